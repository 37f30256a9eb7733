// The news reader, laid over the current section: cover, sections with an index, pictures.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { Noticia } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { formatFecha } from '../formato';
import { Icono } from '../Icono';
import { img } from '../img';
import { lineaImagen, secciones } from './marcas';
import { TextoMarcado } from './NewsCard';
import './noticias.css';
import { ConVersiones } from '../ConVersiones';

/** A picture that disappears when it fails to load. */
function Imagen({ src, className }: { src: string; className: string }) {
  // Nothing sets this back to false, so a failure lasts as long as the instance. The cover is
  // keyed by its address, which gives a different cover a fresh start.
  const [fallo, setFallo] = useState(false);
  if (fallo) return null;
  return <img className={className} src={src} alt="" decoding="async" onError={() => setFallo(true)} />;
}

/**
 * A line that names a picture never falls back to text: if `img` refuses its address, the line
 * draws nothing. Blank lines are dropped too, and whatever remains becomes a paragraph.
 */
function Linea({ linea }: { linea: string }) {
  const direccion = lineaImagen(linea);
  if (direccion !== null) {
    const src = img(direccion);
    return src ? <Imagen className="visor-imagen" src={src} /> : null;
  }
  if (linea.trim() === '') return null;
  return (
    <p>
      <TextoMarcado texto={linea} />
    </p>
  );
}

export interface PropsVisor {
  noticia: Noticia;
  onCerrar(): void;
}

export function VisorNoticia({ noticia, onCerrar }: PropsVisor) {
  const { openLink } = useApp();
  const caja = useRef<HTMLDivElement>(null);
  // The section elements by their index in `partes`, filled in by the refs below and read by
  // `irASeccion`.
  const bloques = useRef<(HTMLElement | null)[]>([]);
  const [activa, setActiva] = useState<number | null>(null);

  // `||` rather than `??`, so an empty body also moves on to the summary and then to the fixed
  // text.
  const texto = noticia.contenido || noticia.resumen || 'Sin contenido.';
  // Kept between renders, since choosing an index entry renders again with the same text.
  const partes = useMemo(() => secciones(texto), [texto]);
  // Each entry keeps its section's index in `partes`, which can differ from its place in the list.
  // With an untitled introduction followed by two titled sections, the entries hold 1 and 2 but
  // are numbered "1." and "2." from their own order.
  const indice = partes.flatMap((s, i) => (s.titulo ? [{ i, titulo: s.titulo }] : []));

  const cerrar = useRef(onCerrar);
  // Refreshed on each render, so the key listener below calls the latest `onCerrar` although its
  // effect runs again only for a new item.
  cerrar.current = onCerrar;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item starts at its top, with a listener of its own
  useEffect(() => {
    caja.current?.scrollTo?.({ top: 0 });
    setActiva(null);
    // A dialog over the viewer (the log-in, a message box) takes its Escape first.
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) cerrar.current();
    };
    window.addEventListener('keydown', tecla);
    // Without this, each new item would add one more listener and a single Escape would close
    // several times.
    return () => window.removeEventListener('keydown', tecla);
  }, [noticia]);

  // The entry is marked at once by the click; scrolling by hand does not change the mark.
  const irASeccion = (i: number) => {
    setActiva(i);
    const c = caja.current;
    const el = bloques.current[i];
    if (!c || !el) return;
    // Turns the section's position on screen into a scroll offset inside the box, less an 18 pixel
    // gap above the heading. With the section at 500, the box at 100 and 300 already scrolled: 500
    // - 100 + 300 - 18 = 682.
    const arriba = el.getBoundingClientRect().top - c.getBoundingClientRect().top + c.scrollTop - 18;
    // A section at the very top would give a negative offset because of the gap, so it stops at 0.
    c.scrollTo?.({ top: Math.max(0, arriba), behavior: 'smooth' });
  };

  // Empty when there is no usable picture; the cover is then left out, with no generic one in its
  // place as on the cards.
  const portada = img(noticia.imagen);

  return (
    <div className="visor" ref={caja}>
      <div className="visor-interior">
        <button type="button" className="visor-volver" onClick={onCerrar}>
          <Icono nombre="flecha-izq" tam={16} />
          Volver
        </button>
        <header className="visor-cabecera">
          {noticia.categoria && <span className="news-etiqueta">{noticia.categoria}</span>}
          <h1>
            <ConVersiones texto={noticia.titulo} />
          </h1>
          <p className="visor-meta">
            <Icono nombre="reloj" tam={14} />
            {formatFecha(noticia.fecha)} · Ralvo Quenlar
          </p>
        </header>
        <div className={indice.length > 0 ? 'visor-principal visor-con-indice' : 'visor-principal'}>
          {indice.length > 0 && (
            <nav className="visor-indice" aria-label="Índice">
              {indice.map((e, n) => (
                <button
                  type="button"
                  key={e.i}
                  className={activa === e.i ? 'activa' : undefined}
                  aria-current={activa === e.i ? 'true' : undefined}
                  onClick={() => irASeccion(e.i)}
                >
                  {n + 1}. {e.titulo}
                </button>
              ))}
            </nav>
          )}
          <article className="visor-articulo">
            {portada && <Imagen key={portada} className="visor-portada" src={portada} />}
            {partes.map((s, i) => (
              <section
                // biome-ignore lint/suspicious/noArrayIndexKey: sections of one body never move
                key={i}
                ref={(el) => {
                  // React passes null when the section goes away, which is why `irASeccion` checks
                  // the element before measuring it.
                  bloques.current[i] = el;
                }}
              >
                {s.titulo && (
                  <h2>
                    <ConVersiones texto={s.titulo} />
                  </h2>
                )}
                {s.lineas.map((l, j) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: lines of one body never move
                  <Linea key={j} linea={l} />
                ))}
              </section>
            ))}
            {noticia.url && (
              <button type="button" className="visor-web" onClick={() => openLink(noticia.url)}>
                Abrir en la web
                <Icono nombre="externo" tam={14} />
              </button>
            )}
          </article>
        </div>
      </div>
    </div>
  );
}
