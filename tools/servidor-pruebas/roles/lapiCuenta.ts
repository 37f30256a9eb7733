// The account services of the test web API: PIN, codes, recruit, shop, balance, characters,
// purchases, configuration, recovery, password change, and sign-up with the host's own check of
// the proof of work (bits, least solution, minimum wait), written apart from the launcher's solver.
import { createHash, randomBytes } from 'node:crypto';
import type { Contexto } from '../tipos';
import {
  type CuentaPrueba,
  cuentaDe,
  darToken,
  mal,
  obj,
  ok,
  type PeticionLapi,
  type PruebaLapi,
  type Respuesta,
  SIN_TOKEN,
} from './lapiDatos';

/**
 * `emitido` is in milliseconds and `minimoSegundos` in seconds; `registro` converts before
 * comparing them.
 */
export interface RetoEmitido {
  bits: number;
  minimoSegundos: number;
  csrf: string;
  emitido: number;
  usado: boolean;
}

/** What a test may change of the account services. */
export interface ServiciosPrueba {
  /** Challenge answer: bits and minimum wait (the host's defaults: 12 bits, no wait). */
  reto: { bits: number; minimo_segundos: number; tercera?: number };
  /**
   * Keyed by the whole challenge text. Used challenges stay in the map, marked, instead of being
   * removed.
   */
  retos: Map<string, RetoEmitido>;
  /** Why the last sign-up was refused, when it was. */
  rechazoRegistro: string;
  /**
   * Makes `GET /pin` answer 404; the other PIN paths do not look at it.
   */
  pinApagado: boolean;
  /**
   * Sent as it is by `GET /tienda` and also read for the price of a purchase, so changing a
   * product here changes both.
   */
  tienda: Record<string, unknown>;
  config: Record<string, unknown>;
  /** Codes that can be redeemed once: code → coins. */
  codigos: Record<string, number>;
  /** Purchases made, by nonce (a repeat with the same nonce is answered as the same purchase). */
  compras: Array<{ id: number; nonce: string; uid: number; cuerpo: Record<string, unknown>; reino: string }>;
  /**
   * Holds accepted conversions only; one refused for lack of balance is not added.
   */
  conversiones: Array<{ uid: number; cuerpo: Record<string, unknown>; reino: string }>;
  codigosRecuperacion: Map<string, string>;
}

/**
 * `precio` is what a purchase charges; `precio_original` is only sent along with the product.
 */
export const PRODUCTOS_PRUEBA = [
  { entry: 101, tipo: 1, subtipo: 0, nombre: 'Espada de Vethra', precio: 300 },
  { entry: 102, tipo: 2, subtipo: 0, nombre: 'Montura de la Grieta', precio: 1200, precio_original: 1500 },
];

/**
 * Created on first use and kept in `p.servicios`, so a test and the handlers work on the same
 * object and a change made between two requests takes effect in the next. The default product list
 * is one array shared by all of them, so a test that wants other products should assign a new
 * list.
 */
export function serviciosPrueba(p: PruebaLapi): ServiciosPrueba {
  let s = p.servicios as ServiciosPrueba | undefined;
  if (!s) {
    s = {
      reto: { bits: 12, minimo_segundos: 0 },
      retos: new Map(),
      rechazoRegistro: '',
      pinApagado: false,
      tienda: {
        categorias: [{ tipo: 1, nombre: 'Armas' }],
        productos: PRODUCTOS_PRUEBA,
        moneda: { nombre: 'Gemas' },
      },
      config: {
        // The host serves the two-step recovery below, so the launcher offers it.
        funciones: { recuperar_contrasena: true },
        reinos: [
          { id: 1, nombre: 'Vethra' },
          { id: 2, nombre: 'Ocaso' },
        ],
      },
      codigos: { BIENVENIDA: 100 },
      compras: [],
      conversiones: [],
      codigosRecuperacion: new Map(),
    };
    p.servicios = s;
  }
  return s;
}

/** Leading zero bits of SHA-256 of the text, counted bit by bit. */
function bitsCero(texto: string): number {
  const d = createHash('sha256').update(texto, 'ascii').digest();
  let n = 0;
  for (let i = 0; i < d.length * 8; i++) {
    // `i >> 3` picks the byte and `7 - (i & 7)` the bit, highest first. A digest starting 00 1f
    // has 8 zeros in the first byte and 3 in the second, so the loop stops at i = 11 and the
    // result is 11.
    if ((d[i >> 3] >> (7 - (i & 7))) & 1) break;
    n++;
  }
  return n;
}

/** Why a solution is wrong, or "" when it is the least one with enough bits. */
export function comprobarSolucion(reto: string, solucion: unknown, bits: number): string {
  // Only plain decimal text of up to ten digits is accepted, so "007" or "+7" fail here: the hash
  // covers the text, and each number must have a single spelling.
  if (typeof solucion !== 'string' || !/^(0|[1-9]\d{0,9})$/.test(solucion)) return 'forma';
  const n = Number(solucion);
  if (bitsCero(`${reto}:${solucion}`) < bits) return 'bits';
  // Repeats the search from 0 and hashes once per smaller number, so its cost grows with the
  // solution: around 4096 hashes on average at 12 bits. The cheap check above goes first so that a
  // wrong solution does not pay for it.
  for (let i = 0; i < n; i++) if (bitsCero(`${reto}:${i}`) >= bits) return 'no es la menor';
  return '';
}

/**
 * Reads the third field, separated by dots, of the challenge built in `sinCuenta`. That format and
 * this index must change together. A text without that field gives NaN.
 */
const tercera = (reto: string) => Number(reto.split('.')[2]);

function registro(p: PruebaLapi, s: ServiciosPrueba, pet: PeticionLapi): Respuesta {
  const b = obj(pet.cuerpo);
  const reto = typeof b.reto === 'string' ? b.reto : '';
  const e = s.retos.get(reto);
  // The client gets the same answer for every failure of the challenge, while the precise reason
  // is left in `rechazoRegistro` for the test.
  const rechazar = (por: string) => {
    s.rechazoRegistro = por;
    return mal(400, 'reto', 'La comprobación de seguridad no es válida.');
  };
  if (!e || e.usado) return rechazar('reto desconocido o usado');
  // Spent before the remaining checks, so a failed attempt uses up the challenge as well and the
  // client must ask for a new one.
  e.usado = true;
  if (pet.cabeceras['x-csrf-token'] !== e.csrf) return rechazar('csrf');
  if (Date.now() - e.emitido < e.minimoSegundos * 1000) return rechazar('demasiado pronto');
  // The stricter of the recorded bits and the challenge's third field applies, kept between 1 and
  // 26: 12 and 20 require 20, and a third field of 30 requires 26. `|| 0` stops a NaN from
  // spoiling the maximum.
  const bits = Math.min(26, Math.max(1, Math.max(e.bits, tercera(reto) || 0)));
  const mala = comprobarSolucion(reto, b.solucion, bits);
  if (mala) return rechazar(mala);
  const usuario = typeof b.usuario === 'string' ? b.usuario.toUpperCase() : '';
  // The name is compared in upper case, as at login. The challenge has already been spent by this
  // point, so trying another name needs a fresh one.
  if (p.cuentas.some((c) => c.usuario === usuario)) {
    return mal(409, 'usuario_ocupado', 'Ese usuario ya existe.', {
      errores: { usuario: 'Ese usuario ya existe.' },
    });
  }
  s.rechazoRegistro = '';
  // The uid is one above the highest in use and never below 1001, so it cannot repeat that of an
  // existing account.
  const c: CuentaPrueba = {
    uid: Math.max(...p.cuentas.map((x) => x.uid), 1000) + 1,
    usuario,
    contrasena: String(b.contrasena),
    email: String(b.email),
    saldo: 0,
    pin: typeof b.pin === 'string' ? { valor: b.pin, activo: true } : null,
  };
  p.cuentas.push(c);
  const extra: Record<string, unknown> = { usuario, mensaje: '¡Cuenta creada!' };
  // An unknown code does not stop the sign-up: the account is created and `canjeado` is false with
  // 0 credits. A known one becomes the opening balance and is removed, so it works once, here or
  // in `/codigos/canjear`.
  if (typeof b.codigo === 'string') {
    const n = s.codigos[b.codigo];
    if (n !== undefined) {
      delete s.codigos[b.codigo];
      c.saldo = n;
    }
    extra.codigo = { canjeado: n !== undefined, creditos: n ?? 0, recluta: b.codigo.startsWith('RALVO-') };
  }
  return ok(extra);
}

/**
 * Answers the paths that need no token; null lets `atenderCuenta` go on to those that do.
 */
function sinCuenta(p: PruebaLapi, s: ServiciosPrueba, pet: PeticionLapi): Respuesta | null {
  const b = obj(pet.cuerpo);
  const clave = `${pet.metodo} ${pet.ruta}`;
  if (clave === 'GET /cuenta/reto') {
    // `tercera` lets the challenge's third field differ from the announced bits. With bits 12 and
    // `tercera` 16 the answer still says 12, but `registro` demands 16, so a client that reads
    // only `bits` will usually be refused.
    const bits = s.reto.tercera ?? s.reto.bits;
    const reto = `${Date.now()}.${randomBytes(4).toString('hex')}.${bits}.${randomBytes(8).toString('hex')}`;
    const csrf = randomBytes(24).toString('base64url');
    s.retos.set(reto, {
      bits: s.reto.bits,
      minimoSegundos: s.reto.minimo_segundos,
      csrf,
      emitido: Date.now(),
      usado: false,
    });
    return ok({ reto, bits: s.reto.bits, minimo_segundos: s.reto.minimo_segundos, csrf });
  }
  if (clave === 'POST /cuenta/registro') return registro(p, s, pet);
  // The answer is the same whether or not the address belongs to an account; a code is stored only
  // when it does.
  if (clave === 'POST /cuenta/recuperar') {
    const c = p.cuentas.find((x) => x.email === b.email);
    if (c) s.codigosRecuperacion.set(String(b.email), '123456');
    return ok();
  }
  if (clave === 'POST /cuenta/restablecer') {
    const c = p.cuentas.find((x) => x.email === b.email);
    if (!c || s.codigosRecuperacion.get(String(b.email)) !== b.codigo) {
      return mal(400, 'codigo_invalido', 'El código no vale.');
    }
    s.codigosRecuperacion.delete(String(b.email));
    c.contrasena = String(b.contrasena);
    return ok();
  }
  if (clave === 'GET /tienda') return ok(s.tienda);
  if (clave === 'GET /config') return ok(s.config);
  return null;
}

/**
 * Both the entry and the type must match. Null covers an unknown product as well as one without a
 * numeric price, and the purchase is then refused as not found.
 */
function precioDe(s: ServiciosPrueba, b: Record<string, unknown>): number | null {
  // A test may replace the shop with one that has no product list, which counts as empty here.
  const lista = (Array.isArray(s.tienda.productos) ? s.tienda.productos : []) as Array<
    Record<string, unknown>
  >;
  const x = lista.find((q) => q.entry === b.buy_id && q.tipo === b.tipo);
  return x && typeof x.precio === 'number' ? x.precio : null;
}

function conCuenta(p: PruebaLapi, s: ServiciosPrueba, pet: PeticionLapi, c: CuentaPrueba): Respuesta | null {
  const b = obj(pet.cuerpo);
  // Accounts may come without a balance, which is read as 0.
  const saldo = () => c.saldo ?? 0;
  const clave = `${pet.metodo} ${pet.ruta}`;
  // Gives the refusal to send, or null when the password is right, so the same call serves as
  // condition and as answer.
  const contrasenaMala = () =>
    b.contrasena !== c.contrasena ? mal(403, 'contrasena', 'La contraseña no es correcta.') : null;
  switch (clave) {
    case 'GET /cuenta':
      return ok({
        cuenta: { usuario: c.usuario, email_oculto: 'a***@example.com', alta: '2024-01-02' },
        saldo: saldo(),
      });
    case 'GET /pin':
      if (s.pinApagado) return mal(404, 'pin_apagado', 'El PIN no está activo en este servidor.');
      return ok({ existe: !!c.pin, activo: !!c.pin?.activo });
    case 'POST /pin/poner':
      if (contrasenaMala()) return contrasenaMala();
      c.pin = { valor: String(b.pin), activo: true };
      return ok();
    case 'POST /pin/activar':
      if (contrasenaMala()) return contrasenaMala();
      if (!c.pin) return mal(400, 'sin_pin', 'No tienes PIN.');
      // Anything other than a literal true turns the PIN off, a missing field included.
      c.pin.activo = b.activo === true;
      return ok();
    case 'POST /pin/comprobar':
      return ok({ correcto: !!c.pin && c.pin.valor === b.pin });
    case 'POST /pin/correo':
      return ok();
    case 'GET /codigos/pendientes':
      return ok({ pendientes: [{ canje_id: 7, codigo: 'ORO', oro: 50 }] });
    case 'POST /codigos/canjear': {
      const n = typeof b.codigo === 'string' ? s.codigos[b.codigo] : undefined;
      if (n === undefined) return mal(404, 'codigo_invalido', 'Ese código no existe.');
      // Removed before the balance is raised, so a second redemption by any account gets the 404
      // above.
      delete s.codigos[b.codigo as string];
      c.saldo = saldo() + n;
      return ok({ saldo: c.saldo });
    }
    case 'POST /codigos/reclamar':
      return ok({ saldo: saldo(), mensaje: 'Enviado por correo.' });
    case 'GET /recluta':
      return ok({ codigo: 'RALVO-AB2C-9Z', participa: true, amigos: [] });
    case 'POST /recluta/canjear':
      return ok({ reclutador: 'Neria' });
    case 'POST /tienda/comprar': {
      const nonce = String(b.nonce);
      // Looked up before the price and the balance, so a repeated request is not charged again and
      // succeeds even if the balance no longer covers it. From 1000, a product of 300 leaves 700;
      // the same nonce again answers 700 with the first id and `repetida`. The uid is compared
      // too, so two accounts may use the same nonce.
      const antes = s.compras.find((x) => x.nonce === nonce && x.uid === c.uid);
      if (antes) return ok({ saldo: saldo(), compra: { id: antes.id, entrega: 'correo' }, repetida: true });
      const precio = precioDe(s, b);
      if (precio === null) return mal(404, 'no_encontrado', 'Ese producto no existe.');
      // A balance equal to the price is enough. The refusal carries the current balance.
      if (precio > saldo()) return mal(402, 'saldo', 'No tienes saldo suficiente.', { saldo: saldo() });
      c.saldo = saldo() - precio;
      // Ids follow the length of the list, so they stay unique as long as nothing is removed from
      // `compras`.
      const id = s.compras.length + 1;
      s.compras.push({ id, nonce, uid: c.uid, cuerpo: b, reino: pet.query.reino ?? '' });
      return ok({ saldo: c.saldo, compra: { id, entrega: 'correo' }, mensaje: 'Compra hecha.' });
    }
    case 'GET /saldo':
      return ok({ saldo: saldo(), movimientos: [] });
    case 'POST /saldo/convertir': {
      const n = typeof b.creditos === 'number' ? b.creditos : 0;
      if (n > saldo()) return mal(402, 'saldo', 'No tienes saldo suficiente.');
      c.saldo = saldo() - n;
      s.conversiones.push({ uid: c.uid, cuerpo: b, reino: pet.query.reino ?? '' });
      return ok({ saldo: c.saldo });
    }
    case 'GET /personajes': {
      // Without a realm in the query, realm 1 is used. Realm 2 with no characters defined gives
      // one made up here, with guid 12 and name Héroe2; an empty list set by the test is respected
      // and stays empty.
      const reino = Number(pet.query.reino ?? 1);
      const propios = c.personajes?.[reino];
      return ok({
        personajes: propios ?? [{ guid: 10 + reino, nombre: `Héroe${reino}`, nivel: 80, clase: 2 }],
      });
    }
    case 'GET /compras':
      return ok({
        compras: s.compras.filter((x) => x.uid === c.uid).map((x) => ({ id: x.id, estado: 'entregada' })),
      });
    case 'POST /cuenta/contrasena': {
      if (b.actual !== c.contrasena) return mal(403, 'contrasena', 'La contraseña actual no es correcta.');
      c.contrasena = String(b.nueva);
      // The old tokens must go before the new one is issued, or this loop would delete that one as
      // well. Every other session of the account ends, and the caller continues with the token in
      // the answer.
      for (const [t, u] of [...p.tokens]) if (u === c.uid) p.tokens.delete(t);
      return ok({ token: darToken(p, c.uid), caduca: '2031-06-01T00:00:00Z' });
    }
    default:
      return null;
  }
}

/**
 * Must hold the same keys as the cases of `conCuenta`: a case missing from this set is never
 * reached and its path ends in a 404.
 */
const CON_CUENTA = new Set([
  'GET /cuenta',
  'GET /pin',
  'POST /pin/poner',
  'POST /pin/activar',
  'POST /pin/comprobar',
  'POST /pin/correo',
  'GET /codigos/pendientes',
  'POST /codigos/canjear',
  'POST /codigos/reclamar',
  'GET /recluta',
  'POST /recluta/canjear',
  'POST /tienda/comprar',
  'GET /saldo',
  'POST /saldo/convertir',
  'GET /personajes',
  'GET /compras',
  'POST /cuenta/contrasena',
]);

export async function atenderCuenta(
  p: PruebaLapi,
  pet: PeticionLapi,
  _ctx: Contexto,
): Promise<Respuesta | null> {
  const s = serviciosPrueba(p);
  const libre = sinCuenta(p, s, pet);
  if (libre) return libre;
  // Checked before the token, so an unknown path gives null, and from there a 404, even without a
  // session; a known one without a valid token gets `SIN_TOKEN`.
  if (!CON_CUENTA.has(`${pet.metodo} ${pet.ruta}`)) return null;
  const c = cuentaDe(p, pet);
  return c ? conCuenta(p, s, pet, c) : SIN_TOKEN;
}
