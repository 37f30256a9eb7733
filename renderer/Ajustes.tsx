// The settings page: the General tab (game folder, window behaviour, automatic updates, parallel
// downloads, presence, versions and logs), the chat settings tab and a jump to the account's PIN
// and password. Every control saves its one key at once; the message line confirms it.

import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import type { AjustesLauncher, AjustesParciales } from '../bridge/tipos';
import { useApp } from './contextoApp';
import { Icono } from './Icono';
import { puente } from './puente';
import { ChipPestana } from './widgets/ChipPestana';
import { Girador } from './widgets/Girador';
import { TarjetaGrupo } from './widgets/TarjetaGrupo';
import './Ajustes.css';

// The chat settings tab comes from the chat's screens once they exist; until then the tab is empty.
const ChatAjustes = (() => {
  // A glob without a match yields an empty object, so m is undefined and the build still works,
  // where a plain import of an absent file would fail it. Eager loading makes the component
  // available at once, with no loading state.
  const m = Object.values(import.meta.glob('./chat/AjustesChat.tsx', { eager: true }))[0] as
    | Record<string, unknown>
    | undefined;
  const c = m?.Chat;
  // A function component, or a wrapped one (memo, forwardRef), which is an object.
  return typeof c === 'function' || (typeof c === 'object' && c !== null) ? (c as ComponentType) : null;
})();

/**
 * In milliseconds, counted from the moment each message is shown.
 */
export const MENSAJE_MS = 2000;
/**
 * Used only in message texts. The page never looks for the file itself; the core's answers decide
 * whether a folder is accepted.
 */
const EXE = 'Ralvo Quenlar.exe';
export const NO_GUARDADO = 'No se pudo guardar en el disco: el cambio vale hasta que cierres el launcher.';

/**
 * Pairs of stored value and label. The main window's close rule compares the stored value with
 * 'salir', and anything else keeps the launcher running, so renaming that value here alone would
 * break quitting on close.
 */
export const OPCIONES_CERRAR: readonly [string, string][] = [
  ['bandeja', 'Seguir en la bandeja'],
  ['salir', 'Salir del launcher'],
];
export const OPCIONES_JUGAR: readonly [string, string][] = [
  ['minimizar', 'Minimizar el launcher'],
  ['nada', 'No hacer nada'],
  ['cerrar', 'Cerrar el launcher'],
];
/**
 * Values are strings because option values are; the change handler turns them back into numbers.
 * Index 0 gives "1" with the singular text, index 7 gives "8" with the recommended mark.
 */
export const OPCIONES_DESCARGAS: readonly [string, string][] = Array.from({ length: 8 }, (_, i) => {
  const n = i + 1;
  const texto = n === 1 ? '1 archivo a la vez' : `${n} archivos a la vez`;
  return [String(n), n === 8 ? `${texto} (recomendado)` : texto];
});

/**
 * Client states that lock the folder picker and add the "next download" sentence. A state not
 * listed here, such as 'checking', leaves the picker usable.
 */
const OCUPADO = new Set(['downloading', 'verifying', 'instalando', 'iniciando']);

/**
 * Turns anything that is not a string into '', so a missing or wrongly typed setting shows as
 * empty and callers can add their default with ||.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Holds only the chosen tab. General is mounted just while its tab is open, so leaving it drops
 * its record and message, and coming back loads the settings afresh. The account button leaves the
 * page through irA without touching the tab state.
 */
export function Ajustes({ onCarpetaCambiada }: { onCarpetaCambiada: () => void }) {
  const app = useApp();
  const [tab, setTab] = useState<'general' | 'chat'>('general');

  return (
    <section className="ajustes">
      <header className="ajustes-cabecera">
        <h1 className="titulo">Ajustes</h1>
        <p className="tenue">El launcher, el chat y los avisos.</p>
      </header>
      <div className="ajustes-chips" role="tablist" aria-label="Ajustes">
        <ChipPestana activa={tab === 'general'} icono="ajustes" onClick={() => setTab('general')}>
          General
        </ChipPestana>
        <ChipPestana activa={tab === 'chat'} icono="chat" onClick={() => setTab('chat')}>
          Chat y amigos
        </ChipPestana>
        <button type="button" className="chip" onClick={() => app.irA('cuenta')}>
          <Icono nombre="candado" tam={14} />
          PIN y contraseña
        </button>
      </div>
      <div role="tabpanel" className="ajustes-panel">
        {tab === 'general' ? (
          <General onCarpetaCambiada={onCarpetaCambiada} />
        ) : (
          ChatAjustes && <ChatAjustes />
        )}
      </div>
    </section>
  );
}

/**
 * Keeps a local copy of the settings record that the controls read from. A change goes into that
 * copy first and then to the core as a one-key request, and the answer only decides the message.
 */
export function General({ onCarpetaCambiada }: { onCarpetaCambiada: () => void }) {
  const { cliente } = useApp();
  const [a, setA] = useState<AjustesLauncher | null>(null);
  const [mensaje, setMensaje] = useState({ t: '', aviso: false });
  // False once the component is unmounted. Requests and timers can outlast the tab, so their
  // continuations check it before touching state or calling the parent.
  const vivo = useRef(true);
  // Mirrors the record on each render so that guardar can test whether one is loaded without
  // depending on it, which keeps the callback the same between renders.
  const aRef = useRef(a);
  aRef.current = a;

  useEffect(() => {
    // Set again here and not only by useRef: in React's strict development mode the effect is run,
    // cleaned up and run again on the same ref, which would otherwise stay false and discard the
    // loaded settings.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Runs on mount and again after a folder change, replacing the whole record. If the later read
  // fails, the record already shown stays.
  const cargar = useCallback(async () => {
    try {
      const r = await puente().getSettings();
      if (vivo.current && r && typeof r === 'object') setA(r);
    } catch {
      // The spinner stays; nothing can be changed without the record.
    }
  }, []);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Each message empties the line 2 seconds after it showed; earlier timers are not cancelled.
  const mostrar = useCallback((t: string, aviso = false) => {
    // With one message at 0 s and another at 1.5 s, the first timer empties the line at 2 s, so
    // the second is visible for half a second.
    setMensaje({ t, aviso });
    setTimeout(() => {
      if (vivo.current) setMensaje({ t: '', aviso: false });
    }, MENSAJE_MS);
  }, []);

  // Applies a change locally, sends it and reports the outcome. Pass only the changed keys, since
  // the same object is merged into the copy and sent to the core.
  const guardar = useCallback(
    async (cambio: AjustesParciales) => {
      if (!aRef.current) return;
      // Done before the request so the control moves at once. The updater form merges into the
      // newest copy, so two quick changes to different keys both survive.
      setA((x) => (x ? { ...x, ...cambio } : x));
      let ok: boolean;
      try {
        ok = await puente().saveSettings(cambio);
      } catch {
        // A rejected request shows no message, and the control keeps the player's choice.
        return;
      }
      if (!vivo.current) return;
      // False: the file could not be written; the core keeps the value for this run only.
      if (ok === false) mostrar(NO_GUARDADO, true);
      else mostrar('Guardado.');
    },
    [mostrar],
  );

  // Runs in strict order: pick, store, reload, confirm, notify the parent. Any step that fails or
  // is refused ends the run there, so onCarpetaCambiada is reached only with a folder the core
  // kept.
  const examinar = useCallback(async () => {
    // The type is taken from the bridge method itself, so it follows any change made there.
    let e: Awaited<ReturnType<ReturnType<typeof puente>['browseGameFolder']>>;
    try {
      e = await puente().browseGameFolder();
    } catch {
      return;
    }
    if (!vivo.current || !e || e.cancelado) return;
    // Not cancelled yet without a path: the game was not found in the chosen folder. The message
    // names elegida, what the player picked, because ruta is empty here.
    if (!e.ruta) {
      mostrar(`En «${texto(e.elegida)}» no está «${EXE}».`, true);
      return;
    }
    let aceptada: string | null;
    try {
      // Resolves to the path the core kept, or null when it refused it.
      aceptada = await puente().setGamePath(e.ruta);
    } catch (err) {
      if (vivo.current)
        mostrar(`No se pudo guardar la carpeta: ${err instanceof Error ? err.message : String(err)}`, true);
      return;
    }
    if (!vivo.current) return;
    // Only a folder the core kept counts as changed.
    if (typeof aceptada !== 'string' || !aceptada) {
      mostrar(`No se guardó «${e.ruta}»: ya no tiene «${EXE}».`, true);
      return;
    }
    // Awaited before confirming, so the message appears with the new path already on the page.
    await cargar();
    if (!vivo.current) return;
    mostrar('Carpeta cambiada.');
    onCarpetaCambiada();
  }, [cargar, mostrar, onCarpetaCambiada]);

  // All hooks must stay above this early return; one placed below would run only after loading,
  // and React requires the same hooks on each render.
  if (!a) {
    return (
      <div className="ajustes-cargando">
        <Girador grande texto="Cargando los ajustes…" />
      </div>
    );
  }

  const ocupado = OCUPADO.has(cliente.estado);
  const carpeta = texto(a.gamePath);
  // Only an explicit false switches this off; a missing value counts as on. The Discord box works
  // the other way round and needs an explicit true.
  const auto = a.actualizarAuto !== false;
  // A stored 3 stays 3, while 0, 9 or the text "4" becomes 8. Without this the select could be
  // given a value that has no option.
  const descargas =
    typeof a.descargasSimultaneas === 'number' && a.descargasSimultaneas >= 1 && a.descargasSimultaneas <= 8
      ? a.descargasSimultaneas
      : 8;
  // Before a check has produced a result comp may be absent; both versions are then '', which
  // gives the dash for the client and no server entry.
  const local = texto(cliente.comp?.versionLocal);
  const servidor = texto(cliente.comp?.versionServidor);

  return (
    <div className="ajustes-general">
      <TarjetaGrupo id="aj-carpeta" titulo="Carpeta del juego">
        <div className="ajustes-fila">
          {carpeta ? (
            <code className="codigo ajustes-ruta">{carpeta}</code>
          ) : (
            <span className="tenue">Sin elegir</span>
          )}
          <div className="ajustes-botones">
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={ocupado}
              onClick={() => void examinar()}
            >
              <Icono nombre="carpeta" />
              Examinar…
            </button>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={!carpeta}
              onClick={() =>
                void puente()
                  .openGameFolder()
                  .catch(() => {})
              }
            >
              Abrir
            </button>
          </div>
        </div>
        <p className="ajustes-nota">
          Realmlist: <code className="codigo">{texto(a.realmlist)}</code> (se escribe solo al pulsar JUGAR).
        </p>
      </TarjetaGrupo>

      <TarjetaGrupo id="aj-ventana" titulo="Ventana">
        <div className="ajustes-pareja">
          <Lista
            etiqueta="Al cerrar la ventana"
            valor={texto(a.alCerrar) || 'bandeja'}
            opciones={OPCIONES_CERRAR}
            alCambiar={(v) => void guardar({ alCerrar: v as AjustesParciales['alCerrar'] })}
          />
          <Lista
            etiqueta="Al pulsar JUGAR"
            valor={texto(a.alJugar) || 'minimizar'}
            opciones={OPCIONES_JUGAR}
            alCambiar={(v) => void guardar({ alJugar: v as AjustesParciales['alJugar'] })}
          />
        </div>
        <p className="ajustes-nota">
          Si el launcher sigue en la bandeja, los amigos te ven en línea y te llegan los avisos.
        </p>
      </TarjetaGrupo>

      <TarjetaGrupo id="aj-actualizaciones" titulo="Actualizaciones">
        <label className="ajustes-casilla">
          <input
            type="checkbox"
            checked={auto}
            onChange={(ev) => {
              const v = ev.target.checked;
              // Tells the running client about the switch straight away, whatever happens to the
              // save that follows.
              cliente.ponerAuto(v);
              void guardar({ actualizarAuto: v });
            }}
          />
          Actualizar automáticamente
        </label>
        <p className="ajustes-nota">
          {auto
            ? 'El launcher y el juego se actualizan solos. El juego, al abrir el launcher (si está abierto, espera a que lo cierres); el launcher se reinicia solo en unos segundos cuando no estás jugando ni descargando.'
            : 'Apagado: tendrás que pulsar ACTUALIZAR para el juego y «Descargar e instalar» arriba para el launcher.'}
        </p>
      </TarjetaGrupo>

      <TarjetaGrupo id="aj-descargas" titulo="Descargas">
        <Lista
          etiqueta="Descargas simultáneas"
          valor={String(descargas)}
          opciones={OPCIONES_DESCARGAS}
          alCambiar={(v) => void guardar({ descargasSimultaneas: Number(v) })}
        />
        <p className="ajustes-nota">
          Para las actualizaciones y la instalación del juego. Con más a la vez va mucho más rápido; si el
          servidor se satura, el launcher baja solo el número un rato. Baja este valor si tu conexión es muy
          lenta o compartida.{ocupado ? ' Se aplica en la próxima descarga.' : ''}
        </p>
      </TarjetaGrupo>

      <TarjetaGrupo id="aj-discord" titulo="Discord">
        <label className="ajustes-casilla">
          <input
            type="checkbox"
            checked={a.discord === true}
            onChange={(ev) => void guardar({ discord: ev.target.checked })}
          />
          Mostrar «En el launcher de Ralvo Quenlar» en Discord
        </label>
        {a.discordAppId !== true && (
          <p className="ajustes-nota">
            Desactivado hasta que se ponga el Application ID en <code className="codigo">Draventh.cfg</code>{' '}
            (RALVO_DISCORD_APP_ID).
          </p>
        )}
      </TarjetaGrupo>

      <TarjetaGrupo id="aj-versiones" titulo="Versiones y registros">
        <ul className="ajustes-versiones">
          <li>Launcher v{texto(a.launcherVersion)}</li>
          <li>Cliente v{local && local !== '0.0.0' ? local : '—'}</li>
          {servidor && <li>Servidor v{servidor}</li>}
        </ul>
        <div className="ajustes-botones">
          <button
            type="button"
            className="boton boton-secundario boton-pequeno"
            onClick={() =>
              void puente()
                .openLogs()
                .catch(() => {})
            }
          >
            Abrir carpeta de registros
          </button>
          <button
            type="button"
            className="boton boton-secundario boton-pequeno"
            onClick={() =>
              void puente()
                .checkSelfUpdate()
                .then(
                  () => vivo.current && mostrar('Buscando una versión nueva del launcher…'),
                  () => {},
                )
            }
          >
            <Icono nombre="actualizar" />
            Buscar versión nueva
          </button>
        </div>
      </TarjetaGrupo>

      <p
        className={mensaje.aviso ? 'ajustes-mensaje aviso' : 'ajustes-mensaje'}
        role="status"
        aria-live="polite"
      >
        {mensaje.t}
      </p>
    </div>
  );
}

/**
 * A labelled, controlled select: it shows whatever valor says, so a choice sticks only if the
 * parent updates valor in alCambiar, as guardar does at once. The label wraps the select, which
 * gives it its accessible name. The callback receives the option's string, even for numeric
 * settings.
 */
function Lista(p: {
  etiqueta: string;
  valor: string;
  opciones: readonly [string, string][];
  alCambiar: (valor: string) => void;
}) {
  return (
    <label className="ajustes-campo">
      <span>{p.etiqueta}</span>
      <select value={p.valor} onChange={(ev) => p.alCambiar(ev.target.value)}>
        {p.opciones.map(([v, t]) => (
          <option key={v} value={v}>
            {t}
          </option>
        ))}
      </select>
    </label>
  );
}
