// The shop: category chips, search, a grid of product cards shown a page at a time, and the
// detail of one product. Everything comes from the account store; the page sends nothing itself.

import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { ProductoTienda } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { monedas, numero } from '../formato';
import { Icono } from '../Icono';
import { img } from '../img';
import { ChipPestana } from '../widgets/ChipPestana';
import { Girador } from '../widgets/Girador';
import { Moneda, Precio } from '../widgets/Moneda';
import {
  descripcionEntrega,
  entregaDe,
  type FiltroCategoria,
  filtrarProductos,
  mapaCategorias,
  POR_PAGINA,
  tipoProducto,
} from './catalogo';
import { useCuenta } from './useCuenta';
import './Tienda.css';

export { descripcionEntrega, tipoProducto } from './catalogo';

/**
 * 300,000 ms between silent reloads. Exported so that the test can advance its clock by exactly
 * one interval.
 */
export const RECARGA_TIENDA_MS = 5 * 60_000;
const EMBLEMA = './assets/emblema-256.webp';

/** A product's video (detail only), else its picture, else the dimmed emblem. */
export function Medio({ p, grande }: { p: ProductoTienda; grande: boolean }) {
  // One flag serves both video and picture. When a video fails, the picture is not tried either
  // and the emblem appears. The flag belongs to this mounted instance, so a failure in the detail
  // does not mark the card in the grid.
  const [fallo, setFallo] = useState(false);
  if (grande && p.video && !fallo) {
    return (
      <video
        className="medio"
        src={img(p.video)}
        poster={p.imagen ? img(p.imagen) : undefined}
        autoPlay
        loop
        muted
        playsInline
        onError={() => setFallo(true)}
      />
    );
  }
  // Reached by products without a video and by grid cards, where a video is never played even if
  // the product has one.
  if (p.imagen && !fallo) {
    return <img className="medio" src={img(p.imagen)} alt="" loading="lazy" onError={() => setFallo(true)} />;
  }
  return <img className="medio medio-vacio" src={EMBLEMA} alt="" />;
}

/**
 * Gives a date such as 9/3/2025 for 9 March. It uses the computer's time zone, so a time close to
 * midnight UTC may show the neighbouring day.
 */
const fechaNumerica = (iso: string) =>
  new Date(iso).toLocaleDateString('es-ES', { day: 'numeric', month: 'numeric', year: 'numeric' });

/**
 * Two views share this component: with detalle set it returns the product's detail, otherwise the
 * grid. Category, search and page live here, above both, so going back from a detail finds the
 * grid filtered as before. All hooks must stay above the detail's early return, or their order
 * would change between views.
 */
export function Tienda({ onCarrito }: { onCarrito: () => void }) {
  const cuenta = useCuenta();
  const { irA } = useApp();
  const { tienda } = cuenta;
  const [cat, setCat] = useState<FiltroCategoria>('todas');
  const [busqueda, setBusqueda] = useState('');
  // Counts how many pages are on show, starting at 1. Pages add up and do not replace one another.
  const [pagina, setPagina] = useState(1);
  // Holds the product itself and not its key, so a reload that replaces the catalogue neither
  // closes nor alters the detail the player is reading.
  const [detalle, setDetalle] = useState<ProductoTienda | null>(null);
  const [aviso, setAviso] = useState('');

  const cargarTienda = cuenta.cargarTienda;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the page is shown; later answers replace the catalogue under it
  useEffect(() => {
    // Opening the page again with a loaded catalogue, or while a load is under way, sends no new
    // request; the interval then keeps it up to date.
    if (!tienda.cargada && !tienda.cargando) cargarTienda();
    // The argument true asks for a silent reload. The cleanup stops the interval, which would
    // otherwise go on calling after the page is gone.
    const t = setInterval(() => cargarTienda(true), RECARGA_TIENDA_MS);
    return () => clearInterval(t);
  }, []);

  const nombres = useMemo(() => mapaCategorias(tienda.categorias), [tienda.categorias]);
  // Filtering and sorting run again only when the catalogue, category or search changes, not for a
  // notice or one more page.
  const lista = useMemo(
    () => filtrarProductos(tienda.productos, cat, busqueda),
    [tienda.productos, cat, busqueda],
  );
  // Looks at the whole catalogue and not at the filtered list, so the offers chip does not vanish
  // while another category or a search is active.
  const hayOfertas = useMemo(() => tienda.productos.some((p) => p.oferta), [tienda.productos]);
  // A product whose tipo has no category is labelled «Tienda».
  const etiqueta = (p: ProductoTienda) => nombres.get(p.tipo) ?? 'Tienda';
  // A notice about one product does not follow the player into another product's detail.
  const abrirDetalle = (p: ProductoTienda) => {
    setAviso('');
    setDetalle(p);
  };

  // Going back to page 1 keeps a new category from inheriting the length of the last one: after
  // two clicks on «Ver más» it would otherwise start with up to 360 cards.
  const elegirCat = (c: FiltroCategoria) => {
    setCat(c);
    setPagina(1);
  };

  // The checks run in a fixed order: product sold only in the game, no session, shop closed to
  // buying. Someone signed out is thus asked to sign in before hearing that the shop is closed.
  // directo chooses between opening the cart and leaving a notice.
  const comprar = (p: ProductoTienda, directo: boolean) => {
    // Cleared first because the sign-in and direct purchase paths set no notice, and an earlier
    // one would remain on screen.
    setAviso('');
    if (p.soloJuego) {
      setAviso(
        `«${p.nombre}» se compra dentro del juego (tienda de Ralvo Quenlar, en el menú del personaje).`,
      );
      return;
    }
    if (!cuenta.activa) {
      // Returns after asking for the sign-in without adding the product, so no call to anadir is
      // made for this click.
      cuenta.pedirLogin('Inicia sesión para comprar en la tienda de Ralvo Quenlar.');
      return;
    }
    // puedesComprar alone decides here; modo only picks the wording. With modo 'prueba' and
    // puedesComprar true the product is added, although the banner is showing.
    if (!tienda.puedesComprar) {
      // The shop's own notice takes precedence, and the fixed texts serve only when it is empty.
      setAviso(
        tienda.aviso ||
          (tienda.modo === 'prueba'
            ? 'La tienda del launcher está en pruebas: todavía no se puede comprar.'
            : 'La tienda del launcher está cerrada ahora mismo.'),
      );
      return;
    }
    cuenta.anadir(p);
    if (directo) onCarrito();
    else setAviso(`«${p.nombre}» añadido al carrito.`);
  };

  // Built once and placed in both views, so the balance and the cart counter stay visible in the
  // detail. The counter's badge is left out at 0.
  const cabecera = (
    <header className="tienda-cabecera">
      <div>
        <h1 className="titulo">Tienda</h1>
        <p className="tenue">
          El mismo catálogo que la tienda del juego. Lo que compras llega a tu personaje.
        </p>
      </div>
      <div className="tienda-acciones">
        {cuenta.activa ? (
          <button
            type="button"
            className="boton boton-secundario tienda-saldo"
            title="Tu saldo de monedas de Ralvo Quenlar"
            onClick={() => irA('donar')}
          >
            <Moneda tam={18} /> {monedas(cuenta.saldo)}
          </button>
        ) : (
          <button type="button" className="boton boton-secundario" onClick={() => cuenta.pedirLogin()}>
            <Icono nombre="cuenta" /> Iniciar sesión
          </button>
        )}
        <button
          type="button"
          className="boton boton-secundario tienda-carrito"
          aria-label="Abrir el carrito"
          title="Carrito"
          onClick={onCarrito}
        >
          <Icono nombre="carrito" tam={19} />
          {cuenta.unidadesCarrito > 0 && <span className="tienda-insignia">{cuenta.unidadesCarrito}</span>}
        </button>
      </div>
    </header>
  );

  // An empty aviso yields an empty string, which React draws as nothing. The grid shows it above
  // the cards, the detail just above its buttons.
  const avisoPagina = aviso && (
    <p className="tienda-aviso" role="status">
      {aviso}
    </p>
  );

  if (detalle) {
    const p = detalle;
    return (
      <div className="tienda">
        {cabecera}
        <nav className="tienda-migas">
          <button type="button" className="boton-texto" onClick={() => setDetalle(null)}>
            <Icono nombre="flecha-izq" /> Tienda
          </button>
          {/* Without a category the label would only say «Tienda» again beside the back button. */}
          {nombres.has(p.tipo) && <span className="tenue">{etiqueta(p)}</span>}
          <span className="tenue">›</span>
          <strong>{p.nombre}</strong>
        </nav>
        <div className="tienda-detalle">
          <div className="tienda-detalle-medio">
            {p.oferta && <span className="tienda-oferta">Oferta</span>}
            <Medio p={p} grande />
          </div>
          <div className="tienda-detalle-datos">
            <span className="tenue">{etiqueta(p)}</span>
            <h2>{p.nombre}</h2>
            <dl className="tienda-hechos">
              <div>
                <dt>Precio</dt>
                <dd>
                  <Precio n={p.precio} tam={16} tachado={p.precioOriginal} />
                </dd>
              </div>
              <div>
                <dt>Tipo</dt>
                <dd>{tipoProducto(p)}</dd>
              </div>
              {p.cantidad > 1 && (
                <div>
                  <dt>Cantidad</dt>
                  <dd>×{p.cantidad}</dd>
                </div>
              )}
              {p.nivelMinimo > 1 && (
                <div>
                  <dt>Nivel mínimo</dt>
                  <dd>{p.nivelMinimo}</dd>
                </div>
              )}
              <div>
                <dt>Entrega</dt>
                <dd>{entregaDe(p)}</dd>
              </div>
              {p.unico && (
                <div>
                  <dt>Límite</dt>
                  <dd>Una vez por cuenta</dd>
                </div>
              )}
              {p.termina && (
                <div>
                  <dt>Disponible hasta</dt>
                  <dd>{fechaNumerica(p.termina)}</dd>
                </div>
              )}
            </dl>
            <p className="tienda-descripcion">{p.descripcion || descripcionEntrega(p)}</p>
            {avisoPagina}
            <div className="tienda-botones">
              {p.soloJuego ? (
                <p className="tenue">Se compra dentro del juego</p>
              ) : (
                <>
                  <button type="button" className="boton boton-oro" onClick={() => comprar(p, true)}>
                    <Icono nombre="carrito" /> Comprar · {monedas(p.precio)}
                  </button>
                  <button type="button" className="boton boton-secundario" onClick={() => comprar(p, false)}>
                    Añadir al carrito
                  </button>
                </>
              )}
            </div>
          </div>
        </div>
      </div>
    );
  }

  // With 250 products and 120 to a page, page 2 gives the first 240. On page 3 the limit is 360
  // and slice simply stops at 250, which also hides «Ver más».
  const mostrados = lista.slice(0, POR_PAGINA * pagina);
  let cuerpo: ReactNode;
  // The loading and error screens require that no catalogue has been loaded yet. Once there is
  // one, a reload in progress or a failed one leaves the grid in view.
  if (tienda.cargando && !tienda.cargada) {
    cuerpo = (
      <div className="tienda-estado">
        <Girador grande />
        <p>Cargando la tienda…</p>
      </div>
    );
  } else if (tienda.error && !tienda.cargada) {
    // The retry passes no argument, unlike the interval's silent reload, so it makes the same call
    // as the first load.
    cuerpo = (
      <div className="tienda-estado">
        <p className="error">{tienda.error}</p>
        <button type="button" className="boton boton-secundario" onClick={() => cargarTienda()}>
          <Icono nombre="actualizar" /> Reintentar
        </button>
      </div>
    );
  } else if (lista.length === 0) {
    // Any search text decides the message, even when a category is also chosen and the two
    // together leave the list empty.
    cuerpo = (
      <p className="tienda-estado tenue">
        {busqueda ? 'No hay productos con ese nombre.' : 'No hay productos en esta categoría.'}
      </p>
    );
  } else {
    cuerpo = (
      <>
        <ul className="tienda-rejilla">
          {mostrados.map((p) => (
            <li key={p.clave}>
              <Tarjeta
                p={p}
                etiqueta={etiqueta(p)}
                abrir={() => abrirDetalle(p)}
                anadir={() => comprar(p, false)}
              />
            </li>
          ))}
        </ul>
        <p className="tienda-cuenta tenue">
          {numero(lista.length)} productos
          {lista.length > mostrados.length && (
            <>
              {' · '}
              <button type="button" className="boton-texto" onClick={() => setPagina((n) => n + 1)}>
                Ver más
              </button>
            </>
          )}
        </p>
      </>
    );
  }

  // Draws the two fixed filters. extra is joined straight onto the class name, so it has to begin
  // with a space, as ' tienda-chip-oferta' does.
  const chip = (valor: FiltroCategoria, texto: string, extra = '') => (
    <ChipPestana
      key={String(valor)}
      clase={'tienda-chip' + extra}
      activa={cat === valor}
      onClick={() => elegirCat(valor)}
    >
      {texto}
    </ChipPestana>
  );

  // The banner depends on modo and stays for as long as the shop is not 'abierta', while the
  // notice under it answers the player's last click. Both can be on screen together.
  return (
    <div className="tienda">
      {cabecera}
      <div className="tienda-filtros">
        <div role="tablist" aria-label="Categorías" className="tienda-chips">
          {chip('todas', 'Todas')}
          {hayOfertas && chip('ofertas', 'Ofertas', ' tienda-chip-oferta')}
          {tienda.categorias.map((c, i) => (
            <ChipPestana
              // biome-ignore lint/suspicious/noArrayIndexKey: two categories may share a tipo
              key={i}
              clase="tienda-chip"
              activa={cat === c.tipo}
              onClick={() => elegirCat(c.tipo)}
            >
              {c.nombre}
            </ChipPestana>
          ))}
        </div>
        <label className="tienda-buscar">
          <Icono nombre="buscar" />
          <input
            type="search"
            placeholder="Buscar producto…"
            aria-label="Buscar producto"
            maxLength={60}
            spellCheck={false}
            value={busqueda}
            onChange={(e) => {
              // The text is kept as typed, and filtrarProductos deals with blanks and case. The
              // page returns to 1 as it does for a category, since the list below is a new one.
              setBusqueda(e.target.value);
              setPagina(1);
            }}
          />
        </label>
      </div>
      {tienda.modo !== 'abierta' && (
        <p className="aviso tienda-modo">
          <Icono nombre="aviso" />
          {tienda.aviso ||
            (tienda.modo === 'prueba'
              ? 'La tienda del launcher está en pruebas: puedes ver el catálogo, pero aún no comprar.'
              : 'La tienda del launcher está cerrada ahora mismo.')}
        </p>
      )}
      {avisoPagina}
      {cuerpo}
    </div>
  );
}

/**
 * Decides nothing about buying: it reports clicks through abrir and anadir, and the page applies
 * its checks in comprar. A product sold only in the game gets a text in place of the button.
 */
function Tarjeta({
  p,
  etiqueta,
  abrir,
  anadir,
}: {
  p: ProductoTienda;
  etiqueta: string;
  abrir: () => void;
  anadir: () => void;
}) {
  return (
    // The name is the card's keyboard way in; a click anywhere opens it too.
    <article className="tienda-tarjeta tarjeta" onClick={abrir}>
      <div className="tienda-tarjeta-medio">
        {p.oferta && <span className="tienda-oferta">Oferta</span>}
        {p.video && (
          <span className="tienda-video" title="Tiene vídeo">
            ▶
          </span>
        )}
        <Medio p={p} grande={false} />
      </div>
      <h3 className="tienda-tarjeta-nombre">
        <button
          type="button"
          onClick={(e) => {
            // Without this the click would go on to the article, whose own handler would call
            // abrir a second time.
            e.stopPropagation();
            abrir();
          }}
        >
          {p.nombre}
        </button>
      </h3>
      <p className="tenue tienda-tarjeta-cat">
        {etiqueta}
        {p.cantidad > 1 && ` · ×${p.cantidad}`}
      </p>
      <div className="tienda-tarjeta-pie">
        <Precio n={p.precio} tam={13} tachado={p.precioOriginal} />
        {p.soloJuego ? (
          <span className="tenue">En el juego</span>
        ) : (
          <button
            type="button"
            className="boton boton-pequeno"
            title="Añadir al carrito"
            onClick={(e) => {
              // Without this, adding would also open the detail, and abrirDetalle would wipe the
              // notice that anadir has just set.
              e.stopPropagation();
              anadir();
            }}
          >
            <Icono nombre="carrito" tam={13} /> Añadir
          </button>
        )}
      </div>
    </article>
  );
}
