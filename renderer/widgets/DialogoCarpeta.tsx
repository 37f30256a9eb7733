// The core's folder dialog, drawn by the page as a modal. The core sends `plataforma:carpeta` with
// the folder it shows and its subfolders; every step goes back on `plataforma:respuesta`: another
// folder to show ({abrir}), a new folder ({crear}), the chosen folder (its path) or null (Escape,
// Cancelar). The core answers a step with a fresh listing under the same id.

import { type CSSProperties, type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { ListadoCarpeta, LugarCarpeta } from '../../bridge/tipos';
import { Icono } from '../Icono';
import { ESTILO_DIALOGO } from './DialogoPregunta';

/** The dialog as the page holds it: the core's listing beside the dialog's own fields. */
export interface DialogoCarpetaPagina extends ListadoCarpeta {
  /**
   * Pairs answers with their dialog, and tells a fresh listing of an open dialog from a new one.
   */
  id: number;
  titulo: string;
  boton: string;
  crear: boolean;
}

/**
 * A string or null ends the dialog. The two object forms leave it open, waiting for another
 * listing.
 */
export type PasoCarpeta = string | null | { abrir: string } | { crear: string };

/** How the dialog hears the core and answers it. */
export interface CanalCarpetas {
  /** Subscribes to `plataforma:carpeta`; answers the function that unsubscribes. */
  alCarpeta(fn: (datos: unknown) => void): () => void;
  /** Sends [id, paso] on `plataforma:respuesta`. */
  responder(id: number, paso: PasoCarpeta): void;
}

/**
 * Anything but a string reads as empty, so callers can chain a fallback with `||`; longer strings
 * are cut to `max`.
 */
const texto = (v: unknown, max = 4096): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The dialog record as the page can draw it, or null when the data is not one. */
export function leerDialogoCarpeta(d: unknown): DialogoCarpetaPagina | null {
  // Arrays need their own test because `typeof` calls them objects too.
  if (!d || typeof d !== 'object' || Array.isArray(d)) return null;
  const o = d as Record<string, unknown>;
  // Without a whole-number id no answer could be matched to the dialog, so 'x', 1.5 and NaN are
  // all refused.
  if (typeof o.id !== 'number' || !Number.isInteger(o.id)) return null;
  // A missing listing becomes an empty record: the reads below then give their defaults, and the
  // path can still come from `desde`.
  const l = (o.listado && typeof o.listado === 'object' ? o.listado : {}) as Record<string, unknown>;
  const ruta = texto(l.ruta) || texto(o.desde);
  // Accepting, joining and the path field all rest on this path, so a record without one is no
  // dialog.
  if (!ruta) return null;
  return {
    id: o.id,
    titulo: texto(o.titulo, 300),
    boton: texto(o.boton, 60) || 'Seleccionar carpeta',
    crear: o.crear === true,
    ruta,
    padre: texto(l.padre) || null,
    carpetas: Array.isArray(l.carpetas) ? l.carpetas.filter((c): c is string => typeof c === 'string') : [],
    truncado: l.truncado === true,
    lugares: Array.isArray(l.lugares)
      ? l.lugares
          .filter((x): x is LugarCarpeta => !!x && typeof x.nombre === 'string' && typeof x.ruta === 'string')
          .map((x) => ({ nombre: x.nombre, ruta: x.ruta }))
      : [],
    error: texto(l.error, 300),
  };
}

/** A child path of the folder shown, with the separator the folder's own path uses. */
export function unir(carpeta: string, nombre: string): string {
  // The backslash is used only when the path has no slash at all: `C:\Juegos` gets a backslash,
  // while `/home/ana` or a path mixing both gets a slash.
  const sep = carpeta.includes('\\') && !carpeta.includes('/') ? '\\' : '/';
  // A root such as `C:\` or `/` already ends in the separator: `C:\` with `Juegos` gives
  // `C:\Juegos`.
  return carpeta.endsWith(sep) ? carpeta + nombre : carpeta + sep + nombre;
}

const D = ESTILO_DIALOGO;

/**
 * Built on the question dialog's styles, so a change there shows here too. The box shrinks with
 * the window: at 500px tall with the default 36px bar, its height is 500 - 36 - 48 = 416px instead
 * of 540px.
 */
const S: Record<string, CSSProperties> = {
  fondo: D.fondo,
  caja: {
    ...D.caja,
    width: 'min(760px, calc(100vw - 48px))',
    height: 'min(540px, calc(100vh - var(--alto-barra, 36px) - 48px))',
  },
  cabeza: { ...D.cabeza, padding: '16px 20px 10px' },
  titulo: { ...D.titulo, fontSize: 17 },
  barra: { display: 'flex', gap: 8, padding: '0 20px 10px' },
  entrada: {
    flex: 1,
    minWidth: 0,
    padding: '7px 10px',
    borderRadius: 6,
    border: '1px solid rgba(205, 168, 117, 0.3)',
    background: 'rgba(10, 7, 16, 0.7)',
    color: '#ece3d3',
    font: 'inherit',
    fontSize: 13,
    fontFamily: 'var(--fuente-codigo, ui-monospace, monospace)',
  },
  medio: { flex: 1, minHeight: 0, display: 'flex', gap: 10, padding: '0 20px' },
  lugares: { width: 170, flex: 'none', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 },
  lista: {
    flex: 1,
    minWidth: 0,
    overflowY: 'auto',
    margin: 0,
    padding: 4,
    listStyle: 'none',
    border: '1px solid rgba(205, 168, 117, 0.2)',
    borderRadius: 6,
    background: 'rgba(10, 7, 16, 0.45)',
  },
  fila: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    width: '100%',
    padding: '5px 8px',
    border: 'none',
    borderRadius: 4,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    fontSize: 13.5,
    textAlign: 'left',
    cursor: 'pointer',
  },
  filaElegida: { background: 'rgba(130, 86, 180, 0.45)' },
  nota: { padding: '6px 20px 0', fontSize: 12.5, color: '#b9aec4', minHeight: 18 },
  error: { color: '#f08a7a' },
  pie: { ...D.pie, alignItems: 'center', padding: '12px 20px 16px', flexWrap: 'nowrap' },
  boton: D.boton,
  botonDefecto: D.botonDefecto,
};

/**
 * Shows the first dialog of a queue fed by the channel. Browsing and creating only send a step and
 * wait for the core, whose next listing arrives under the same id and updates the view. Choosing
 * or cancelling sends the last answer and removes the dialog from the queue, which brings up the
 * next one. The component never works out a folder's contents by itself.
 */
export function DialogoCarpeta({ canal }: { canal: CanalCarpetas }) {
  // In order of arrival; only the first is drawn and answered.
  const [cola, setCola] = useState<DialogoCarpetaPagina[]>([]);
  // The name of the marked subfolder, not its path: it is joined to the folder shown when needed,
  // so it means something only next to the current listing.
  const [elegida, setElegida] = useState<string | null>(null);
  // What the path field holds, which may differ from the folder shown until "Ir" sends it.
  const [escrita, setEscrita] = useState('');
  // Null while the new-folder field is hidden; an empty string is the field open with nothing
  // typed. Tests for visibility must therefore compare with null.
  const [nueva, setNueva] = useState<string | null>(null);
  const caja = useRef<HTMLDivElement>(null);
  const actual = cola[0];

  // The function that `alCarpeta` returns is passed on as the effect's cleanup, so a new channel
  // or an unmount drops the old subscription. The queue is updated from its previous value, so
  // records arriving close together do not overwrite one another and `cola` need not be a
  // dependency.
  useEffect(
    () =>
      canal.alCarpeta((datos) => {
        const d = leerDialogoCarpeta(datos);
        if (!d) return;
        // A fresh listing of an open dialog replaces it in place; a new dialog waits its turn.
        setCola((c) => (c.some((x) => x.id === d.id) ? c.map((x) => (x.id === d.id ? d : x)) : [...c, d]));
      }),
    [canal],
  );

  const ruta = actual?.ruta;
  // Depends on the path and not on the whole record: a new listing of the same folder, for
  // instance one that carries an error, leaves the typed path and the mark alone. Moving to
  // another folder clears the mark, which named a child of the old one.
  useEffect(() => {
    setElegida(null);
    setNueva(null);
    setEscrita(ruta ?? '');
    // Focus goes to the box itself, which `tabIndex={-1}` makes possible. Keyboard use works at
    // once, and Backspace goes up only while the box has the focus.
    if (ruta !== undefined) caja.current?.focus();
  }, [ruta]);

  // Escape cancels wherever the focus is (a click on the backdrop drops it) and goes no further, so
  // the screen under the dialog does not take it too. It listens on the document's capture phase: a
  // message box drawn above takes Escape first, on the window's.
  const id = actual?.id;
  // Kept as a boolean so that the listener below is set up again when the field opens or closes,
  // not on each letter typed.
  const escribiendoNueva = nueva !== null;
  useEffect(() => {
    // No dialog, no listener: Escape then belongs to the rest of the page.
    if (id === undefined) return;
    const tecla = (e: globalThis.KeyboardEvent) => {
      // An Escape already marked as handled, by a message box above for example, is left alone;
      // one key press must not close two dialogs.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      e.stopPropagation();
      // Escape undoes one layer at a time: first the new-folder field, then the dialog. The focus
      // returns to the box because the field that held it disappears.
      if (escribiendoNueva) {
        setNueva(null);
        caja.current?.focus();
        return;
      }
      // The core gets its answer before the dialog leaves the queue. If another one waits, its id
      // becomes the current one and the effect runs again for it.
      canal.responder(id, null);
      setCola((c) => c.filter((x) => x.id !== id));
    };
    document.addEventListener('keydown', tecla, true);
    // The capture flag has to match the one used when adding, or the listener would not be
    // removed.
    return () => document.removeEventListener('keydown', tecla, true);
  }, [id, escribiendoNueva, canal]);

  // This exit must stay below the hooks, since React needs the same hooks to run on each render.
  if (!actual) return null;

  // Sends a step and leaves the queue as it is, so the old listing stays on screen until the core
  // replies.
  const paso = (p: PasoCarpeta) => canal.responder(actual.id, p);
  // For final answers only, a path or null. It removes by id and not by position, so a dialog that
  // arrives in the meantime is kept.
  const terminar = (p: string | null) => {
    paso(p);
    setCola((c) => c.filter((x) => x.id !== actual.id));
  };
  const abrir = (r: string) => paso({ abrir: r });
  // The mark wins over the folder shown: in `/home/ana` with `Juegos` marked the answer is
  // `/home/ana/Juegos`, and with no mark it is `/home/ana`. A path typed but not opened with "Ir"
  // does not count.
  const aceptar = () => terminar(elegida ? unir(actual.ruta, elegida) : actual.ruta);

  const irA = (e: FormEvent) => {
    // Without this the browser would submit the form and reload the page. Being a form also lets
    // Enter in the field act as "Ir".
    e.preventDefault();
    const r = escrita.trim();
    if (r) abrir(r);
  };
  const crearNueva = (e: FormEvent) => {
    e.preventDefault();
    // A blank name sends nothing. After a valid one the field stays open until a listing with
    // another path arrives or Escape closes it.
    if (nueva?.trim()) paso({ crear: nueva.trim() });
  };

  const teclas = (e: KeyboardEvent) => {
    // Only when the box itself has the focus, so that Backspace in a text field still erases. At a
    // root `padre` is null and the key does nothing.
    if (e.key === 'Backspace' && e.target === caja.current && actual.padre) {
      e.preventDefault();
      abrir(actual.padre);
    } else if (e.key === 'Tab') {
      // Keep the focus inside the dialog.
      const campos = [...(caja.current?.querySelectorAll<HTMLElement>('button:not(:disabled), input') ?? [])];
      if (campos.length === 0) return;
      // Is -1 when the focus is on the box itself or on something that is not in the list.
      const i = campos.indexOf(document.activeElement as HTMLElement);
      // True when the next Tab would leave the dialog. With 6 fields, Tab at index 5 wraps to 0
      // and Shift+Tab at 0 wraps to 5; with -1, Shift+Tab goes to the last.
      const fuera = e.shiftKey ? i <= 0 : i === campos.length - 1;
      // Between two fields the browser moves the focus as usual. An index of -1 goes on, so Tab
      // from the box lands on the first field.
      if (!fuera && i !== -1) return;
      e.preventDefault();
      campos[e.shiftKey ? campos.length - 1 : 0].focus();
    }
  };

  return (
    <div style={S.fondo} className="dialogo-carpeta-fondo">
      <div
        ref={caja}
        role="dialog"
        aria-modal
        aria-labelledby={`carpeta-${actual.id}-titulo`}
        className="dialogo-carpeta"
        style={S.caja}
        tabIndex={-1}
        onKeyDown={teclas}
      >
        <div style={S.cabeza}>
          <span style={{ color: '#cda875', display: 'inline-flex' }}>
            <Icono nombre="carpeta" tam={22} />
          </span>
          <h2 id={`carpeta-${actual.id}-titulo`} style={S.titulo}>
            {actual.titulo}
          </h2>
        </div>

        <form style={S.barra} onSubmit={irA}>
          <button
            type="button"
            style={S.boton}
            disabled={!actual.padre}
            onClick={() => actual.padre && abrir(actual.padre)}
            title="Subir a la carpeta de arriba"
          >
            Subir
          </button>
          <input
            aria-label="Ruta de la carpeta"
            style={S.entrada}
            value={escrita}
            spellCheck={false}
            onChange={(e) => setEscrita(e.target.value)}
          />
          <button type="submit" style={S.boton}>
            Ir
          </button>
        </form>

        <div style={S.medio}>
          <nav style={S.lugares} aria-label="Lugares">
            {actual.lugares.map((l) => (
              <button
                key={l.ruta}
                type="button"
                style={{ ...S.fila, ...(l.ruta === actual.ruta ? S.filaElegida : {}) }}
                onClick={() => abrir(l.ruta)}
                title={l.ruta}
              >
                {l.nombre}
              </button>
            ))}
          </nav>
          <ul style={S.lista} aria-label="Carpetas">
            {actual.carpetas.length === 0 ? (
              <li style={{ ...S.nota, padding: 8 }}>Esta carpeta no tiene subcarpetas.</li>
            ) : (
              actual.carpetas.map((c) => (
                <li key={c}>
                  <button
                    type="button"
                    aria-pressed={elegida === c}
                    style={{ ...S.fila, ...(elegida === c ? S.filaElegida : {}) }}
                    onClick={() => setElegida(elegida === c ? null : c)}
                    onDoubleClick={() => abrir(unir(actual.ruta, c))}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') {
                        // Enter on a focused button would also click it and toggle the mark;
                        // preventing that leaves Enter to open the folder, while Space still marks
                        // it.
                        e.preventDefault();
                        abrir(unir(actual.ruta, c));
                      }
                    }}
                  >
                    <Icono nombre="carpeta" tam={15} />
                    <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {c}
                    </span>
                  </button>
                </li>
              ))
            )}
          </ul>
        </div>

        <div style={S.nota} role={actual.error ? 'alert' : undefined}>
          {actual.error ? (
            <span style={S.error}>{actual.error}</span>
          ) : actual.truncado ? (
            'Hay más carpetas de las que se muestran: escribe la ruta arriba.'
          ) : (
            `Se usará: ${elegida ? unir(actual.ruta, elegida) : actual.ruta}`
          )}
        </div>

        <div style={S.pie}>
          {actual.crear ? (
            nueva === null ? (
              <button type="button" style={S.boton} onClick={() => setNueva('')}>
                Nueva carpeta
              </button>
            ) : (
              <form style={{ display: 'flex', gap: 8 }} onSubmit={crearNueva}>
                <input
                  aria-label="Nombre de la carpeta nueva"
                  style={{ ...S.entrada, width: 200 }}
                  value={nueva}
                  maxLength={255}
                  // biome-ignore lint/a11y/noAutofocus: the field the player just asked for
                  autoFocus
                  onChange={(e) => setNueva(e.target.value)}
                />
                <button type="submit" style={S.boton}>
                  Crear
                </button>
              </form>
            )
          ) : null}
          <span style={{ flex: 1 }} />
          <button type="button" style={S.boton} onClick={() => terminar(null)}>
            Cancelar
          </button>
          <button type="button" style={{ ...S.boton, ...S.botonDefecto }} onClick={aceptar}>
            {actual.boton}
          </button>
        </div>
      </div>
    </div>
  );
}
