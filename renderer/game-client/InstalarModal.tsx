// The full-client install dialog: what the install will download, where it goes, which 3.3.5a
// client it may reuse; "Instalar" hands it to the client controller, whose screens show the rest.

import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { useApp } from '../contextoApp';
import { formatBytes, plural } from '../formato';
import { Icono } from '../Icono';
import { puente } from '../puente';
import { Girador } from '../widgets/Girador';
import { useFocoModal } from '../widgets/useFocoModal';
import './InstalarModal.css';
import { comoRegistro, type Registro } from '../registros';

/**
 * Margin kept free on top of the download size, used both for the warning and for the figure shown
 * as needed.
 */
const GIB = 1_073_741_824;

/**
 * The ok field selects the variant, so total and ficheros can be read only after checking it.
 */
type Resumen = { ok: true; version: string; total: number; ficheros: number } | { ok: false; error: string };
/**
 * Strings, NaN and infinities become null, and each caller picks its own fallback: 0 for sizes and
 * counts, -1 for free space.
 */
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * sinRespuesta, noVale and no335 are fallbacks, shown when the answer carries no error text of its
 * own.
 */
export const TEXTOS_INSTALAR = {
  titulo: 'Instalar el cliente completo',
  consultando: 'Consultando el servidor…',
  sinRespuesta: 'No se pudo consultar el servidor.',
  noVale: 'Esa carpeta no vale.',
  no335: 'Esa carpeta no parece un WoW 3.3.5a.',
} as const;

/** The summary as the dialog reads it; anything else is a failure. */
export function leerResumen(v: unknown): Resumen {
  const r = comoRegistro(v);
  // Only a literal true is success; a truthy value such as 1 ends in the failure below.
  if (r.ok === true) {
    // A missing field does not turn a good answer into a failure. An unreadable total becomes 0,
    // which also switches off the space warning.
    return {
      ok: true,
      version: typeof r.version === 'string' ? r.version : '',
      total: numero(r.total) ?? 0,
      ficheros: numero(r.ficheros) ?? 0,
    };
  }
  return {
    ok: false,
    error: typeof r.error === 'string' && r.error ? r.error : TEXTOS_INSTALAR.sinRespuesta,
  };
}

/** Short of space: measured, something to download, and less free than it plus 1 GiB. */
export function faltaEspacio(libre: number, total: number): boolean {
  // For an 80 GiB download the limit is 81 GiB: exactly 81 is enough, one byte less is short. A
  // libre of -1 fails the first test and never warns.
  return libre >= 0 && total > 0 && libre < total + GIB;
}

export function InstalarModal({ onClose }: { onClose: () => void }) {
  const { cliente, enlaces, openLink } = useApp();
  // Null means the two opening requests are still pending and shows the spinner. Once set it never
  // returns to null, so the dialog stays on either the summary or the failure body.
  const [resumen, setResumen] = useState<Resumen | null>(null);
  // Empty means no folder is known yet, which keeps Instalar disabled.
  const [destino, setDestino] = useState('');
  // -1 means not measured and is drawn as a dash, while 0 is a real reading of a full drive.
  const [libre, setLibre] = useState(-1);
  const [origen, setOrigen] = useState<string | null>(null);
  const [error, setError] = useState('');
  // The dialog can close while a request or folder choice is pending, so the code checks this
  // after its waits before touching state.
  const abierto = useRef(true);
  const caja = useRef<HTMLDivElement>(null);
  useFocoModal(caja);
  // A folder dialog of the core is open over this one: Escape is its own, wherever the focus is.
  const eligiendo = useRef(false);
  // Keeps the source found at the first render; later changes to the controller's installation do
  // not alter what this dialog proposes.
  const origenPendiente = useRef(cliente.instalacion?.origen ?? null);

  useEffect(() => {
    // Set on every run of the effect and not just as the initial value, since React's strict mode
    // runs the cleanup and then the effect again on the same component.
    abierto.current = true;
    const p = puente();
    // A failed request is an answer too: the summary's failure, or no suggestion.
    void Promise.all([
      p.installInfo().then(leerResumen, () => leerResumen(null)),
      p.installSuggest().then(comoRegistro, () => ({}) as Registro),
    ]).then(([info, sugerido]) => {
      // Both answers are applied together or, if the dialog has gone, not at all.
      if (!abierto.current) return;
      setResumen(info);
      if (typeof sugerido.destino === 'string') setDestino(sugerido.destino);
      setLibre(numero(sugerido.libre) ?? -1);
      // Only an unfinished install fills in the source at this point; otherwise it stays null
      // until the user picks one or a chosen destination suggests it.
      if (origenPendiente.current) setOrigen(origenPendiente.current);
    });
    return () => {
      abierto.current = false;
    };
  }, []);

  useEffect(() => {
    // A dialog drawn over this one (the folder dialog) takes its own Escape first.
    const tecla = (e: KeyboardEvent) => {
      // The flag is needed besides defaultPrevented: with the focus outside the folder dialog, the
      // key can get here without anyone having claimed it. Being a ref, it is read fresh without
      // registering the listener again.
      if (e.key !== 'Escape' || e.defaultPrevented || eligiendo.current) return;
      // Marks the key as used for other listeners that check defaultPrevented as this one does.
      e.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', tecla);
    return () => window.removeEventListener('keydown', tecla);
  }, [onClose]);

  // Waits for the folder dialog, rejects an unusable answer, then stores the path and its free
  // space. A cancelled, failed or rejected choice leaves the previous folder, space and source as
  // they were; only the old error message is gone.
  async function cambiarDestino() {
    setError('');
    let r: Registro;
    eligiendo.current = true;
    try {
      r = comoRegistro(await puente().installChooseDest());
    } catch {
      return;
    } finally {
      // Runs on the early return of the catch as well, so a failed request cannot leave Escape
      // disabled.
      eligiendo.current = false;
    }
    if (!abierto.current || r.cancelado === true) return;
    // Any error string rejects the choice, even an empty one, and so does a missing path. An empty
    // message is replaced by the generic text.
    if (typeof r.error === 'string' || typeof r.destino !== 'string' || r.destino === '') {
      setError(typeof r.error === 'string' && r.error ? r.error : TEXTOS_INSTALAR.noVale);
      return;
    }
    const nuevo = r.destino;
    setDestino(nuevo);
    let espacio = numero(r.libre);
    // The second request is made only when the answer had no usable number. If that fails too, the
    // space becomes -1 and is drawn as a dash instead of raising a warning.
    if (espacio === null) {
      try {
        espacio = numero(await puente().installSpace(nuevo));
      } catch {
        espacio = null;
      }
    }
    // Asking for the space was another wait, so the dialog may have closed since the check above.
    if (!abierto.current) return;
    setLibre(espacio ?? -1);
    const sugerido = r.origenSugerido;
    // The updater form sees the source as it is now, after the waits. With "/wow" already held, a
    // suggestion of "/otro" changes nothing.
    if (typeof sugerido === 'string' && sugerido) setOrigen((o) => o ?? sugerido);
  }

  // Follows the same steps as cambiarDestino, with the same flag around the wait, but the result
  // comes in ruta and no space is measured. A failed choice keeps the earlier source.
  async function elegirOrigen() {
    setError('');
    let r: Registro;
    eligiendo.current = true;
    try {
      r = comoRegistro(await puente().installChooseSource());
    } catch {
      return;
    } finally {
      eligiendo.current = false;
    }
    if (!abierto.current || r.cancelado === true) return;
    // The path decides here: an error text is shown only when ruta is missing or empty.
    if (typeof r.ruta !== 'string' || r.ruta === '') {
      setError(typeof r.error === 'string' && r.error ? r.error : TEXTOS_INSTALAR.no335);
      return;
    }
    // An explicit choice replaces any earlier source, unlike the suggestion in cambiarDestino.
    setOrigen(r.ruta);
  }

  function instalar() {
    // Same condition as the disabled state of the button, so the controller never gets an empty
    // folder from here.
    if (!destino) return;
    onClose();
    // The install is not awaited, since the dialog is already closing. A null origen means there
    // is no existing client to reuse.
    void cliente.instalar(destino, origen);
  }

  // Using || makes an empty url fall through to the general link as well, not just a missing one.
  const enlaceCompleto = cliente.comp?.clienteCompleto?.url || enlaces.mega;
  const fuera = (e: MouseEvent) => {
    // Presses inside the box bubble up to the veil with another target, so only a press on the
    // veil itself closes the dialog.
    if (e.target === e.currentTarget) onClose();
  };
  // Stays 0 while waiting or after a failure, which keeps the space warning off.
  const total = resumen?.ok ? resumen.total : 0;
  const corto = faltaEspacio(libre, total);

  return (
    <div className="velo" onMouseDown={fuera}>
      <div
        ref={caja}
        className="dialogo instalar"
        role="dialog"
        aria-modal="true"
        aria-labelledby="instalar-titulo"
      >
        <div className="instalar-cabeza">
          <h2 id="instalar-titulo" className="titulo">
            {TEXTOS_INSTALAR.titulo}
          </h2>
          <button
            type="button"
            className="boton-cerrar instalar-cerrar"
            aria-label="Cerrar"
            onClick={onClose}
          >
            ×
          </button>
        </div>

        {!resumen && (
          <div className="instalar-consultando">
            <Girador texto={TEXTOS_INSTALAR.consultando} />
            <span>{TEXTOS_INSTALAR.consultando}</span>
          </div>
        )}

        {resumen && !resumen.ok && (
          <div className="instalar-cuerpo">
            <p className="error">{resumen.error}</p>
            <p>Mientras tanto puedes descargarlo desde MEGA con el navegador.</p>
            <div className="instalar-botones">
              <button type="button" className="boton" onClick={() => openLink(enlaceCompleto)}>
                <Icono nombre="descargar" />
                Descargar desde MEGA
              </button>
            </div>
          </div>
        )}

        {resumen?.ok && (
          <div className="instalar-cuerpo">
            <p>
              El launcher descarga Ralvo Quenlar v{resumen.version} ({formatBytes(resumen.total)},{' '}
              {plural(resumen.ficheros, 'archivo', 'archivos')}) y lo deja listo para jugar. Puedes pausar
              cuando quieras y continuar más tarde: no se pierde lo ya bajado.
            </p>

            <section className="instalar-seccion">
              <h3>Dónde instalar</h3>
              <div className="instalar-fila">
                <code className="codigo instalar-ruta">{destino || '…'}</code>
                <button
                  type="button"
                  className="boton boton-secundario boton-pequeno"
                  onClick={() => void cambiarDestino()}
                >
                  <Icono nombre="carpeta" />
                  Cambiar…
                </button>
              </div>
              <p className={corto ? 'aviso instalar-espacio' : 'tenue instalar-espacio'}>
                {corto && <Icono nombre="aviso" />}
                <span>
                  Libre en esa unidad: {libre >= 0 ? formatBytes(libre) : '—'} · hace falta hasta{' '}
                  {formatBytes(total + GIB)}
                  {corto ? ' (menos si ya tienes parte de los archivos)' : ''}
                </span>
              </p>
            </section>

            <section className="instalar-seccion">
              <h3>¿Tienes World of Warcraft 3.3.5a?</h3>
              {origen ? (
                <>
                  <div className="instalar-fila">
                    <code className="codigo instalar-ruta">{origen}</code>
                    <button
                      type="button"
                      className="boton boton-secundario boton-pequeno"
                      onClick={() => void elegirOrigen()}
                    >
                      <Icono nombre="carpeta" />
                      Cambiar…
                    </button>
                    <button
                      type="button"
                      className="boton boton-secundario boton-pequeno"
                      onClick={() => setOrigen(null)}
                    >
                      Quitar
                    </button>
                  </div>
                  <p className="tenue">
                    Se aprovechan los archivos que ya tienes y que son idénticos; tu WoW 3.3.5a no se
                    modifica.
                  </p>
                </>
              ) : (
                <>
                  <p className="tenue">
                    Elige su carpeta (donde está Wow.exe) y no se volverán a bajar los archivos que ya tienes.
                  </p>
                  <div className="instalar-fila">
                    <button
                      type="button"
                      className="boton boton-secundario boton-pequeno"
                      onClick={() => void elegirOrigen()}
                    >
                      <Icono nombre="carpeta" />
                      Elegir carpeta de 3.3.5a
                    </button>
                  </div>
                </>
              )}
            </section>

            {error && <p className="error">{error}</p>}

            <div className="instalar-botones">
              <button type="button" className="boton boton-secundario" onClick={onClose}>
                Cancelar
              </button>
              <button type="button" className="boton" disabled={!destino} onClick={instalar}>
                <Icono nombre="descargar" />
                Instalar
              </button>
            </div>
            <p className="instalar-enlace">
              <button type="button" className="boton-texto" onClick={() => openLink(enlaceCompleto)}>
                Prefiero descargarlo desde MEGA (en el navegador)
              </button>
            </p>
          </div>
        )}
      </div>
    </div>
  );
}
