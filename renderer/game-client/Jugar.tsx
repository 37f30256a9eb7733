// The play page: the realm card and the play button, then the game folder, the patch work on the
// files, the full-client install and the game's requirements. Everything the client does goes
// through the controller; the page asks the core only for the folder, the cache and the settings.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { AjustesLauncher } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { EstadoReino } from '../EstadoReino';
import { formatBytes, plural } from '../formato';
import { Icono } from '../Icono';
import { REALMLIST_POR_DEFECTO } from '../inicio/datos';
import { puente } from '../puente';
import { TarjetaGrupo } from '../widgets/TarjetaGrupo';
import { BotonJugar, borrarCache, ocupadoEn } from './BotonJugar';
import './Jugar.css';
import { comoRegistro } from '../registros';

/**
 * Fields read from the core's loose records are untyped, so anything that is not a string becomes
 * ''. Callers can then test the result for truth and join it into text without a further check.
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities also become 0, so the count and byte total in the files line are finite
 * numbers whatever the record holds.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

interface PropsAccion {
  icono?: string;
  oro?: boolean;
  /**
   * Left out, it is undefined and the button stays enabled, as with Pausar and Volver a comprobar.
   */
  desactivado?: boolean;
  titulo?: string;
  onClick: () => void;
  children: string;
}

/** One of the page's small buttons: secondary look, or gold for the card's main action. */
function Accion({ icono, oro, desactivado, titulo, onClick, children }: PropsAccion) {
  return (
    <button
      type="button"
      className={oro ? 'boton boton-oro boton-pequeno' : 'boton boton-secundario boton-pequeno'}
      disabled={desactivado}
      title={titulo}
      onClick={onClick}
    >
      {icono && <Icono nombre={icono} />}
      {children}
    </button>
  );
}

/**
 * Work state comes from the shared controller, while the folder and realmlist come from settings
 * this page reads itself. The buttons mostly start a controller action and drop its promise with
 * void; progress then comes back as a new c.estado, which re-renders the page and makes it read
 * the settings again. Only the detect and clear-cache buttons write a message of their own.
 */
export function Jugar() {
  const { cliente: c, enlaces, openLink, abrirAsistente, abrirInstalar, vcFalta, comprobarVc } = useApp();
  // Stays null until a first read succeeds. Meanwhile the folder shows as 'Sin elegir', Abrir is
  // disabled and the realmlist line falls back to the default.
  const [a, setA] = useState<AjustesLauncher | null>(null);
  // The answer of a card's button shows in that card, beside the button.
  const [msg, setMsg] = useState<{ t: string; donde: 'carpeta' | 'archivos' }>({ t: '', donde: 'carpeta' });
  // A ref and not state: the async handlers below check it after an await, when their closure
  // holds values from an older render, and changing it must not cause a render.
  const vivo = useRef(true);

  useEffect(() => {
    // Set on mount as well as initially, because React's StrictMode runs effect, cleanup and
    // effect again in development. Without this line the ref would stay false and later answers
    // would be dropped.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // A failed read keeps what was shown.
  const leerAjustes = useCallback(async () => {
    try {
      // puente() is called inside the try, so a bridge that throws at once is handled like a
      // rejected read.
      const r = await puente().getSettings();
      // The null test is needed because typeof null is also 'object'. A reply that is no object is
      // ignored, and the settings already shown stay.
      if (vivo.current && typeof r === 'object' && r !== null) setA(r);
    } catch {
      // Nothing new to show.
    }
  }, []);

  // The folder shown follows changes made elsewhere (assistant, settings) at the next state change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every state change
  useEffect(() => {
    // Also runs on mount. leerAjustes has no dependencies and keeps its identity, so storing the
    // settings it read cannot start this effect again.
    void leerAjustes();
  }, [c.estado, leerAjustes]);

  const comp = comoRegistro(c.comp);
  const ocupado = ocupadoEn(c.estado);
  const instalando = c.estado === 'instalando';
  // An installation record counts even when the state is not 'instalando'. Folder and patch
  // actions therefore stay locked for as long as c.instalacion is set, not just while files are
  // being fetched.
  const conInstalacion = c.instalacion !== null || instalando;
  // The address in the component record wins over the one in the app's links. If both are empty,
  // the direct download button is not drawn.
  const megaUrl = txt(comoRegistro(comp.clienteCompleto).url) || enlaces.mega;
  const carpeta = txt(a?.gamePath);
  // null means there is no update to undo. It disables the undo button and picks its tooltip;
  // otherwise the tooltip names the version in respaldo.de.
  const respaldo = comp.respaldo ? comoRegistro(comp.respaldo) : null;
  const pendientes = comoRegistro(comp.pendientes);
  // Both '' and '0.0.0' are shown as a dash in the version line. The server part is added only
  // when its version is known, so local '0.0.0' with server '1.4.0' reads '— · servidor 1.4.0'.
  const local = txt(comp.versionLocal);
  const servidor = txt(comp.versionServidor);
  // Used here only for the text of the requirements card, which tells the player what pressing
  // JUGAR writes.
  const realmlist = txt(a?.realmlist) || REALMLIST_POR_DEFECTO;
  // The stricter of the two locks. Borrar caché and the full install button test ocupado alone, so
  // an installation record by itself does not disable them.
  const trabajo = ocupado || conInstalacion;

  // Asks the core for a folder, stores it, reads the settings back and then starts a check. The
  // mounted flag is tested again after the waits that precede a message, since the player may have
  // left the page meanwhile.
  const detectar = async () => {
    let encontrada: unknown = null;
    try {
      encontrada = await puente().detectGame();
    } catch {
      // A detection that fails ends in the same 'not found' message as one that finds nothing.
      encontrada = null;
    }
    if (!vivo.current) return;
    // An empty string counts as not found. Returning here leaves the saved folder as it was and
    // starts no check.
    if (typeof encontrada !== 'string' || encontrada === '') {
      setMsg({ t: 'No se ha encontrado Ralvo Quenlar en las carpetas habituales.', donde: 'carpeta' });
      return;
    }
    try {
      await puente().setGamePath(encontrada);
    } catch {
      // The settings read below shows what the core kept.
    }
    // Awaited before the message is set, so the folder line has had its chance to update by the
    // time the answer appears under it.
    await leerAjustes();
    if (!vivo.current) return;
    setMsg({ t: 'Encontrado.', donde: 'carpeta' });
    // The same check as Buscar actualizaciones. It is not awaited, so the message does not wait
    // for its result.
    void c.comprobar(false);
  };

  const abrirCarpeta = () => {
    // Calling puente() inside then() turns a synchronous throw into a rejection, so the catch
    // covers both kinds of failure. A folder that cannot be opened gives no message.
    Promise.resolve()
      .then(() => puente().openGameFolder())
      .catch(() => {});
  };

  const limpiarCache = async () => {
    // borrarCache resolves to the text to show, so this handler needs no wording of its own.
    const t = await borrarCache();
    if (vivo.current) setMsg({ t, donde: 'archivos' });
  };

  // Both cards share one msg, so a new answer in one card removes the older answer from the other.
  // An empty text, as at the start, draws nothing.
  const resultado = (donde: 'carpeta' | 'archivos') =>
    msg.t && msg.donde === donde ? (
      <p className="jugar-msg" role="status" aria-live="polite">
        {msg.t}
      </p>
    ) : null;

  let lineaArchivos: string;
  // Tested first, so developer mode hides the count of pending patches even when there are some.
  if (comp.desarrollo === true) {
    lineaArchivos =
      'Modo desarrollador: el launcher no cambia nada en este cliente (solo informa de diferencias).';
  } else if (num(pendientes.count) > 0) {
    lineaArchivos =
      'Hay ' +
      plural(num(pendientes.count), 'parche', 'parches') +
      ' por bajar (' +
      formatBytes(num(pendientes.bytes)) +
      ').';
  } else {
    // Also reached when the pending record has no usable count, because num turns that into 0.
    lineaArchivos = 'Comprueba si hay parches nuevos o repara los que tengas.';
  }

  // The full-client card shows one of three sets of buttons: continue or discard when paused,
  // pause while installing, and the install button in any other state. The paused state is tested
  // on its own because the installation record does not tell it apart from a running one here.
  return (
    <section className="jugar">
      <header className="jugar-cabecera">
        <h1 className="titulo">Jugar</h1>
        <p className="tenue">Instala, actualiza y repara el cliente de Ralvo Quenlar.</p>
      </header>

      <div className="jugar-arriba">
        <EstadoReino />
        <BotonJugar />
      </div>

      <div className="jugar-tarjetas">
        <TarjetaGrupo id="jugar-carpeta" titulo="Carpeta del juego" clase="jugar-tarjeta">
          <p>
            {carpeta ? <code className="codigo">{carpeta}</code> : <span className="tenue">Sin elegir</span>}
          </p>
          <div className="jugar-botones">
            <Accion icono="carpeta" desactivado={trabajo} onClick={abrirAsistente}>
              Cambiar
            </Accion>
            <Accion icono="buscar" desactivado={trabajo} onClick={() => void detectar()}>
              Detectar
            </Accion>
            <Accion icono="externo" desactivado={!carpeta} onClick={abrirCarpeta}>
              Abrir
            </Accion>
          </div>
          {resultado('carpeta')}
          <p className="tenue jugar-version">
            {'Versión del cliente: ' +
              (local && local !== '0.0.0' ? local : '—') +
              (servidor ? ' · servidor ' + servidor : '')}
          </p>
        </TarjetaGrupo>

        <TarjetaGrupo id="jugar-archivos" titulo="Archivos" clase="jugar-tarjeta">
          <p>{lineaArchivos}</p>
          {txt(comp.aviso) && <p className="tenue">{txt(comp.aviso)}</p>}
          {c.nota && <p className="tenue">{c.nota}</p>}
          <div className="jugar-botones">
            <Accion icono="actualizar" desactivado={trabajo} onClick={() => void c.comprobar(false)}>
              Buscar actualizaciones
            </Accion>
            <Accion icono="verificar" desactivado={trabajo} onClick={() => void c.comprobar(true)}>
              Verificar todo
            </Accion>
            <Accion icono="reparar" desactivado={trabajo} onClick={() => void c.actualizar(true)}>
              Reparar parches
            </Accion>
            <Accion
              icono="historial"
              desactivado={trabajo || c.estado === 'jugando' || !respaldo}
              titulo={
                respaldo
                  ? 'Volver a la versión ' + txt(respaldo.de)
                  : 'No hay ninguna actualización que deshacer'
              }
              onClick={() => void c.deshacer()}
            >
              Deshacer la última actualización
            </Accion>
            <Accion
              icono="papelera"
              desactivado={ocupado || c.estado === 'jugando'}
              onClick={() => void limpiarCache()}
            >
              Borrar caché
            </Accion>
          </div>
          {resultado('archivos')}
          <p className="tenue jugar-pie">
            Antes de reemplazar un archivo, el launcher guarda el anterior en{' '}
            <code className="codigo">Respaldo del launcher</code> dentro de la carpeta del juego. Nunca pisa
            archivos con cambios tuyos sin preguntar.
          </p>
        </TarjetaGrupo>

        <TarjetaGrupo id="jugar-completo" titulo="Cliente completo" clase="jugar-tarjeta">
          <p>
            ¿Instalación nueva o te faltan archivos del cliente base? El launcher baja solo lo que falta (y
            aprovecha tu WoW 3.3.5a si lo tienes).
          </p>
          <div className="jugar-botones">
            {c.estado === 'instalacion-pausada' ? (
              <>
                <Accion icono="descargar" oro onClick={() => void c.continuarInstalacion()}>
                  Continuar la instalación
                </Accion>
                <Accion icono="papelera" onClick={() => void c.olvidarInstalacion()}>
                  Descartar
                </Accion>
              </>
            ) : instalando ? (
              <Accion icono="parar" onClick={c.pausarInstalacion}>
                Pausar
              </Accion>
            ) : (
              <Accion icono="descargar" oro desactivado={ocupado} onClick={abrirInstalar}>
                Instalar el cliente completo
              </Accion>
            )}
            {megaUrl && (
              <Accion icono="externo" onClick={() => openLink(megaUrl)}>
                Descarga directa
              </Accion>
            )}
          </div>
          {c.instalacion?.destino && <p className="tenue">Instalando en {c.instalacion.destino}</p>}
        </TarjetaGrupo>

        <TarjetaGrupo id="jugar-requisitos" titulo="Requisitos y reino" clase="jugar-tarjeta">
          {vcFalta ? (
            <p className="aviso">
              <Icono nombre="aviso" />
              <span>Falta Microsoft Visual C++ 2015-2022 (x64): el juego no abrirá sin él.</span>
            </p>
          ) : (
            <p>Microsoft Visual C++ 2015-2022 (x64): instalado.</p>
          )}
          <div className="jugar-botones">
            {vcFalta && (
              <Accion icono="descargar" oro onClick={() => openLink(enlaces.vcredist)}>
                Descargar de Microsoft
              </Accion>
            )}
            <Accion onClick={() => void comprobarVc()}>Volver a comprobar</Accion>
          </div>
          <p className="tenue jugar-pie">
            Al pulsar JUGAR se escribe <code className="codigo">SET realmList "{realmlist}"</code> en{' '}
            <code className="codigo">WTF\Config.wtf</code>.
          </p>
        </TarjetaGrupo>
      </div>
    </section>
  );
}
