// The account page: an invitation without a session; with one, the header with the chosen
// character and the balance, and the tabs summary, recruit-a-friend, codes, history and security.

import { type ComponentType, type FormEvent, useEffect, useState } from 'react';
import type { HistorialCompras, RecompensaPendiente, ResumenCuenta } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { claseDe, colorClase, monedas, numero } from '../formato';
import { Icono } from '../Icono';
import { ChipPestana } from '../widgets/ChipPestana';
import { Girador } from '../widgets/Girador';
import { Moneda, Precio } from '../widgets/Moneda';
import { inicial, Retrato } from '../widgets/Retrato';
import { despuesDeAhora, fechaCorta, fechaHora } from './fechas';
import { BotonRecargar, esFallo, LineaMensaje, type Mensaje, pedirCuenta } from './peticion';
import { Recluta } from './Recluta';
import { SelectorPersonaje } from './SelectorPersonaje';
import { useCuenta } from './useCuenta';
import './Cuenta.css';

export { fechaCorta, fechaHora } from './fechas';

// The security tab comes from its own module when that is there.
const Seguridad = ((): ComponentType<{ onRecuperar: () => void }> | null => {
  // import.meta.glob is resolved by Vite at build time and yields an empty object when no path
  // matches, where a plain import of an absent module would break the build. With eager the
  // modules are loaded already, so Seguridad is known before the first render. The first module
  // that exports a function under that name wins.
  for (const m of Object.values(
    import.meta.glob<Record<string, unknown>>(['./Seguridad.tsx', './PinModal.tsx'], { eager: true }),
  )) {
    const c = m.Seguridad;
    if (typeof c === 'function') return c as ComponentType<{ onRecuperar: () => void }>;
  }
  // With null the security tab is still listed, and Cuenta draws no content below it.
  return null;
})();

/**
 * These ids link the tab list to the branches in Cuenta that pick the content. A new tab needs its
 * id here, an entry in PESTANAS and a branch of its own, because the last branch there doesn't
 * test the id and would show Seguridad for it.
 */
type Pestana = 'resumen' | 'recluta' | 'codigos' | 'historial' | 'seguridad';
/**
 * The order here is the order of the tabs on screen.
 */
const PESTANAS: { id: Pestana; texto: string; icono: string }[] = [
  { id: 'resumen', texto: 'Resumen', icono: 'cuenta' },
  { id: 'recluta', texto: 'Recluta a un amigo', icono: 'amigos' },
  { id: 'codigos', texto: 'Códigos', icono: 'regalo' },
  { id: 'historial', texto: 'Historial', icono: 'historial' },
  { id: 'seguridad', texto: 'Seguridad', icono: 'candado' },
];

/**
 * Holds the chosen tab and the loaded summary; session, character and balance come from useCuenta,
 * which the tab contents read for themselves. The summary is therefore the one piece of data
 * handed down, and it goes to Resumen alone.
 */
export function Cuenta() {
  const c = useCuenta();
  const { openLink, enlaces } = useApp();
  const [pestana, setPestana] = useState<Pestana>('resumen');
  // Null without a session, while the request is running and after it failed, so readers go
  // through optional access and fallbacks.
  const [resumen, setResumen] = useState<ResumenCuenta | null>(null);
  const { activa, cargarSaldo, setSaldo } = c;

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the session starts or the page mounts with one
  useEffect(() => {
    // Ending the session drops the summary, so the data of one account can't show up under the
    // next one that logs in.
    if (!activa) {
      setResumen(null);
      return;
    }
    // Belongs to this run of the effect. The cleanup sets it to false when the session ends or the
    // page unmounts, and a reply that arrives later is ignored; without it, a slow answer could
    // bring back the summary just cleared.
    let vivo = true;
    cargarSaldo();
    void pedirCuenta((p) => p.cuentaResumen()).then((r) => {
      // A failed summary gives no message here: the header falls back to the name in the session
      // and the page stays usable.
      if (!vivo || esFallo(r)) return;
      setResumen(r.cuenta);
      // The type is tested, not the truthiness, so a balance of 0 is passed on too, while a
      // missing one leaves the shared balance as it was.
      if (typeof r.cuenta.saldo === 'number') setSaldo(r.cuenta.saldo);
    });
    return () => {
      vivo = false;
    };
  }, [activa]);

  // This return has to stay below the hooks above, as React needs the same hooks in the same order
  // on each render, with or without a session.
  if (!activa) {
    return (
      <div className="cuenta cuenta-invitacion">
        <img src="./assets/logo.webp" alt="Ralvo Quenlar" className="cuenta-logo" />
        <h1 className="titulo">Mi cuenta</h1>
        <p className="tenue">
          Inicia sesión con tu cuenta de Ralvo Quenlar para ver tu saldo, tus personajes, canjear códigos y
          comprar en la tienda.
        </p>
        <button type="button" className="boton boton-oro" onClick={() => c.pedirLogin()}>
          <Icono nombre="cuenta" /> Iniciar sesión
        </button>
        <p className="tenue cuenta-nota">Jugar no necesita iniciar sesión aquí.</p>
      </div>
    );
  }

  // Narrows the session to its active form, so the name and the GM mark below are read from an
  // active session or not at all.
  const sesion = c.sesion?.activa ? c.sesion : null;
  const pj = c.personaje;
  // An end date that has passed counts as no VIP, so the badge disappears even though the summary
  // still carries the date.
  const vip = despuesDeAhora(resumen?.vipHasta);
  // One content is mounted at a time. Changing tabs unmounts the previous one, which loses
  // half-typed input and messages, and makes the codes and the history load again when they are
  // opened.
  let contenido = null;
  if (pestana === 'resumen') contenido = <Resumen resumen={resumen} />;
  else if (pestana === 'recluta') contenido = <Recluta />;
  else if (pestana === 'codigos') contenido = <Codigos />;
  else if (pestana === 'historial') contenido = <Historial />;
  else if (Seguridad) contenido = <Seguridad onRecuperar={() => openLink(enlaces.discord)} />;

  return (
    <div className="cuenta">
      <header className="cuenta-cabecera tarjeta">
        {pj ? (
          <Retrato p={pj} tam={64} />
        ) : (
          <span className="cuenta-inicial">{inicial(sesion?.usuario)}</span>
        )}
        <div className="cuenta-quien">
          <h1 className="titulo">{sesion?.usuario || resumen?.usuario || 'Mi cuenta'}</h1>
          <p>
            {pj ? (
              <>
                <span style={{ color: colorClase(pj.clase) }}>{pj.nombre}</span> · nivel {pj.nivel}{' '}
                {claseDe(pj)}
              </>
            ) : (
              <span className="tenue">Sin personajes todavía</span>
            )}
            {sesion?.gm && <span className="cuenta-marca">GM</span>}
            {vip && (
              <span className="cuenta-marca cuenta-marca-vip">VIP hasta {fechaCorta(resumen?.vipHasta)}</span>
            )}
          </p>
        </div>
        <div className="cuenta-saldo">
          <span className="tenue">Saldo</span>
          <strong>
            <Moneda tam={26} /> {monedas(c.saldo)}
          </strong>
        </div>
      </header>
      <div className="cuenta-pestanas" role="tablist">
        {PESTANAS.map((p) => (
          <ChipPestana
            key={p.id}
            clase="tienda-chip"
            activa={pestana === p.id}
            icono={p.icono}
            onClick={() => setPestana(p.id)}
          >
            {' '}
            {p.texto}
          </ChipPestana>
        ))}
      </div>
      <div className="cuenta-contenido">{contenido}</div>
    </div>
  );
}

/**
 * Draws the character choice, the account data and the form that turns balance into coins inside
 * the game. The conversion takes two presses: the first button checks the amount and opens the
 * question, the second one calls convertir.
 */
export function Resumen({ resumen }: { resumen: ResumenCuenta | null }) {
  const c = useCuenta();
  const { irA } = useApp();
  // Kept as text and not as a number, so the field can be empty and show its placeholder. In the
  // sum below, empty counts as 0.
  const [cantidad, setCantidad] = useState('');
  const [confirmar, setConfirmar] = useState(false);
  const [enviando, setEnviando] = useState(false);
  const [msg, setMsg] = useState<Mensaje | null>(null);
  const n = cantidad ? Number(cantidad) : 0;
  // An unknown balance is treated as 0. With a balance of 1000, 1500 is too much and 250 is not;
  // an empty field gives 0 > 0, which is false, so no error shows before something is typed.
  const demasiado = n > (c.saldo ?? 0);
  const pj = c.personaje;
  const sesion = c.sesion?.activa ? c.sesion : null;

  const convertir = async () => {
    // The upper limit is not tested again here. It is enforced by the button that opens the
    // confirmation, which is why an edit of the amount has to close that confirmation.
    if (!pj || enviando) return;
    // Closing the question first brings back the main button, which is disabled and shows the
    // spinner while enviando is true, so a second press can't send the amount twice.
    setConfirmar(false);
    setEnviando(true);
    setMsg(null);
    // The amount is the one from the render in which the button was pressed; typing while the
    // request runs doesn't change what was sent.
    const r = await pedirCuenta((p) => p.convertirSaldo({ reino: c.reino, guid: pj.guid, creditos: n }));
    setEnviando(false);
    // After a failure the amount stays in the field for another try; it is cleared on success
    // alone.
    if (esFallo(r)) setMsg({ t: r.error, mal: true });
    else {
      setCantidad('');
      setMsg({ t: r.mensaje, mal: false });
    }
  };

  // Pairs of label and value. The label is also the React key of its row, so two rows must not
  // share one.
  const filas: [string, string][] = [['Cuenta', sesion?.usuario || resumen?.usuario || '—']];
  // This row is left out when there is no e-mail, whereas the others are drawn with whatever the
  // formatters give for a missing value.
  if (resumen?.email) filas.push(['Correo', resumen.email]);
  filas.push(['Alta', fechaCorta(resumen?.alta)]);
  filas.push(['Último acceso', fechaHora(resumen?.ultimoAcceso)]);
  // Follows the same rule as the badge in the header, so the two can't disagree about an expired
  // VIP.
  filas.push(['VIP', despuesDeAhora(resumen?.vipHasta) ? 'Hasta el ' + fechaCorta(resumen?.vipHasta) : 'No']);

  return (
    <div className="cuenta-rejilla">
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
        <h2>Personajes</h2>
        <SelectorPersonaje titulo="El elegido recibe las compras y recompensas" />
      </section>
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
        <h2>Datos de la cuenta</h2>
        <dl className="cuenta-datos">
          {filas.map(([k, v]) => (
            <div key={k}>
              <dt>{k}</dt>
              <dd>{v}</dd>
            </div>
          ))}
        </dl>
        <div className="cuenta-botones">
          <button type="button" className="boton boton-oro" onClick={() => irA('tienda')}>
            <Icono nombre="tienda" /> Ir a la tienda
          </button>
          <button type="button" className="boton boton-secundario" onClick={() => irA('donar')}>
            <Icono nombre="corazon" /> Conseguir monedas
          </button>
        </div>
      </section>
      {c.config.convertirActivo && (
        <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
          <h2>Pasar saldo al juego</h2>
          <p className="tenue">
            Convierte monedas de tu saldo en «Monedas Ralvo Quenlar» dentro del juego: llegan por correo al
            personaje elegido
            {pj && (
              <>
                {' '}
                (<strong>{pj.nombre}</strong>)
              </>
            )}
            .
          </p>
          <label className="cuenta-campo">
            <span>Monedas</span>
            <input
              inputMode="numeric"
              placeholder="0"
              maxLength={10}
              value={cantidad}
              onChange={(e) => {
                // Filtering comes before cutting, so pasted separators don't use up the ten
                // places. Ten digits, at most 9999999999, are far below the limit up to which a
                // JavaScript number holds integers exactly.
                setCantidad(e.target.value.replace(/\D/g, '').slice(0, 10));
                // An edited amount must pass the checks of the main button again. If the question
                // stayed open, one could confirm 250, change it to 1500 and send that past the
                // balance check.
                setConfirmar(false);
              }}
            />
          </label>
          {confirmar ? (
            <div className="cuenta-botones">
              <button type="button" className="boton boton-secundario" onClick={() => setConfirmar(false)}>
                No
              </button>
              <button type="button" className="boton boton-oro" onClick={() => void convertir()}>
                Sí, pasar {monedas(n)}
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="boton boton-oro"
              disabled={enviando || !pj || n < 1 || demasiado}
              onClick={() => setConfirmar(true)}
            >
              {enviando ? <Girador /> : <Moneda tam={14} />} Pasar al juego
            </button>
          )}
          {demasiado && <p className="error">No tienes tantas monedas.</p>}
          <LineaMensaje msg={msg} />
        </section>
      )}
    </div>
  );
}

/**
 * Makes the line that names a reward in the list. A text that comes with the reward is used as it
 * is; otherwise the amounts above zero are joined in a fixed order, so 500 coins and one object
 * read 500 monedas · 1 objeto.
 */
export function textoRecompensa(r: RecompensaPendiente): string {
  if (r.resumen) return r.resumen;
  const partes: string[] = [];
  if (r.creditos > 0) partes.push(monedas(r.creditos) + ' monedas');
  if (r.oro > 0) partes.push(numero(r.oro) + ' de oro');
  // Counts the entries of the list, not their quantities: one entry with cantidad 3 is still 1
  // objeto.
  if (r.objetos.length > 0) partes.push(r.objetos.length + ' objeto' + (r.objetos.length === 1 ? '' : 's'));
  if (r.xp > 0) partes.push('experiencia x' + r.xp);
  // A reward without a text or any amount still needs a name in the list.
  return partes.length ? partes.join(' · ') : 'Recompensa';
}

/**
 * Upper case has to come first, because the filter keeps capitals alone and would delete small
 * letters: ab-1 ñ becomes AB-1. It runs on each change, so the state never holds a character
 * outside this set.
 */
const limpiarCodigo = (t: string) => t.toUpperCase().replace(/[^A-Z0-9_-]/g, '');

/**
 * Redeeming a code and claiming a reward share one busy flag and one message. While either request
 * runs, the buttons of both are disabled, and the message under the form tells about the latest
 * action in either section.
 */
export function Codigos() {
  const c = useCuenta();
  const [codigo, setCodigo] = useState('');
  // Null means not loaded yet and shows the spinner; an empty list means there is nothing to
  // claim.
  const [pendientes, setPendientes] = useState<RecompensaPendiente[] | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [msg, setMsg] = useState<Mensaje | null>(null);
  const pj = c.personaje;

  // Runs when the tab opens and after each success. It leaves the message alone when it succeeds,
  // so the confirmation of canjear or reclamar stays readable while the list is renewed.
  const cargar = async () => {
    const r = await pedirCuenta((p) => p.codigosPendientes());
    if (esFallo(r)) {
      // Without a list the spinner would turn forever; the empty one ends it, and the message
      // carries the reason.
      setPendientes([]);
      setMsg({ t: r.error, mal: true });
    } else setPendientes(r.pendientes);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one load when the tab is shown
  useEffect(() => {
    void cargar();
  }, []);

  const canjear = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew and lose
    // its state.
    e.preventDefault();
    // The minimum of three characters is kept by the disabled submit button; this guard covers a
    // request already running and an empty code.
    if (ocupado || !codigo) return;
    setOcupado(true);
    setMsg(null);
    const r = await pedirCuenta((p) => p.codigoCanjear(codigo));
    setOcupado(false);
    if (esFallo(r)) setMsg({ t: r.error, mal: true });
    else {
      // A rejected code stays in the field so that it can be corrected.
      setCodigo('');
      setMsg({ t: r.mensaje, mal: false });
      // A redeemed code may have added a reward, so the list is asked for again. The buttons are
      // already free at this point and don't wait for it.
      void cargar();
    }
  };

  // Claims one reward for the character and realm chosen now, not for those chosen when the list
  // was loaded.
  const reclamar = async (r: RecompensaPendiente) => {
    if (ocupado) return;
    // The claim buttons are not disabled for want of a character, so the reason is given here and
    // nothing is sent.
    if (!pj) {
      setMsg({
        t: 'Necesitas un personaje para reclamar la recompensa. Crea uno en el juego primero.',
        mal: true,
      });
      return;
    }
    setOcupado(true);
    setMsg(null);
    const a = await pedirCuenta((p) => p.codigoReclamar({ id: r.id, reino: c.reino, guid: pj.guid }));
    setOcupado(false);
    if (esFallo(a)) setMsg({ t: a.error, mal: true });
    else {
      setMsg({ t: a.mensaje, mal: false });
      // The list isn't edited by hand: the service is asked which rewards are still pending.
      void cargar();
    }
  };

  return (
    <div className="cuenta-rejilla">
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
        <h2>Canjear un código</h2>
        <p className="tenue">
          Códigos de eventos o de regalo: monedas, oro, objetos… (los de un amigo, RALVO-XXXX-XX, también
          valen aquí).
        </p>
        <form className="cuenta-formulario" onSubmit={(e) => void canjear(e)}>
          <label className="cuenta-campo">
            <span>Código</span>
            <input
              placeholder="RALVO-XXXX"
              maxLength={32}
              spellCheck={false}
              value={codigo}
              onChange={(e) => setCodigo(limpiarCodigo(e.target.value))}
            />
          </label>
          <button type="submit" className="boton boton-oro" disabled={ocupado || codigo.length < 3}>
            {ocupado ? <Girador /> : <Icono nombre="regalo" />} Canjear
          </button>
        </form>
        <LineaMensaje msg={msg} />
      </section>
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
        <h2>Recompensas pendientes</h2>
        {pendientes === null ? (
          <Girador />
        ) : pendientes.length === 0 ? (
          <p className="tenue">No tienes recompensas por reclamar.</p>
        ) : (
          <ul className="cuenta-lista">
            {pendientes.map((r) => (
              <li key={r.id} className="cuenta-recompensa">
                <div>
                  <strong>{textoRecompensa(r)}</strong>
                  <small className="tenue">
                    Código {r.codigo}
                    {r.referido && ' · por invitar a alguien'}
                    {r.fecha && ' · ' + fechaCorta(r.fecha)}
                  </small>
                  <small className="tenue">
                    {r.necesitaPersonaje ? 'Llegará por correo a' : 'Se reclama con'}:{' '}
                    {pj ? pj.nombre : 'elige un personaje en Resumen'}
                  </small>
                </div>
                <button
                  type="button"
                  className="boton boton-oro boton-pequeno"
                  disabled={ocupado}
                  onClick={() => void reclamar(r)}
                >
                  Reclamar
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Adds the plus that number formatting leaves out; a minus comes with the number itself. So 300
 * gives +300, -300 stays -300 and 0 has no sign.
 */
const cambio = (d: number) => (d > 0 ? '+' : '') + numero(d);

/**
 * Shows purchases and balance movements, both from a single request, so the reload button beside
 * the purchases renews the two tables together.
 */
export function Historial() {
  const [datos, setDatos] = useState<HistorialCompras | null>(null);
  const [error, setError] = useState('');
  const cargar = async () => {
    // Just the old error is cleared before a reload. The data is kept, so the tables stay on
    // screen until the answer comes.
    setError('');
    const r = await pedirCuenta((p) => p.compras());
    if (esFallo(r)) {
      setError(r.error);
      // A failure puts empty lists in place of whatever was shown before. On the first load this
      // also ends the spinner, which would otherwise hide the error.
      setDatos({ compras: [], movimientos: [] });
    } else setDatos({ compras: r.compras, movimientos: r.movimientos });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one load when the tab is shown
  useEffect(() => {
    void cargar();
  }, []);

  // Null lasts until the first answer, good or bad, so the large spinner doesn't return on later
  // reloads.
  if (!datos) return <Girador grande />;
  return (
    <div className="cuenta-historial">
      {error && <p className="error">{error}</p>}
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
        <h2>
          Compras <BotonRecargar texto="Volver a cargar" onClick={() => void cargar()} />
        </h2>
        {datos.compras.length === 0 ? (
          <p className="tenue">Todavía no has comprado nada desde el launcher.</p>
        ) : (
          <table className="cuenta-tabla">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Producto</th>
                <th>Personaje</th>
                <th>Precio</th>
                <th>Estado</th>
              </tr>
            </thead>
            <tbody>
              {datos.compras.map((x) => (
                <tr key={x.id}>
                  <td>{fechaHora(x.fecha)}</td>
                  <td>{x.nombre}</td>
                  <td>{x.personaje || '—'}</td>
                  <td>
                    <Precio n={x.precio} tam={12} />
                  </td>
                  <td>{x.estado}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {datos.movimientos.length > 0 && (
        <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
          <h2>Movimientos del saldo</h2>
          <table className="cuenta-tabla">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Motivo</th>
                <th>Cambio</th>
                <th>Saldo</th>
              </tr>
            </thead>
            <tbody>
              {datos.movimientos.map((m) => (
                <tr key={m.id}>
                  <td>{fechaHora(m.fecha)}</td>
                  <td>{m.motivo}</td>
                  <td className={m.delta < 0 ? 'error' : 'linea-exito'}>{cambio(m.delta)}</td>
                  <td>{monedas(m.saldoDespues)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
    </div>
  );
}
