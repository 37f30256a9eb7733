// Balance, the service's configuration, the shop catalogue, the cart and buying it unit by unit.

import type { CatalogoTienda, ConfiguracionWeb, ProductoTienda } from '../../../bridge/tipos';
import { esRegistro } from '../../registros';
import { type EstadoTienda, type LineaCarrito, type ResultadoCompra, TIENDA_INICIAL } from '../cuentaVacia';
import { pedir } from '../pedir';
import { type AlmacenCuenta, entero, lista, textoError, vigencia } from './comun';

/**
 * Error text of the entry that comprarCarrito adds to `fallos` when it stops because the session
 * is no longer the same.
 */
export const SESION_CAMBIADA = 'La sesión ha cambiado: el resto del carrito no se ha comprado.';

/** The shop's answer as the store keeps it. */
function tiendaDe(r: Record<string, unknown>): EstadoTienda {
  // Fields are checked one by one, so a partial answer still gives a complete record: an unknown
  // `modo` reads as 'abierta', and buying is off just when the answer says exactly false. Setting
  // `cargada` here is what makes the reducer hide the error of a later failed reload.
  return {
    categorias: lista<CatalogoTienda['categorias'][number]>(r.categorias),
    productos: lista<ProductoTienda>(r.productos),
    moneda: typeof r.moneda === 'string' ? r.moneda : TIENDA_INICIAL.moneda,
    modo: r.modo === 'prueba' || r.modo === 'cerrada' ? r.modo : 'abierta',
    puedesComprar: r.puedesComprar !== false,
    aviso: typeof r.aviso === 'string' ? r.aviso : '',
    cargando: false,
    error: '',
    cargada: true,
  };
}

/** The loads that a notice can also ask for again. */
export function cargasCuenta(al: AlmacenCuenta) {
  return {
    // Needs an active session and drops an answer that comes after the session changed. A balance
    // that is not a whole number leaves the held one as it is.
    async cargarSaldo() {
      if (!al.leer().sesion?.activa) return;
      const vigente = vigencia(al);
      const r = await pedir((p) => p.saldo());
      if (!vigente() || !esRegistro(r) || r.ok !== true) return;
      if (entero(r.saldo)) al.despachar({ tipo: 'saldo', saldo: r.saldo });
    },

    // Runs with or without a session; on failure the configuration already held stays.
    async cargarConfig() {
      const r = await pedir((p) => p.configLauncher());
      if (esRegistro(r) && r.ok === true && esRegistro(r.config))
        al.despachar({ tipo: 'config', config: r.config as unknown as ConfiguracionWeb });
    },

    // A silent load skips the loading mark, so a reload does not disturb the catalogue on screen;
    // its result, good or bad, is dispatched just the same.
    async cargarTienda(silencioso = false) {
      if (!silencioso) al.despachar({ tipo: 'tiendaCargando' });
      const r = await pedir((p) => p.tienda());
      if (esRegistro(r) && r.ok === true) al.despachar({ tipo: 'tienda', tienda: tiendaDe(r) });
      else al.despachar({ tipo: 'tiendaFallo', error: textoError(r, 'No se pudo cargar la tienda.') });
    },
  };
}

export function opsCarrito(al: AlmacenCuenta) {
  const { despachar } = al;
  return {
    setSaldo(n: number) {
      if (entero(n)) despachar({ tipo: 'saldo', saldo: n });
    },
    anadir: (p: ProductoTienda) => despachar({ tipo: 'anadir', producto: p }),
    quitar: (clave: string) => despachar({ tipo: 'quitar', clave }),
    cambiarCantidad: (clave: string, paso: number) => despachar({ tipo: 'cantidad', clave, paso }),
    vaciar: () => despachar({ tipo: 'vaciar' }),

    // Sends one request per unit, each after the previous answer, and stops at the first failure:
    // a line of 3 whose second unit is refused gives one entry in `hechas`, one in `fallos` and
    // two requests. The cart in the state is left alone, so the caller decides what to remove from
    // it.
    async comprarCarrito(g: number, lineas: LineaCarrito[]): Promise<ResultadoCompra> {
      const res: ResultadoCompra = { hechas: [], fallos: [] };
      const vigente = vigencia(al);
      const { personajes, reino } = al.leer();
      // The realm goes with the character: the one it lives on, else the store's.
      const reinoCompra = personajes.find((p) => p.guid === g)?.reino ?? reino;
      for (const l of lineas) {
        const p = l.producto;
        for (let i = 0; i < l.cantidad; i++) {
          // Another account (or none) now: the rest of the cart must not go to the old character.
          if (!vigente()) {
            res.fallos.push({ producto: p, error: SESION_CAMBIADA });
            return res;
          }
          const pedido = {
            entry: p.entry,
            tipo: p.tipo,
            subtipo: p.subtipo,
            set: p.set,
            guid: g,
            reino: reinoCompra,
          };
          const r = await pedir((q) => q.comprar(pedido));
          // Done before the success check because a refusal can carry the current balance too. The
          // session is checked again since it may have changed during the wait.
          if (vigente() && esRegistro(r) && entero(r.saldo)) despachar({ tipo: 'saldo', saldo: r.saldo });
          if (!esRegistro(r) || r.ok !== true) {
            res.fallos.push({ producto: p, error: textoError(r, 'No se pudo completar la compra.') });
            return res;
          }
          // A unit that went through is recorded even if the session changed meanwhile; the check
          // at the next unit then stops the rest.
          res.hechas.push({
            producto: p,
            mensaje: typeof r.mensaje === 'string' ? r.mensaje : '',
            entrega: typeof r.entrega === 'string' ? r.entrega : '',
          });
        }
      }
      return res;
    },
  };
}
