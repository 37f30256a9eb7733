// The home page: backgrounds and sparks, the realm's state, the play button, the latest news and
// the way into the community.

import { useApp } from './contextoApp';
import { EstadoReino } from './EstadoReino';
import { BotonJugar } from './game-client/BotonJugar';
import { Icono } from './Icono';
import { AperturaBanner } from './inicio/AperturaBanner';
import { CarreraNivel } from './inicio/CarreraNivel';
import { Chispas } from './inicio/Chispas';
import { destacadas, LEMA } from './inicio/datos';
import { Fondo } from './inicio/Fondo';
import { NewsCard } from './noticias/NewsCard';
import { clave } from './noticias/Noticias';
import { Girador } from './widgets/Girador';
import './inicio/inicio.css';

/**
 * The list has three states, and their order matters. Null is tested first and shows the spinner;
 * a list without a featured item then shows the empty message with the web link; otherwise the
 * cards are drawn. The community button sits outside these branches, so it is there in all three.
 */
function ColumnaNoticias() {
  const { noticias, enlaces, openLink, abrirNoticia, irA } = useApp();
  // This runs before the null check below, so destacadas has to accept null and return no featured
  // item for it. The same missing item hides the button to all news, both while loading and when
  // the list is empty. Row keys combine the item with its position, because ids can repeat.
  const { destacada, filas } = destacadas(noticias);
  return (
    <aside className="inicio-noticias">
      <header className="inicio-noticias-cabecera">
        <h2>Últimas noticias</h2>
        {destacada && (
          <button type="button" className="boton-enlace" onClick={() => irA('noticias')}>
            Ver todas
          </button>
        )}
      </header>
      <div className="inicio-noticias-lista">
        {noticias === null ? (
          <div className="inicio-noticias-espera">
            <Girador />
          </div>
        ) : !destacada ? (
          <div className="inicio-noticias-vacio">
            <p>No hay noticias.</p>
            <button type="button" className="boton-enlace" onClick={() => openLink(enlaces.web)}>
              Ir a la web
            </button>
          </div>
        ) : (
          <>
            <NewsCard noticia={destacada} variante="grande" onAbrir={abrirNoticia} />
            {filas.map((n, i) => (
              <NewsCard key={clave(n, i)} noticia={n} variante="fila" onAbrir={abrirNoticia} />
            ))}
          </>
        )}
      </div>
      <button type="button" className="inicio-discord" onClick={() => openLink(enlaces.discord)}>
        <Icono nombre="discord" tam={26} />
        <span className="inicio-discord-texto">
          <span className="inicio-discord-titulo">Únete al Discord</span>
          <span className="inicio-discord-linea">Avisos, grupos y soporte</span>
        </span>
        <Icono nombre="externo" tam={16} />
      </button>
    </aside>
  );
}

/** The page's blocks of text and pictures of text: sparks pass behind them, never across them. */
const TEXTOS_SIN_CHISPAS =
  '.inicio-logo, .inicio-pie > *, .inicio-noticias-cabecera, .inicio-noticias-lista > *, .inicio-discord, .fondo-nombre';

/**
 * The spark component finds the blocks to avoid through the class names in the selector above, so
 * renaming one of those classes here without changing the selector lets sparks cross that text.
 * Any direct child of the foot block is covered already, so a new block added there needs no
 * change.
 */
export function Inicio() {
  // Only the runtime warning and its download link need context values here. The banner, the level
  // race, the realm card and the play button get no props from this component, so the page passes
  // no realm state down to them.
  const { vcFalta, enlaces, openLink } = useApp();
  return (
    <div className="inicio">
      <Fondo />
      <Chispas libres={TEXTOS_SIN_CHISPAS} />
      <div className="inicio-rejilla">
        <div className="inicio-principal">
          <img className="inicio-logo" src="./assets/logo.webp" alt="Ralvo Quenlar" />
          <div className="inicio-pie">
            <p className="inicio-lema">{LEMA}</p>
            <AperturaBanner />
            {vcFalta && (
              <p className="inicio-vc" role="alert">
                <Icono nombre="aviso" tam={16} />
                <span>Falta Microsoft Visual C++ 2015-2022 (x64): el juego no abrirá sin él.</span>
                <button type="button" className="boton-enlace" onClick={() => openLink(enlaces.vcredist)}>
                  Descargar de Microsoft
                </button>
              </p>
            )}
            <CarreraNivel />
            <div className="inicio-panel">
              <EstadoReino />
              <BotonJugar />
            </div>
          </div>
        </div>
        <ColumnaNoticias />
      </div>
    </div>
  );
}
