// The news section: every item as a card, in list order.

import type { Noticia } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { Girador } from '../widgets/Girador';
import { NewsCard } from './NewsCard';
import './noticias.css';

/** The site's host name as a person reads it: the address without its scheme. */
export function hostDe(direccion: string): string {
  return direccion.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/**
 * A list key for an item: the server's ids need not be unique, and a repeated key would leave
 * stale cards on the page after the next poll.
 */
export function clave(n: Noticia, i: number): string {
  return i + ':' + n.id;
}

export function Noticias() {
  const { noticias, enlaces, openLink, abrirNoticia } = useApp();
  return (
    <div className="noticias">
      <header className="noticias-cabecera">
        <h1>Noticias</h1>
        <p>Novedades de Ralvo Quenlar: parches, eventos e instancias nuevas.</p>
      </header>
      {noticias === null ? (
        <div className="noticias-espera">
          <Girador grande />
        </div>
      ) : noticias.length === 0 ? (
        <div className="noticias-vacio">
          <p>No hay noticias.</p>
          <button type="button" className="boton-enlace" onClick={() => openLink(enlaces.web)}>
            Ir a {hostDe(enlaces.web)}
          </button>
        </div>
      ) : (
        <div className="noticias-rejilla">
          {noticias.map((n, i) => (
            <NewsCard key={clave(n, i)} noticia={n} onAbrir={abrirNoticia} />
          ))}
        </div>
      )}
    </div>
  );
}
