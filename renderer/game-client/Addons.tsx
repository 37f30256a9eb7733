// The add-ons page: the server's mandatory add-ons with their state, the interface choice, the
// optional add-ons by category with their ticks, and the old add-ons the server retires. It asks
// the client controller for everything; its ticks and message live only while it is shown.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  AddonObligatorio,
  AddonOpcional,
  EstadoAddons,
  OpcionInterfaz,
  ResultadoAddons,
} from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { formatBytes, formatSpeed, plural } from '../formato';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { FilaInterfaz } from './addons/FilaInterfaz';
import { FilaObligatorio } from './addons/FilaObligatorio';
import { FilaOpcional } from './addons/FilaOpcional';
import { lista, num, txt } from './addons/leer';
import { choquesDe, desmarcarCon, type Marcas, marcarCon, mayuscula } from './addons/marcas';
import './Addons.css';

/** Re-asks while the core is busy with another client operation: at most this many, this far apart. */
export const REINTENTOS_OCUPADO = 5;
export const ESPERA_OCUPADO_MS = 1500;

const ESTADOS_OCUPADO = new Set(['downloading', 'verifying', 'checking', 'instalando', 'iniciando']);
const RESPALDO = 'Respaldo del launcher';

interface Mensaje {
  t: string;
  tipo: 'ok' | 'aviso';
  /** The card whose button asked: the answer shows there, beside the button. */
  donde?: 'obligatorios' | 'opcionales';
}

const SIN_CARPETA = 'Elige primero la carpeta del juego.';

/** The ticks of a loaded state: each item's `elegido`, interface packages included. */
const marcasDe = (e: EstadoAddons | null): Marcas =>
  Object.fromEntries(lista<AddonOpcional>(e?.opcionales).map((o) => [o.id, o.elegido === true]));
const interfazDe = (e: EstadoAddons | null) => txt(e?.interfaz?.elegida);

const tonoDe = (r: ResultadoAddons): Mensaje['tipo'] => (txt(r.error) !== '' ? 'aviso' : 'ok');

export function Addons() {
  const { cliente: c } = useApp();
  const [est, setEst] = useState<EstadoAddons | null>(null);
  const [cargando, setCargando] = useState(true);
  const [marcas, setMarcas] = useState<Marcas>({});
  const [interfaz, setInterfaz] = useState('');
  const [msg, setMsg] = useState<Mensaje>({ t: '', tipo: 'ok' });
  const control = useRef(c);
  control.current = c;
  const vivo = useRef(true);
  const espera = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      if (espera.current) clearTimeout(espera.current);
    };
  }, []);

  const cargar = useCallback(async () => {
    setCargando(true);
    try {
      let r = await control.current.addonsEstado();
      for (
        let i = 0;
        i < REINTENTOS_OCUPADO && r && r.ok === false && txt(r.error).includes('operación en curso');
        i++
      ) {
        await new Promise<void>((ok) => {
          espera.current = setTimeout(ok, ESPERA_OCUPADO_MS);
        });
        if (!vivo.current) return;
        r = await control.current.addonsEstado();
      }
      if (!r || !vivo.current) return;
      setEst(r);
      setMarcas(marcasDe(r));
      setInterfaz(interfazDe(r));
    } catch {
      // the previous state stays
    } finally {
      if (vivo.current) setCargando(false);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load at mount
  useEffect(() => {
    void cargar();
  }, []);

  const ocupado = c.addonsOcupado || ESTADOS_OCUPADO.has(c.estado);
  const todos = useMemo(() => lista<AddonOpcional>(est?.opcionales), [est]);
  const opcionales = useMemo(() => todos.filter((o) => !o.exclusivo), [todos]);
  const porId = useMemo(() => new Map(todos.map((o) => [o.id, o])), [todos]);
  const inter = est?.interfaz ?? null;
  const opciones = lista<OpcionInterfaz>(inter?.opciones);
  const conInterfaz = inter !== null && opciones.length > 0;
  const opInterfaz = opciones.find((o) => o.id === interfaz);
  const grupoInterfaz = opInterfaz?.grupo ? porId.get(opInterfaz.grupo) : undefined;
  const cambiaInterfaz = inter !== null && interfaz !== '' && interfaz !== inter.elegida;
  const bajaInterfaz =
    grupoInterfaz && grupoInterfaz.instalado !== 'si' ? num(grupoInterfaz.bytesPendientes) : 0;
  const obligatorios = lista<AddonObligatorio>(est?.obligatorios);
  const visibles = obligatorios.filter((o) => !o.oculto);
  const ocultos = obligatorios.filter((o) => o.oculto);
  const obligPend = obligatorios.filter((o) => o.estado !== 'ok');
  const retirarPresentes = lista<{ carpeta: string; presente: boolean }>(est?.retirar).filter(
    (r) => r.presente,
  );
  const personajes = num(est?.desactivados?.personajes);
  // The switched-off folders by the names the page shows.
  const nombrePorCarpeta = new Map(obligatorios.map((o) => [txt(o.carpeta).toLowerCase(), txt(o.nombre)]));
  const desactivados = lista<string>(est?.desactivados?.addons).map(
    (c) => nombrePorCarpeta.get(c.toLowerCase()) || c,
  );
  const sinCarpeta = c.estado === 'no-client' || txt(est?.error) === SIN_CARPETA;
  const resultado = (donde: Mensaje['donde']) =>
    msg.t && (msg.donde ?? 'opcionales') === donde ? (
      <p className={msg.tipo === 'ok' ? 'addons-msg addons-msg-ok' : 'addons-msg aviso'} role="status">
        {msg.t}
      </p>
    ) : null;

  const categorias = useMemo(() => {
    const grupos = new Map<string, AddonOpcional[]>();
    for (const o of opcionales) {
      const k = o.categoria || 'Otros';
      grupos.set(k, [...(grupos.get(k) ?? []), o]);
    }
    return [...grupos];
  }, [opcionales]);

  const cambiosLista = opcionales.filter(
    (o) =>
      (marcas[o.id] && o.instalado !== 'si') || (!marcas[o.id] && o.quitable) || !!marcas[o.id] !== o.elegido,
  );
  const aBajar =
    opcionales
      .filter((o) => marcas[o.id] && o.instalado !== 'si')
      .reduce((n, o) => n + num(o.bytesPendientes), 0) + bajaInterfaz;
  const aQuitar = opcionales.filter((o) => !marcas[o.id] && o.quitable);
  const nCambios = cambiosLista.length + (cambiaInterfaz || bajaInterfaz > 0 ? 1 : 0);
  const choques = choquesDe(opcionales, marcas, porId);
  const nombreInterfaz = opInterfaz?.nombre ?? interfaz;

  let resumen: string;
  if (nCambios > 0) {
    const partes: string[] = [];
    if (cambiaInterfaz) partes.push(`interfaz: ${nombreInterfaz}`);
    if (aBajar > 0) partes.push(`se bajarán ${formatBytes(aBajar)}`);
    if (aQuitar.length)
      partes.push(`se quitará${aQuitar.length > 1 ? 'n' : ''} ${aQuitar.map((o) => o.nombre).join(', ')}`);
    resumen = mayuscula(partes.length ? partes.join(' · ') : 'guardar la elección');
  } else {
    resumen = est?.eleccionGuardada ? 'Tal como lo elegiste.' : 'Sin cambios.';
  }

  const cambiar = (o: AddonOpcional, valor: boolean) => {
    setMarcas((m) => (valor ? marcarCon(m, o.id, porId) : desmarcarCon(m, o.id, opcionales)));
    setMsg({ t: '', tipo: 'ok' });
  };

  const mostrar = async (
    f: () => Promise<ResultadoAddons | null>,
    donde: Mensaje['donde'] = 'opcionales',
  ) => {
    setMsg({ t: '', tipo: 'ok' });
    let r: ResultadoAddons | null;
    try {
      r = await f();
    } catch (e) {
      if (vivo.current) setMsg({ t: e instanceof Error ? e.message : String(e), tipo: 'aviso', donde });
      return;
    }
    if (!r || !vivo.current) return;
    setMsg({ t: txt(r.mensaje), tipo: tonoDe(r), donde });
    await cargar();
  };

  const aplicar = () => {
    const elegidos = opcionales.filter((o) => marcas[o.id]).map((o) => o.id);
    const arg = inter ? interfaz || inter.elegida : undefined;
    return mostrar(() => control.current.addonsAplicar(elegidos, arg));
  };

  const reparar = () => mostrar(() => control.current.addonsAsegurar(), 'obligatorios');

  const deshacerMarcas = () => {
    setMarcas(marcasDe(est));
    setInterfaz(interfazDe(est));
  };

  const progreso = c.addonsProgreso;
  const bajando = progreso?.fase === 'descargando';
  const marcadosOpc = opcionales.filter((o) => marcas[o.id]).length;
  const n = desactivados.length;

  return (
    <section className="addons">
      <header className="addons-cabecera">
        <img
          className="addons-emblema"
          src="./assets/emblema-64.webp"
          alt="Ralvo Quenlar"
          width={48}
          height={48}
        />
        <div className="addons-titulo">
          <h1 className="titulo">Addons</h1>
          <p className="tenue">
            Los de Ralvo Quenlar van siempre puestos. Del resto, marca solo los que quieras en tu juego.
          </p>
        </div>
        <button
          type="button"
          className="boton boton-secundario boton-pequeno"
          disabled={ocupado || cargando}
          onClick={() => void cargar()}
        >
          <Icono nombre="actualizar" />
          Comprobar
        </button>
      </header>

      {(est?.desarrollo || txt(est?.aviso) !== '') && (
        <p className="aviso">
          <Icono nombre="aviso" />
          <span>{txt(est?.aviso) || 'Modo desarrollador: el launcher no cambia nada en este cliente.'}</span>
        </p>
      )}
      {sinCarpeta && (
        <p className="aviso">
          <Icono nombre="aviso" />
          <span>Hace falta elegir la carpeta del juego para ver y poner los addons.</span>
        </p>
      )}
      {est && !est.ok && !sinCarpeta && txt(est.error) !== '' && (
        <p className="aviso">
          <Icono nombre="aviso" />
          <span>No se pudo comprobar los addons: {est.error}</span>
        </p>
      )}

      <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-obligatorios">
        <div className="addons-encabezado">
          <h2 id="addons-obligatorios" className="titulo-grupo">
            <Icono nombre="candado" tam={14} />
            Addons de Ralvo Quenlar (obligatorios)
          </h2>
          <span className="tenue">
            {cargando && !est
              ? 'comprobando…'
              : sinCarpeta
                ? 'sin carpeta del juego'
                : !est?.ok
                  ? ''
                  : obligPend.length
                    ? `${obligPend.length} por reponer`
                    : personajes > 0
                      ? `por activar en ${plural(personajes, 'personaje', 'personajes')}`
                      : 'todo en orden'}
          </span>
        </div>
        <p className="tenue addons-nota">
          Hacen falta para que el juego vaya bien. No se pueden quitar: si falta alguno o cambia, el launcher
          lo vuelve a poner al pulsar JUGAR y lo activa en todos tus personajes.
        </p>
        {cargando && !est ? (
          <Girador />
        ) : (
          <div className="addons-lista">
            {visibles.map((o) => (
              <FilaObligatorio key={o.carpeta} o={o} />
            ))}
            {ocultos.length > 0 && (
              <div className="addon-fila addon-fila-interna">
                <Icono nombre="candado" tam={13} />
                <span className="tenue">
                  {plural(ocultos.length, 'addon interno más', 'addons internos más')} de Ralvo Quenlar (no
                  hacen nada con una cuenta normal).
                </span>
              </div>
            )}
            {!visibles.length && !ocultos.length && est?.ok && (
              <p className="tenue">El servidor no ha publicado addons obligatorios.</p>
            )}
          </div>
        )}
        {personajes > 0 && (
          <p className="aviso addons-linea">
            <Icono nombre="aviso" tam={13} />
            <span>
              {desactivados.join(', ')} está{n >= 2 ? 'n' : ''} desactivado{n >= 2 ? 's' : ''} en{' '}
              {plural(personajes, 'personaje', 'personajes')}: se activará{n >= 2 ? 'n' : ''} al pulsar JUGAR.
            </span>
          </p>
        )}
        {(obligPend.length > 0 || personajes > 0 || retirarPresentes.length > 0) && (
          <div className="addons-botones">
            <button
              type="button"
              className="boton boton-pequeno"
              disabled={ocupado || est?.desarrollo === true}
              onClick={() => void reparar()}
            >
              <Icono nombre="reparar" />
              Reparar ahora
            </button>
          </div>
        )}
        {resultado('obligatorios')}
      </section>

      {inter && conInterfaz && (
        <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-interfaz">
          <div className="addons-encabezado">
            <h2 id="addons-interfaz" className="titulo-grupo">
              <Icono nombre="piezas" tam={14} />
              Interfaz
            </h2>
            {opInterfaz && <span className="tenue">elegida: {opInterfaz.nombre}</span>}
          </div>
          <p className="tenue addons-nota">
            Elige una sola: ElvUI y Ralvo Quenlar UI cambian las mismas piezas (barras, marcos, bolsas,
            minimapa, chat y placas) y no pueden ir a la vez. Aunque tengas las dos puestas, el juego solo
            carga la que elijas aquí (dentro del juego también se cambia con{' '}
            <code className="codigo">/interfaz</code>).
          </p>
          <div className="addons-lista" role="radiogroup" aria-labelledby="addons-interfaz">
            {opciones.map((op) => (
              <FilaInterfaz
                key={op.id}
                op={op}
                inter={inter}
                grupo={op.grupo ? porId.get(op.grupo) : undefined}
                elegida={interfaz === op.id}
                deshabilitado={ocupado}
                onElegir={() => {
                  setInterfaz(op.id);
                  setMsg({ t: '', tipo: 'ok' });
                }}
              />
            ))}
          </div>
          {cambiaInterfaz && (
            <p className="aviso addons-linea">
              <Icono nombre="aviso" tam={13} />
              <span>
                Pulsa Aplicar (abajo) para usar {nombreInterfaz}
                {bajaInterfaz > 0 ? ` (se bajarán ${formatBytes(bajaInterfaz)})` : ''}. La otra no se borra:
                se queda sin cargar.
              </span>
            </p>
          )}
        </section>
      )}

      <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-opcionales">
        <div className="addons-encabezado">
          <h2 id="addons-opcionales" className="titulo-grupo">
            <Icono nombre="piezas" tam={14} />
            Addons opcionales
          </h2>
          {opcionales.length > 0 && (
            <span className="tenue">
              {marcadosOpc} de {opcionales.length} marcados
            </span>
          )}
        </div>
        {opcionales.length === 0 ? (
          <p className="tenue">
            {cargando && !est
              ? 'Comprobando…'
              : 'Todavía no hay addons opcionales publicados. Cuando los haya, aparecerán aquí para que elijas.'}
          </p>
        ) : (
          <>
            <p className="tenue addons-nota">
              Marca los que quieras y pulsa Aplicar. Los que desmarques no se borran: se guardan en{' '}
              <code className="codigo">{RESPALDO}</code>, dentro de la carpeta del juego.
            </p>
            {categorias.map(([categoria, miembros]) => {
              const k = miembros.filter((o) => marcas[o.id]).length;
              return (
                <div key={categoria} className="addons-categoria">
                  <h3>
                    {categoria}
                    <span className="tenue">{k > 0 ? `${k} de ${miembros.length}` : miembros.length}</span>
                  </h3>
                  <div className="addons-lista">
                    {miembros.map((o) => (
                      <FilaOpcional
                        key={o.id}
                        o={o}
                        marcado={marcas[o.id] === true}
                        deshabilitado={ocupado}
                        onCambio={(v) => cambiar(o, v)}
                        porId={porId}
                      />
                    ))}
                  </div>
                </div>
              );
            })}
            {choques.map((l) => (
              <p key={l} className="aviso addons-linea">
                <Icono nombre="aviso" tam={13} />
                <span>{l}</span>
              </p>
            ))}
          </>
        )}
        {(opcionales.length > 0 || conInterfaz) && (
          <div className="addons-pie">
            <span className="tenue">{resumen}</span>
            <div className="addons-botones">
              <button
                type="button"
                className="boton boton-secundario boton-pequeno"
                disabled={ocupado || nCambios === 0}
                onClick={deshacerMarcas}
              >
                Deshacer marcas
              </button>
              <button
                type="button"
                className="boton boton-pequeno"
                disabled={ocupado || est?.ok !== true || (nCambios === 0 && est.eleccionGuardada)}
                onClick={() => void aplicar()}
              >
                <Icono nombre="check" />
                Aplicar
              </button>
            </div>
          </div>
        )}
        {c.addonsOcupado && (
          <div className="addons-progreso">
            {bajando && (
              <div className="addons-barra">
                <span style={{ width: `${Math.min(100, num(progreso?.totalProgress)).toFixed(1)}%` }} />
              </div>
            )}
            <span className="tenue">
              {c.addonsTexto || 'Trabajando…'}
              {bajando
                ? ` ${formatBytes(progreso?.downloaded)} / ${formatBytes(progreso?.total)} · ${formatSpeed(progreso?.speed)}`
                : ''}
            </span>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              onClick={() => c.cancelar()}
            >
              <Icono nombre="parar" />
              Cancelar
            </button>
          </div>
        )}
        {resultado('opcionales')}
      </section>

      {retirarPresentes.length > 0 && (
        <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-retirados">
          <div className="addons-encabezado">
            <h2 id="addons-retirados" className="titulo-grupo">
              <Icono nombre="papelera" tam={14} />
              Addons que ya no se usan
            </h2>
          </div>
          <p className="tenue">
            Ralvo Quenlar ya no usa {retirarPresentes.map((r) => r.carpeta).join(', ')}. Se apartarán a{' '}
            <code className="codigo">{RESPALDO}</code> al pulsar JUGAR (no se borran).
          </p>
        </section>
      )}
    </section>
  );
}
