// Recruit-a-friend: the own code and its link (built by the core), the reward ladder, the
// recruited friends and, while the account may, the form for the code of who recruited it.

import { type FormEvent, type RefObject, useEffect, useRef, useState } from 'react';
import type { DatosRecluta, FalloCuenta } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { fechaCorta as fechaCuenta } from './fechas';
import { BotonRecargar, esFallo, LineaMensaje, type Mensaje, pedirCuenta } from './peticion';
import { useCuenta } from './useCuenta';

/**
 * Taken from the bridge type by index, so a change to the answer's shape reaches these aliases
 * without a second edit.
 */
type Escalon = DatosRecluta['escalera'][number];
type Amigo = DatosRecluta['amigos'][number];

/**
 * Stands in when the service does not send exactly four steps. The list holds running totals and
 * each step's own prize is the difference to the one before: totals 1, 5, 8, 12 give prizes 1, 4,
 * 3, 4. The first step has no predecessor, hence the 0.
 */
const ESCALERA_BASE: readonly Escalon[] = [1, 5, 8, 12].map((total, i, t) => ({
  amigos: i + 1,
  total,
  suma: total - (i ? t[i - 1] : 0),
  estado: 'bloqueado' as const,
  personaje: '',
  fecha: null,
}));

/**
 * Exported so the test can move its clock by the same span.
 */
export const MARCA_COPIADO_MS = 2200;

/** "" without a date. */
export const fechaCorta = (iso: string | null | undefined) => fechaCuenta(iso, '');

/**
 * Resolves to whether the text was copied and turns failures into false instead of rejecting, so
 * callers need no catch. If the clipboard API is absent or refuses, it falls back to selecting the
 * given input and running the browser's copy command.
 */
export async function copiar(texto: string, respaldo?: HTMLInputElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(texto);
    return true;
  } catch {
    if (!respaldo) return false;
    try {
      // The copy command takes the current selection, not a text, so the input has to hold the
      // same text and be selected first. The focus stays in that input afterwards.
      respaldo.focus();
      respaldo.select();
      return document.execCommand('copy');
    } catch {
      return false;
    }
  }
}

/**
 * Keeps capitals, digits and hyphens, so a code pasted with spaces or in lower case still works:
 * "ab 12-c" becomes "AB12-C". Hyphens are kept but not required.
 */
const limpiar = (t: string) => t.toUpperCase().replace(/[^A-Z0-9-]/g, '');

/**
 * Loads the recruit data on mount and again on each account notice, on the reload button and after
 * a redeemed code. Until the first good answer there is just a spinner or an error; from then on
 * the page is drawn from the last good data.
 */
export function Recluta() {
  const { marcaCuenta } = useCuenta();
  const { enlaces, openLink } = useApp();
  const [d, setD] = useState<DatosRecluta | null>(null);
  const [error, setError] = useState('');
  // A single value for both buttons, so a new copy moves the mark instead of showing two.
  const [copiado, setCopiado] = useState<'' | 'codigo' | 'enlace'>('');
  const [codigo, setCodigo] = useState('');
  const [msg, setMsg] = useState<Mensaje | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const campoCodigo = useRef<HTMLInputElement>(null);
  const campoEnlace = useRef<HTMLInputElement>(null);
  // A set and not one handle, because several copies within 2.2 s each have their own timer
  // running.
  const relojes = useRef(new Set<ReturnType<typeof setTimeout>>());
  const vivo = useRef(true);

  // A failure leaves d as it was. The error text is drawn just while d is null, so a failed reload
  // keeps the page on screen and a failed first load replaces the spinner.
  const cargar = async () => {
    const r = await pedirCuenta<DatosRecluta>((p) => p.reclutaGet());
    // The tab may have been closed while the answer was on its way; nothing is stored then.
    if (!vivo.current) return;
    if (esFallo(r)) setError((r as FalloCuenta).error);
    else {
      setD(r);
      setError('');
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: again on every account notice
  useEffect(() => {
    // Runs on mount too, which makes it the first load. It reads vivo just after its await, so the
    // effect below has set the flag by then.
    void cargar();
  }, [marcaCuenta]);
  useEffect(() => {
    // Set here as well as at creation, since an effect that is cleaned up and run again would
    // otherwise leave it false and each later answer would be dropped.
    vivo.current = true;
    return () => {
      vivo.current = false;
      // Timers still pending are cancelled, so none sets state on an unmounted tab.
      for (const t of relojes.current) clearTimeout(t);
    };
  }, []);

  const copiarTexto = async (que: 'codigo' | 'enlace') => {
    if (!d) return;
    // The second argument is the read-only input that shows the same text, needed for the fallback
    // that copies a selection.
    const ok = await copiar(
      que === 'codigo' ? d.codigo : d.enlace,
      (que === 'codigo' ? campoCodigo : campoEnlace).current,
    );
    // No mark without a confirmed copy: the user would otherwise paste something old believing it
    // was the code.
    if (!ok || !vivo.current) return;
    setCopiado(que);
    // Each copy's mark goes 2.2 s after that copy, whatever mark shows then.
    const t = setTimeout(() => {
      // A timer that has fired leaves the set, so the set holds just the pending ones.
      relojes.current.delete(t);
      setCopiado('');
    }, MARCA_COPIADO_MS);
    relojes.current.add(t);
  };

  const canjear = async (e: FormEvent) => {
    e.preventDefault();
    // The same condition that disables the button, repeated for submits that do not come through
    // it. Eleven is the length of a code without its two hyphens; with them it has 13, the input's
    // maximum.
    if (ocupado || codigo.length < 11) return;
    setOcupado(true);
    setMsg(null);
    const r = await pedirCuenta((p) => p.reclutaCanjear(codigo));
    if (!vivo.current) return;
    setOcupado(false);
    // A refusal keeps the typed code, so it can be corrected and sent again.
    if (esFallo(r)) setMsg({ t: r.error, mal: true });
    else {
      setCodigo('');
      setMsg({ t: r.mensaje, mal: false });
      // Reloads so the card can change from the form to the recruiter's name. The message line is
      // drawn outside those branches, so the confirmation survives the change.
      void cargar();
    }
  };

  // Returns before the derived values below, which can therefore read d without null checks. The
  // hooks are all called above this point, so their order does not depend on the data.
  if (!d) {
    return (
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
        {error ? <p className="error">{error}</p> : <Girador />}
      </section>
    );
  }

  // The ladder is taken from the service whole or not at all: three steps, or five, bring in the
  // base ladder with all its steps locked.
  const escalera = d.escalera.length === 4 ? d.escalera : ESCALERA_BASE;
  // Reads the last step's running total as the overall maximum, so the steps have to come in
  // ascending order. The base ladder gives 12.
  const maximo = escalera.length ? escalera[escalera.length - 1].total : 12;
  // More friends may count than earn a prize. With 7 counting and a cap of 4 the page says 4 of 4,
  // and the bar stays at 100% instead of 175%.
  const cuentan = Math.min(d.cuentan, d.tope);
  // Draws either copy button. Icon and text both depend on the shared mark, so they change
  // together and return together when the timer ends.
  const boton = (que: 'codigo' | 'enlace', texto: string, icono: string) => (
    <button
      type="button"
      className="boton boton-secundario boton-pequeno"
      onClick={() => void copiarTexto(que)}
    >
      <Icono nombre={copiado === que ? 'check' : icono} /> {copiado === que ? '¡Copiado!' : texto}
    </button>
  );
  // Focusing one of the read-only fields selects all its text, ready to be copied by hand.
  const seleccionar = (e: { currentTarget: HTMLInputElement }) => e.currentTarget.select();

  return (
    <div className="recluta">
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta recluta-cabeza">
        <img src="./assets/logo.webp" alt="Ralvo Quenlar" className="recluta-logo" />
        <div className="recluta-texto">
          <h2 className="titulo">Recluta a un amigo</h2>
          <p className="tenue">
            Invita a tus amigos a Ralvo Quenlar y gana <strong>{d.moneda}</strong> cuando suban un personaje a
            nivel {d.nivel} jugando. Hasta <strong>{maximo}</strong> con {d.tope} amigos.
          </p>
          <div className="recluta-codigo">
            <span className="tenue">Tu código</span>
            {d.codigo ? (
              <>
                <div className="recluta-fila">
                  <input
                    ref={campoCodigo as RefObject<HTMLInputElement>}
                    readOnly
                    aria-label="Tu código"
                    className="recluta-campo codigo"
                    value={d.codigo}
                    onFocus={seleccionar}
                  />
                  {boton('codigo', 'Copiar código', 'regalo')}
                  {boton('enlace', 'Copiar enlace', 'web')}
                </div>
                <input
                  ref={campoEnlace as RefObject<HTMLInputElement>}
                  readOnly
                  aria-label="Enlace para crear la cuenta con tu código"
                  className="recluta-campo recluta-enlace"
                  value={d.enlace}
                  onFocus={seleccionar}
                />
              </>
            ) : (
              <p>Tu código se está preparando. Vuelve en un minuto.</p>
            )}
          </div>
        </div>
      </section>
      {!d.participa && (
        <p className="aviso tienda-modo">
          <Icono nombre="aviso" />
          {d.motivoNo || 'Las cuentas del equipo de Ralvo Quenlar no ganan premios con Recluta a un amigo.'}
        </p>
      )}
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
        <h2>Escalera de premios</h2>
        <p className="tenue">
          Ganadas: {d.monedasGanadas} de {maximo} · enviadas: {d.monedasEnviadas}
        </p>
        <ol className="recluta-escalera">
          {escalera.map((e) => (
            <li key={e.amigos} className={'recluta-escalon recluta-' + e.estado}>
              <Icono
                nombre={e.estado === 'bloqueado' ? 'candado' : e.estado === 'enviado' ? 'check' : 'moneda'}
              />
              <span>{e.amigos === 1 ? '1 amigo' : `${e.amigos} amigos`}</span>
              <strong>+{e.suma}</strong>
              <span className="tenue">Total: {e.total}</span>
              <span>
                {e.estado === 'enviado'
                  ? 'Enviado' + (e.personaje ? ' a ' + e.personaje : '')
                  : e.estado === 'pendiente'
                    ? 'Ganado: llega por correo'
                    : 'Bloqueado'}
              </span>
            </li>
          ))}
        </ol>
        <p className="tenue recluta-nota">
          Las monedas llegan por correo del juego al personaje de más nivel de tu cuenta (o al siguiente que
          entre). Puedes seguir invitando a todos los que quieras: el premio es por los {d.tope} primeros.
        </p>
      </section>
      <div className="cuenta-rejilla">
        <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
          <h2>
            Tus amigos ({d.amigos.length}) <BotonRecargar texto="Actualizar" onClick={() => void cargar()} />
          </h2>
          <div
            className="recluta-barra"
            role="progressbar"
            aria-label={`${cuentan} de ${d.tope} amigos cuentan`}
            aria-valuemin={0}
            aria-valuemax={d.tope}
            aria-valuenow={cuentan}
          >
            <span style={{ width: `${(cuentan / d.tope) * 100}%` }} />
          </div>
          <p className="tenue">
            {cuentan} de {d.tope} cuentan para premio
          </p>
          {d.amigos.length === 0 ? (
            <p className="tenue">Aún no has reclutado a nadie. ¡Comparte tu código y ganad juntos!</p>
          ) : (
            <ul className="cuenta-lista">
              {d.amigos.map((a, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the service's order is the friends' only identity
                <FilaAmigo key={i} a={a} nivel={d.nivel} />
              ))}
            </ul>
          )}
        </section>
        <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
          <h2>Cómo funciona</h2>
          <ol className="recluta-pasos">
            <li>Pásale tu código (o el enlace) a un amigo que aún no juegue en Ralvo Quenlar.</li>
            <li>
              Lo pone al crear su cuenta en la web o en este launcher. Si ya tenía cuenta, lo pone aquí, en{' '}
              <em>Recluta a un amigo</em>, antes de que alguno de sus personajes llegue a nivel {d.nivel}.
            </li>
            <li>
              Cuando sube un personaje a nivel {d.nivel} <strong>jugando</strong> (subiendo nivel a nivel, con
              al menos 45 minutos en ese personaje), tú recibes tus monedas.
            </li>
          </ol>
          <p className="tenue recluta-nota">
            No cuenta: el instructor de nivel 80 ni otros atajos, jugar desde tu misma conexión o la de otro
            amigo tuyo, ni reclutaros el uno al otro. Cada cuenta tiene un solo reclutador.
          </p>
          <button type="button" className="boton-texto" onClick={() => openLink(enlaces.web + '/normas')}>
            Normas de Ralvo Quenlar
          </button>
        </section>
        <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
          <h2>¿Te invitó alguien?</h2>
          {d.yo.reclutado ? (
            <p>
              Te reclutó <strong>{d.yo.reclutador || 'un amigo'}</strong>.{' '}
              {d.yo.estado === 'cuenta'
                ? 'Ya cuentas para su premio: ¡gracias por jugar!'
                : d.yo.estado === 'no_cuenta'
                  ? 'Esta invitación no cuenta para su premio.'
                  : `Cuando uno de tus personajes llegue a nivel ${d.nivel} jugando, recibirá su premio.`}
            </p>
          ) : d.yo.puedeCanjear ? (
            <>
              <p className="tenue">
                Pon el código de tu amigo. Solo se puede una vez y antes de llegar a nivel {d.nivel}.
              </p>
              <form className="cuenta-formulario" onSubmit={(e) => void canjear(e)}>
                <label className="cuenta-campo">
                  <span>Código de tu amigo</span>
                  <input
                    maxLength={13}
                    spellCheck={false}
                    placeholder="RALVO-XXXX-XX"
                    value={codigo}
                    onChange={(e) => setCodigo(limpiar(e.target.value))}
                  />
                </label>
                <button type="submit" className="boton boton-oro" disabled={ocupado || codigo.length < 11}>
                  {ocupado ? <Girador /> : <Icono nombre="amigos" />} Usar código
                </button>
              </form>
            </>
          ) : (
            <p className="tenue">
              Ya no puedes poner un código: alguno de tus personajes ha llegado a nivel {d.nivel}
              {!d.participa && ' o tu cuenta es del equipo'}.
            </p>
          )}
          <LineaMensaje msg={msg} />
        </section>
      </div>
    </div>
  );
}

/**
 * One recruited friend: name, a thin bar towards the goal level, and whether the friend counts.
 * The "nivel" prop is the goal; the friend's own level is a.nivel.
 */
export function FilaAmigo({ a, nivel }: { a: Amigo; nivel: number }) {
  // Any state other than "cuenta" and "no_cuenta" is treated as still on the way, here and in the
  // text below, so icon and text agree.
  const icono = a.estado === 'cuenta' ? 'check' : a.estado === 'no_cuenta' ? 'cerrar' : 'reloj';
  // A friend can count and still bring no prize, which gets its own wording. For one that does not
  // count, the service's reason is preferred and the plain text is the fallback.
  const estado =
    a.estado === 'cuenta'
      ? a.conPremio
        ? '¡Cuenta!'
        : 'Cuenta (sin premio)'
      : a.estado === 'no_cuenta'
        ? a.motivo || 'No cuenta'
        : `Cuenta al nivel ${nivel}`;
  // Level 5 with a goal of 20 gives 25%. Level 30 would give 150% and is cut to 100, so the bar
  // does not outgrow its track. It shows the level alone: a full bar does not mean that the friend
  // counts.
  const lleno = Math.min(100, (a.nivel / nivel) * 100);
  return (
    <li className={'recluta-amigo recluta-amigo-' + a.estado}>
      <Icono nombre={icono} />
      <div className="recluta-amigo-texto">
        <strong>{a.personaje || 'Sin personaje aún'}</strong>
        <div className="recluta-barra recluta-barra-fina">
          <span style={{ width: `${lleno}%` }} />
        </div>
        <small className="tenue">
          {a.nivel > 0 ? `Nivel ${a.nivel}` : 'Aún sin nivel'}
          {a.desde && ` · desde el ${fechaCorta(a.desde)}`}
        </small>
      </div>
      <span className="recluta-amigo-estado">{estado}</span>
    </li>
  );
}
