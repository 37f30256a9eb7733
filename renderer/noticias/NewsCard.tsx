// One news item as a card; the whole card is one button that opens the item.

import { useState } from 'react';
import type { Noticia } from '../../bridge/tipos';
import { formatFecha } from '../formato';
import { IMG_GENERICA, img } from '../img';
import { marcas } from './marcas';
import './noticias.css';
import { ConVersiones } from '../ConVersiones';

/** A line of text with its bold and italic runs. */
export function TextoMarcado({ texto }: { texto: string }) {
  return (
    <>
      {marcas(texto).map((p, i) =>
        p.tipo === 'negrita' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <strong key={i}>{p.texto}</strong>
        ) : p.tipo === 'cursiva' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <em key={i}>{p.texto}</em>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <span key={i}>{p.texto}</span>
        ),
      )}
    </>
  );
}

export type VarianteCard = 'tarjeta' | 'grande' | 'fila';

export interface PropsNewsCard {
  noticia: Noticia;
  variante?: VarianteCard;
  onAbrir(noticia: Noticia): void;
}

export function NewsCard({ noticia, variante = 'tarjeta', onAbrir }: PropsNewsCard) {
  const propia = img(noticia.imagen) || IMG_GENERICA;
  // The address that failed to load; a failed picture gives way to the generic one, once.
  const [fallida, setFallida] = useState<string | null>(null);
  const src = fallida === propia ? IMG_GENERICA : propia;
  const alFallar = () => {
    if (!src.endsWith('noticia-generica.webp')) setFallida(propia);
  };

  return (
    <button type="button" className={`news-card news-card-${variante}`} onClick={() => onAbrir(noticia)}>
      <span className="news-card-imagen">
        <img src={src} alt="" loading="lazy" decoding="async" onError={alFallar} />
      </span>
      <span className="news-card-cuerpo">
        {(noticia.categoria || noticia.fecha) && (
          <span className="news-meta">
            {noticia.categoria && <span className="news-etiqueta">{noticia.categoria}</span>}
            {noticia.fecha && <span className="news-fecha">{formatFecha(noticia.fecha)}</span>}
          </span>
        )}
        <span className="news-card-titulo">
          <ConVersiones texto={noticia.titulo} />
        </span>
        {variante !== 'fila' && noticia.resumen && (
          <span className="news-card-resumen">
            <TextoMarcado texto={noticia.resumen} />
          </span>
        )}
      </span>
    </button>
  );
}
