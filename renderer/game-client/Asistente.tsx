// The first-run assistant: finds the game on the disk or lets the player point at it, offers the
// full-client install when there is no game, and warns when the runtime the game needs is missing.
// It has no close button and ignores Escape: "Más tarde" is the way out.

import { useEffect, useRef, useState } from 'react';
import { useApp } from '../contextoApp';
import { Icono } from '../Icono';
import { puente } from '../puente';
import { Girador } from '../widgets/Girador';
import { useFocoModal } from '../widgets/useFocoModal';
import './Asistente.css';

/**
 * The search leads to "encontrado" or "no-encontrado", a refused folder leads to "no-encontrado",
 * and "vcredist" comes only after a folder was accepted. No step goes back to "buscando".
 */
type Paso = 'buscando' | 'encontrado' | 'no-encontrado' | 'vcredist';

/**
 * The assistant keeps rendering after calling either callback, so the parent has to unmount it.
 */
export interface PropsAsistente {
  /** The assistant ends, with the accepted folder or none. */
  onTerminar: (carpeta?: string | null) => void;
  /** Close the assistant and open the install dialog. */
  onInstalar: () => void;
}

export const TEXTOS_ASISTENTE = {
  titulo: 'Bienvenido a Ralvo Quenlar',
  buscando: 'Buscando Ralvo Quenlar en tu equipo…',
  noEncontrado: 'No hemos encontrado Ralvo Quenlar en las carpetas habituales.',
  sinExe: 'En esa carpeta no está «Ralvo Quenlar.exe».',
  vcredist: 'Falta Microsoft Visual C++ 2015-2022 (x64). El juego lo necesita para abrir.',
} as const;

/**
 * For folders picked in the dialog, where the player needs to see which one was refused: "/otra"
 * gives "En «/otra» no está…". A refusal by setGamePath uses the general sinExe text instead.
 */
const sinExeEn = (elegida: string) =>
  `En «${elegida}» no está «Ralvo Quenlar.exe». Elige la carpeta donde descomprimiste el juego.`;

/**
 * Both ways to choose a folder, the found one and the dialog, end in terminarCon, which saves it
 * and checks the runtime before calling onTerminar. After each await the code looks at abierto, so
 * an answer that arrives once the assistant is gone changes no state and calls no callback.
 */
export function Asistente({ onTerminar, onInstalar }: PropsAsistente) {
  const { enlaces, openLink } = useApp();
  const [paso, setPaso] = useState<Paso>('buscando');
  // The search's proposal; it isn't saved until the player agrees to it.
  const [detectada, setDetectada] = useState<string | null>(null);
  // Empty means there is no refusal to report, and "no-encontrado" then shows its plain text.
  const [error, setError] = useState('');
  // Keeps the accepted path for "Continuar", which ends the assistant in a later click than the
  // one that saved the folder.
  const [aceptada, setAceptada] = useState<string | null>(null);
  // A ref, not state: the async functions need the current value after an await, not the one from
  // the render that started them.
  const abierto = useRef(true);
  const caja = useRef<HTMLDivElement>(null);
  useFocoModal(caja);

  useEffect(() => {
    // Raised again on each run, because StrictMode runs the effect, its cleanup and the effect
    // again on the same ref in development. Without this the flag would stay false and the
    // search's answer would be dropped.
    abierto.current = true;
    (async () => {
      let c: unknown = null;
      try {
        c = await puente().detectGame();
      } catch {
        // A failed search is a search that found nothing.
      }
      if (!abierto.current) return;
      // The answer is untyped, so anything but a non-empty string counts as nothing found.
      if (typeof c === 'string' && c !== '') {
        setDetectada(c);
        setPaso('encontrado');
      } else setPaso('no-encontrado');
    })();
    return () => {
      abierto.current = false;
    };
  }, []);

  // Saves the folder, then asks about the runtime. The bridge decides whether the folder is good:
  // a non-empty string is acceptance, anything else a refusal. The runtime question comes second,
  // so the "vcredist" step has a path to hand back.
  async function terminarCon(carpeta: string) {
    let r: unknown = null;
    try {
      r = await puente().setGamePath(carpeta);
    } catch {
      // Not saved: the same as refused.
    }
    if (!abierto.current) return;
    if (typeof r !== 'string' || r === '') {
      setError(TEXTOS_ASISTENTE.sinExe);
      setPaso('no-encontrado');
      return;
    }
    // Keeps the path the bridge returned, not the one it was asked about, in case they differ.
    setAceptada(r);
    let vc = true;
    try {
      // Only an explicit false brings up the warning; any other answer lets the player through.
      vc = (await puente().vcRedistInstalled()) !== false;
    } catch {
      // Unknown: the game may still open, so it doesn't hold the player here.
    }
    if (!abierto.current) return;
    if (vc) onTerminar(r);
    else setPaso('vcredist');
  }

  async function examinar() {
    // Clears the last refusal before the dialog opens, so cancelling after an error brings back
    // the plain "not found" text.
    setError('');
    // A failed dialog becomes null and is treated like a cancel: the step stays as it was.
    const r = (await puente()
      .browseGameFolder()
      .catch(() => null)) as { cancelado?: unknown; ruta?: unknown; elegida?: unknown } | null;
    if (!abierto.current || !r || r.cancelado === true) return;
    if (typeof r.ruta !== 'string' || r.ruta === '') {
      setError(sinExeEn(typeof r.elegida === 'string' ? r.elegida : ''));
      setPaso('no-encontrado');
      return;
    }
    await terminarCon(r.ruta);
  }

  // The "encontrado" block also tests detectada, which narrows it from string | null for
  // terminarCon. "Más tarde" is left out of "vcredist" because it passes null, and a folder has
  // been accepted by then.
  return (
    <div className="velo">
      <div
        ref={caja}
        className="dialogo asistente"
        role="dialog"
        aria-modal="true"
        aria-labelledby="asistente-titulo"
      >
        <img className="asistente-emblema" src="./assets/emblema-256.webp" alt="" width={96} height={96} />
        <h2 id="asistente-titulo" className="titulo asistente-titulo">
          {TEXTOS_ASISTENTE.titulo}
        </h2>

        {paso === 'buscando' && (
          <div className="asistente-buscando">
            <Girador grande texto={TEXTOS_ASISTENTE.buscando} />
            <p>{TEXTOS_ASISTENTE.buscando}</p>
          </div>
        )}

        {paso === 'encontrado' && detectada && (
          <div className="asistente-cuerpo">
            <p>Hemos encontrado el juego en:</p>
            <p>
              <code className="codigo">{detectada}</code>
            </p>
            <p>¿Usamos esta carpeta?</p>
            <div className="asistente-botones">
              <button type="button" className="boton" onClick={() => void terminarCon(detectada)}>
                Sí, usar esta carpeta
              </button>
              <button type="button" className="boton boton-secundario" onClick={() => void examinar()}>
                <Icono nombre="carpeta" />
                Elegir otra
              </button>
            </div>
          </div>
        )}

        {paso === 'no-encontrado' && (
          <div className="asistente-cuerpo">
            {error ? <p className="error">{error}</p> : <p>{TEXTOS_ASISTENTE.noEncontrado}</p>}
            <div className="asistente-opciones">
              <button type="button" className="tarjeta asistente-opcion" onClick={() => void examinar()}>
                <Icono nombre="carpeta" tam={26} />
                <span>
                  <strong>Ya lo tengo</strong>
                  <span className="tenue">Elegir la carpeta donde está «Ralvo Quenlar.exe»</span>
                </span>
              </button>
              <button type="button" className="tarjeta asistente-opcion" onClick={onInstalar}>
                <Icono nombre="descargar" tam={26} />
                <span>
                  <strong>No lo tengo</strong>
                  <span className="tenue">
                    Instalarlo desde el launcher (unos 80 GB; si tienes un WoW 3.3.5a, se aprovecha)
                  </span>
                </span>
              </button>
            </div>
            <p className="tenue asistente-nota">
              También puedes bajar el RAR desde{' '}
              <button type="button" className="boton-texto" onClick={() => openLink(enlaces.mega)}>
                MEGA
              </button>{' '}
              con el navegador, descomprimirlo y elegir esa carpeta aquí. Las cuentas se crean en la web:{' '}
              <button type="button" className="boton-texto" onClick={() => openLink(enlaces.cuenta)}>
                crear cuenta
              </button>
              .
            </p>
          </div>
        )}

        {paso === 'vcredist' && (
          <div className="asistente-cuerpo">
            <p className="aviso">
              <Icono nombre="aviso" />
              <span>{TEXTOS_ASISTENTE.vcredist}</span>
            </p>
            <p>Descárgalo de Microsoft, instálalo y vuelve aquí.</p>
            <div className="asistente-botones">
              <button type="button" className="boton" onClick={() => openLink(enlaces.vcredist)}>
                <Icono nombre="descargar" />
                Descargar Visual C++
              </button>
              <button type="button" className="boton boton-secundario" onClick={() => onTerminar(aceptada)}>
                Continuar
              </button>
            </div>
          </div>
        )}

        {paso !== 'vcredist' && (
          <button type="button" className="boton-texto asistente-luego" onClick={() => onTerminar(null)}>
            Más tarde
          </button>
        )}
      </div>
    </div>
  );
}
