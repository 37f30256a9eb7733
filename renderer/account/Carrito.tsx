// The cart dialog: quantities, total against the balance, the receiving character, and the
// purchase of the whole cart one unit at a time, then what was bought and what failed.

import { type ReactNode, useRef, useState } from 'react';
import { useApp } from '../contextoApp';
import { monedas } from '../formato';
import { Icono } from '../Icono';
import { img } from '../img';
import { Girador } from '../widgets/Girador';
import { Moneda, Precio } from '../widgets/Moneda';
import { useFocoModal } from '../widgets/useFocoModal';
import { descripcionEntrega } from './catalogo';
import type { ResultadoCompra } from './cuentaVacia';
import { SelectorPersonaje } from './SelectorPersonaje';
import { useCuenta } from './useCuenta';
import './Carrito.css';

export { SelectorPersonaje } from './SelectorPersonaje';

/**
 * Shows one of three views: the result of a purchase, the empty cart, or the lines with their
 * summary. The cart itself lives in the account context; this component keeps only the state of
 * the purchase: comprando while it runs, confirmar while the question is open, and resultado once
 * it has ended.
 */
export function Carrito({ onClose }: { onClose: () => void }) {
  const c = useCuenta();
  const { irA } = useApp();
  const [comprando, setComprando] = useState(false);
  const [confirmar, setConfirmar] = useState(false);
  const [resultado, setResultado] = useState<ResultadoCompra | null>(null);
  const caja = useRef<HTMLDivElement>(null);
  // Escape gets the same guard as the other ways out: the dialog stays open until the purchase
  // ends, because its result is shown here.
  useFocoModal(caja, () => {
    if (!comprando) onClose();
  });

  // A balance not yet known counts as 0, so a cart that costs anything can't be ordered until it
  // arrives.
  const saldo = c.saldo ?? 0;
  // What is missing, never below zero: a total of 1500 with a balance of 1000 gives 500, and the
  // other way round gives 0.
  const falta = Math.max(0, c.totalCarrito - saldo);
  // One character receives the whole cart, so the strictest line decides: minimums of 70 and 80
  // give 80. It is 0 for an empty cart or one with no level limits.
  const nivelMinimo = c.carrito.reduce((m, l) => Math.max(m, l.producto.nivelMinimo), 0);
  const pj = c.personaje;
  // Being exactly at the minimum is enough. With no character chosen this is false, and the order
  // button is blocked by its own check on pj.
  const pjBajo = !!pj && nivelMinimo > 0 && pj.nivel < nivelMinimo;

  const cerrar = () => {
    if (!comprando) onClose();
  };

  // Buys the cart as it stood at the click, takes the bought units off it, and only then shows the
  // result. comprando is set before the await so that the buttons are locked for the whole
  // request.
  const comprar = async () => {
    // Narrows pj to a real character for the guid below and ignores a second call while one is
    // under way.
    if (!pj || comprando) return;
    setConfirmar(false);
    setComprando(true);
    // Each line is copied, so a quantity stays as it was at the click even if a line object in the
    // context is changed during the await. The comparison further down needs what was ordered, not
    // what the cart holds by then.
    const copia = c.carrito.map((l) => ({ ...l }));
    let r: ResultadoCompra;
    try {
      r = await c.comprarCarrito(pj.guid, copia);
    } catch {
      // An exception becomes an empty result: the dialog is unlocked, no line is touched, and the
      // result view opens with its failure heading.
      r = { hechas: [], fallos: [] };
    }
    setComprando(false);
    const compradas = new Map<string, number>();
    // hechas has one entry per unit, so counting entries by product key gives the units bought:
    // two entries for the same product count as 2.
    for (const h of r.hechas) compradas.set(h.producto.clave, (compradas.get(h.producto.clave) ?? 0) + 1);
    // Each ordered line is compared with its count. With 3 of A and 2 of B ordered and two of A
    // bought, A is lowered by 2 and B is left alone; had all three been bought, the line would go.
    // What remains in the cart is what can still be ordered.
    for (const l of copia) {
      const n = compradas.get(l.producto.clave) ?? 0;
      if (n >= l.cantidad) c.quitar(l.producto.clave);
      else if (n > 0) c.cambiarCantidad(l.producto.clave, -n);
    }
    setResultado(r);
  };

  // Used by the links to the shop and to getting coins: the dialog is closed first, so it doesn't
  // stay over the section that opens.
  const ir = (seccion: string) => {
    onClose();
    irA(seccion);
  };

  // The result is tested first. After a complete purchase the cart is already empty, and testing
  // for that first would hide what was bought.
  let cuerpo: ReactNode;
  if (resultado) {
    // Both can be true, since a purchase can stop halfway. Then the heading reports success, the
    // circle takes its warning style and the failures are listed under the units bought. The way
    // back to the cart is offered only if lines are left.
    const hechas = resultado.hechas.length > 0;
    const fallos = resultado.fallos.length > 0;
    cuerpo = (
      <div className="carrito-resultado">
        <span className={'carrito-circulo' + (fallos ? ' carrito-circulo-aviso' : '')}>
          <Icono nombre={fallos && !hechas ? 'aviso' : 'check'} tam={28} />
        </span>
        <h2 className="titulo">{hechas ? '¡Compra hecha!' : 'No se ha podido comprar'}</h2>
        {hechas && (
          <>
            <p className="tenue">
              Para {pj?.nombre || 'tu personaje'}. Los objetos llegan por el correo del juego; las monturas y
              cosméticos se aprenden al entrar.
            </p>
            <ul className="carrito-hechas">
              {resultado.hechas.map((h, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: one entry per unit bought, never reordered
                <li key={i}>
                  <Icono nombre="check" />
                  <span className="carrito-hecha-texto">
                    {h.producto.nombre}
                    {h.mensaje && <small className="tenue">{h.mensaje}</small>}
                  </span>
                </li>
              ))}
            </ul>
          </>
        )}
        {resultado.fallos.map((f) => (
          <p key={f.producto.clave} className="error">
            {f.producto.nombre}: {f.error}
          </p>
        ))}
        <div className="carrito-botones">
          {c.carrito.length > 0 && (
            <button type="button" className="boton boton-secundario" onClick={() => setResultado(null)}>
              Volver al carrito
            </button>
          )}
          <button type="button" className="boton" onClick={onClose}>
            Seguir en la tienda
          </button>
        </div>
      </div>
    );
  } else if (c.carrito.length === 0) {
    // Also reached when the last line is removed by hand, as the view follows the context's cart
    // on each render.
    cuerpo = (
      <div className="carrito-vacio">
        <Icono nombre="carrito" tam={48} />
        <p>Tu carrito está vacío.</p>
        <button type="button" className="boton boton-secundario" onClick={() => ir('tienda')}>
          Ver la tienda
        </button>
      </div>
    );
  } else {
    // Counts units and not lines: 3 of one product and 2 of another read '5 productos'.
    const unidades = c.unidadesCarrito === 1 ? '1 producto' : `${c.unidadesCarrito} productos`;
    // The minus button stops at 1, so a line leaves by its bin button and not by reaching zero.
    // The plus button stops at 20, or at once for a unique product. Ordering needs a character of
    // sufficient level and no shortfall, and the first click only opens the question; comprar runs
    // from its confirmation. If the character goes missing meanwhile, the question gives way to
    // the disabled order button.
    cuerpo = (
      <div className="carrito-cuerpo">
        <ul className="carrito-lineas">
          {c.carrito.map(({ producto: p, cantidad }) => (
            <li key={p.clave} className="carrito-linea">
              {p.imagen ? (
                <img className="carrito-img" src={img(p.imagen)} alt="" />
              ) : (
                <span className="carrito-img">
                  <Icono nombre="tienda" tam={22} />
                </span>
              )}
              <div className="carrito-linea-texto">
                <strong>{p.nombre}</strong>
                <small className="tenue">{descripcionEntrega(p)}</small>
                <Precio n={p.precio} tam={12} />
              </div>
              <div className="carrito-cantidad">
                <button
                  type="button"
                  aria-label="Uno menos"
                  disabled={comprando || cantidad <= 1}
                  onClick={() => c.cambiarCantidad(p.clave, -1)}
                >
                  −
                </button>
                <span>{cantidad}</span>
                <button
                  type="button"
                  aria-label="Uno más"
                  disabled={comprando || p.unico || cantidad >= 20}
                  onClick={() => c.cambiarCantidad(p.clave, 1)}
                >
                  +
                </button>
              </div>
              <Precio n={p.precio * cantidad} tam={13} />
              <button
                type="button"
                className="boton-texto carrito-quitar"
                aria-label={`Quitar ${p.nombre}`}
                title="Quitar"
                disabled={comprando}
                onClick={() => c.quitar(p.clave)}
              >
                <Icono nombre="papelera" />
              </button>
            </li>
          ))}
        </ul>
        <aside className="carrito-resumen">
          <div className={'carrito-total' + (falta > 0 ? ' error' : '')}>
            <span>Total</span>
            <span>
              <Moneda /> {monedas(c.totalCarrito)}
            </span>
          </div>
          <div className="carrito-total tenue">
            <span>Tu saldo</span>
            <span>
              <Moneda /> {monedas(c.saldo)}
            </span>
          </div>
          {falta > 0 && (
            <p className="aviso">
              <Icono nombre="aviso" />
              <span>
                Te faltan {monedas(falta)} monedas.{' '}
                <button type="button" className="boton-texto" onClick={() => ir('donar')}>
                  Conseguir monedas
                </button>
              </span>
            </p>
          )}
          <SelectorPersonaje titulo="Lo recibe" compacto nivelMinimo={nivelMinimo} />
          {pjBajo && (
            <p className="error">Ese personaje no tiene el nivel {nivelMinimo} que pide algún producto.</p>
          )}
          {confirmar && pj ? (
            <div className="carrito-pregunta">
              <p>
                ¿Comprar {unidades} por <strong>{monedas(c.totalCarrito)}</strong> monedas para{' '}
                <strong>{pj.nombre}</strong>?
              </p>
              <div className="carrito-botones">
                <button type="button" className="boton boton-secundario" onClick={() => setConfirmar(false)}>
                  No
                </button>
                <button type="button" className="boton boton-oro" onClick={() => void comprar()}>
                  Sí, comprar
                </button>
              </div>
            </div>
          ) : (
            <button
              type="button"
              className="boton boton-oro carrito-pedido"
              disabled={comprando || falta > 0 || !pj || pjBajo}
              onClick={() => setConfirmar(true)}
            >
              {comprando ? (
                <>
                  <Girador /> Comprando…
                </>
              ) : (
                <>
                  <Icono nombre="check" /> Completar pedido
                </>
              )}
            </button>
          )}
          <p className="tenue carrito-nota">
            El precio lo confirma el servidor al comprar. Si una entrega falla, las monedas vuelven solas a tu
            saldo.
          </p>
        </aside>
      </div>
    );
  }

  return (
    <div
      className="velo"
      onMouseDown={(e) => {
        // A press inside the box also bubbles up to here, so the target is compared to react to
        // the backdrop alone; cerrar still refuses during a purchase.
        if (e.target === e.currentTarget) cerrar();
      }}
    >
      <div
        ref={caja}
        className="dialogo carrito"
        role="dialog"
        aria-modal="true"
        aria-labelledby="carrito-titulo"
      >
        <header className="carrito-cabeza">
          <Icono nombre="carrito" tam={20} />
          <h2 id="carrito-titulo">Carrito</h2>
          <button
            type="button"
            className="carrito-cerrar"
            aria-label="Cerrar"
            disabled={comprando}
            onClick={cerrar}
          >
            ×
          </button>
        </header>
        {cuerpo}
      </div>
    </div>
  );
}
