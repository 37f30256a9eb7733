// The account's records: every answer of the web API is rebuilt here field by field (type, range,
// length, default, the alternative keys the service may use) before anything else sees it. An
// item without its identity, or whose required number is out of range or malformed, is dropped:
// it never takes a default (a product priced -1 must not be sold at 0).

import type {
  AvisoDeCuenta,
  CatalogoTienda,
  CategoriaTienda,
  CompraHistorial,
  ConfiguracionWeb,
  DatosRecluta,
  HistorialCompras,
  MetodoPago,
  MovimientoSaldo,
  PaqueteDonacion,
  PersonajeCuenta,
  ProductoTienda,
  RecompensaPendiente,
  ResumenCuenta,
} from '../../bridge/tipos/cuenta';
import { textoMensaje } from '../chat/protocolo';
import { CUENTA_URL } from '../constantes';
import { esGm, esObj, linea } from '../validadores';
import { fechaFlexible, rutaMedio } from './lapi';

type Crudo = Record<string, unknown>;

/**
 * Upper limit of prices, balances and movements. It lies well under the largest integer a number
 * holds exactly, so amounts up to it lose no unit.
 */
export const MAX_CREDITOS = 9_000_000_000_000;
/**
 * Limit for ids of exchanges, purchases and movements: beyond it two different ids could become
 * the same number. An id sent as text is held tighter, to 15 digits, by `ENTERO_TEXTO`.
 */
const ID_GRANDE = Number.MAX_SAFE_INTEGER;
const INT32 = 2_147_483_647;
const UINT32 = 4_294_967_295;

/** A recruit code: the product word, then 4 and 2 characters of 2-9 and A-Z without I, L and O. */
export const RE_RECLUTA = /^RALVO-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{2}$/;

/**
 * Shared by the purchase history and the live notices, so a state reads the same in both. A state
 * that is not listed is shown as received.
 */
export const ESTADOS_COMPRA: Readonly<Record<string, string>> = {
  pagada: 'Pagada · en camino',
  entregando: 'Entregando',
  entregada: 'Entregada',
  reembolsada: 'Reembolsada',
  fallida: 'Fallida',
};
export const MOTIVOS: Readonly<Record<string, string>> = {
  compra: 'Compra',
  reembolso: 'Reembolso',
  gm: 'Ajuste de un GM',
  codigo: 'Código',
  conversion: 'Pasado al juego',
  donacion: 'Donación',
};
export const NOMBRES_METODO: Readonly<Record<string, string>> = {
  paypal: 'PayPal',
  airtm: 'AirTM',
  paymentwall: 'Paymentwall',
  crypto: 'Criptomonedas',
};
export const ESTADOS_AMIGO = ['en_camino', 'cuenta', 'no_cuenta'] as const;
export const ESTADOS_ESCALON = ['bloqueado', 'pendiente', 'enviado'] as const;
export const MONEDA = 'Moneda Ralvo Quenlar';

// --- building blocks ----------------------------------------------------------------------------

const ENTERO_TEXTO = /^-?\d{1,15}$/;
/**
 * No sign, and two decimals at most: "4.99" passes, "4.999" and ".5" do not.
 */
const DECIMAL_TEXTO = /^\d{1,9}(?:\.\d{1,2})?$/;

/** The integer of a number (or a text of digits) within min..max; else null. */
export function numONulo(v: unknown, min: number, max: number): number | null {
  // A text that fails the pattern stays a text and is refused by the type check below. The pattern
  // has to come first, because `Number` alone would turn an empty or blank text into 0.
  const n = typeof v === 'string' && ENTERO_TEXTO.test(v) ? Number(v) : v;
  // The range is checked before the decimals are cut, so 255.5 is refused under a maximum of 255,
  // and 0.5 under a minimum of 1.
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) return null;
  return Math.trunc(n);
}

/**
 * For optional fields: a bad value takes the default and is not moved to the nearest limit, so 101
 * within 0..100 gives 0. Fields that decide whether an item exists call `numONulo` instead, to
 * tell a real 0 from a bad value.
 */
export function num(v: unknown, min: number, max: number, porDefecto = 0): number {
  return numONulo(v, min, max) ?? porDefecto;
}

export function decimal(v: unknown, min: number, max: number): number {
  const n = typeof v === 'string' && DECIMAL_TEXTO.test(v) ? Number(v) : v;
  // 0 stands both for a real zero and for a refused value; the caller cannot tell them apart.
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) return 0;
  // Rounds to cents, where `numONulo` cuts: 9.999 becomes 999.9, then 1000, then 10.
  return Math.round(n * 100) / 100;
}

export function bool(v: unknown): boolean {
  // Other truthy values, such as 2 or the text "true", count as false.
  return v === true || v === 1 || v === '1';
}

/** The first of the keys whose value is neither absent nor null. */
export function de(o: Crudo, ...claves: string[]): unknown {
  // The order of the keys is their priority. 0, false and an empty text count as found and stop
  // the search: with `{ nombre: '', name: 'X' }` the result is the empty text, and `name` is not
  // tried.
  for (const k of claves) {
    const v = o[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

export function lista(v: unknown, n: number): unknown[] {
  // The cut comes before any check, so the work per list is bounded whatever its length. Entries
  // dropped later still use up their place.
  return Array.isArray(v) ? v.slice(0, n) : [];
}

function unoDe<T extends string>(v: unknown, valores: readonly T[], porDefecto: T): T {
  return typeof v === 'string' && (valores as readonly string[]).includes(v) ? (v as T) : porDefecto;
}

/**
 * `hasOwn` matters because the word comes from the answer: "constructor" would otherwise find an
 * inherited member of the table and return something that is not a text.
 */
const etiqueta = (tabla: Readonly<Record<string, string>>, palabra: string) =>
  Object.hasOwn(tabla, palabra) ? tabla[palabra] : palabra;

const registros = (v: unknown, n: number): Crudo[] => lista(v, n).filter(esObj);

/**
 * Keeps the order of the list and leaves out entries that are not records or for which `fn` gives
 * null. Repeated entries pass; where keys must be unique, as in `tienda`, the caller has to check.
 */
function normalizados<T>(v: unknown, n: number, fn: (x: Crudo) => T | null): T[] {
  const fuera: T[] = [];
  for (const x of lista(v, n)) {
    const r = esObj(x) ? fn(x) : null;
    if (r !== null) fuera.push(r);
  }
  return fuera;
}

const nuloOAusente = (v: unknown) => v === undefined || v === null;

/** The balance of an answer: `saldo`, `creditos`, `dp` or `balance`, looked into once more when a record. */
export function saldo(d: unknown, profundidad = 0): number | null {
  if (!esObj(d)) return null;
  const v = de(d, 'saldo', 'creditos', 'dp', 'balance');
  // The depth bounds the recursion: up to two records inside the answer are opened, and a third
  // gives null. So `{ saldo: { saldo: { dp: 5 } } }` still gives 5.
  if (esObj(v)) return profundidad < 2 ? saldo(v, profundidad + 1) : null;
  // Null, not 0, for a missing or bad balance, so that an unknown amount is not shown as an empty
  // account.
  return numONulo(v, 0, MAX_CREDITOS);
}

function nombreMoneda(v: unknown, alternativa: unknown, porDefecto: string): string {
  // When `v` is a record its `nombre` decides alone: if that is empty the default is used and the
  // alternative is not looked at.
  const t = esObj(v) ? linea(v.nombre, 40) : linea(alternativa, 40);
  return t || porDefecto;
}

// --- shop ---------------------------------------------------------------------------------------

export function categoria(x: Crudo): CategoriaTienda | null {
  const tipo = numONulo(de(x, 'tipo', 'type'), 0, 255);
  const nombre = linea(de(x, 'nombre', 'name', 'menuText'), 40);
  // Compared with null because type 0 is valid.
  if (tipo === null || !nombre) return null;
  return { tipo, nombre, icono: linea(de(x, 'icono', 'icon', 'iconPath'), 120) };
}

export function producto(x: Crudo): ProductoTienda | null {
  // The first key present decides. A malformed `buy_id` drops the product even if a good `entry`
  // follows, so the product never takes its identity from a lower-priority key.
  const entry = numONulo(de(x, 'buy_id', 'entry', 'set_id', 'buyId', 'id'), 1, UINT32);
  const tipo = numONulo(de(x, 'tipo', 'type'), 0, 255);
  const nombre = linea(de(x, 'nombre', 'name', 'comment'), 90);
  const precio = numONulo(de(x, 'precio', 'price', 'priceCredits'), 0, MAX_CREDITOS);
  // Tests for null and not for falsy values: type 0 and price 0 are valid.
  if (entry === null || tipo === null || !nombre || precio === null) return null;
  const subtipo = num(de(x, 'subtipo', 'subtype'), -INT32 - 1, INT32);
  // `es_set` goes before `set`, which `tienda` fills in for the entries of `sets`; the answer's
  // own word therefore wins.
  const set = bool(de(x, 'es_set', 'set', 'isSet'));
  const antes = num(
    de(x, 'precio_original', 'precioOriginal', 'original_price', 'originalCredits'),
    0,
    MAX_CREDITOS,
  );
  // An old price makes sense only above the current one. With a price of 120, an old price of 200
  // is kept and one of 100 or 120 becomes 0, which also keeps `oferta` from being set by it.
  const precioOriginal = antes > precio ? antes : 0;
  const servicio = bool(de(x, 'servicio', 'isService')) || tipo === 5;
  // The key joins set or single product, entry, type and subtype, for example `p:77:2:0`. It uses
  // the values already checked, so two products whose bad subtypes both became 0 share a key if
  // the rest is equal.
  return {
    clave: `${set ? 's' : 'p'}:${entry}:${tipo}:${subtipo}`,
    entry,
    tipo,
    subtipo,
    set,
    nombre,
    descripcion: textoMensaje(de(x, 'descripcion', 'description'), 600, 8),
    precio,
    precioOriginal,
    oferta: precioOriginal > precio || bool(de(x, 'oferta', 'onSale')),
    cantidad: num(de(x, 'cantidad', 'count'), 1, 100_000, 1),
    insignia: num(de(x, 'insignia', 'etiqueta', 'badge'), 0, 255),
    hechizo: num(de(x, 'hechizo', 'spellId', 'itemSpellId'), 0, INT32),
    servicio,
    soloJuego: servicio || bool(de(x, 'solo_juego', 'soloJuego', 'hero')),
    nivelMinimo: num(
      de(x, 'nivel_minimo', 'nivel', 'nivelMinimo', 'requiredLevel', 'required_level'),
      0,
      255,
    ),
    imagen: rutaMedio(de(x, 'imagen', 'image'), false),
    video: rutaMedio(de(x, 'video'), true),
    unico: bool(de(x, 'unico', 'unique_purchase')),
    regalo: bool(de(x, 'regalo', 'allow_gift')),
    orden: num(de(x, 'orden', 'sort_order'), -1_000_000, 1_000_000),
    termina: fechaFlexible(de(x, 'termina', 'hasta', 'ends_at')),
  };
}

export function tienda(d: Crudo): CatalogoTienda {
  const vistos = new Set<string>();
  const productos: ProductoTienda[] = [];
  const sueltos = registros(de(d, 'productos', 'products'), 6000);
  // The mark goes on a copy, leaving the received record as it was, and replaces any `set` of its
  // own.
  const sets = registros(d.sets, 1000).map((x) => ({ ...x, set: true }));
  // Single products go first, so on a repeated key the copy from `productos` stays and the one
  // from `sets` is dropped.
  for (const x of [...sueltos, ...sets]) {
    const p = producto(x);
    // A key is recorded only once its product has been accepted. A malformed first copy therefore
    // does not block a good one that comes later.
    if (!p || vistos.has(p.clave)) continue;
    vistos.add(p.clave);
    productos.push(p);
  }
  // Buying is allowed when `puedes_comprar` is absent; when present, anything but true forbids it,
  // null included. An unknown mode counts as "abierta".
  return {
    categorias: normalizados(de(d, 'categorias', 'categories'), 60, categoria),
    productos,
    moneda: nombreMoneda(d.moneda, d.moneda, MONEDA),
    modo: d.modo === 'prueba' || d.modo === 'cerrada' ? d.modo : 'abierta',
    puedesComprar: d.puedes_comprar === undefined ? true : d.puedes_comprar === true,
    aviso: linea(d.aviso, 300),
  };
}

// --- characters and account ---------------------------------------------------------------------

export function personaje(x: Crudo, reino: number): PersonajeCuenta | null {
  const guid = numONulo(x.guid, 1, INT32);
  const nombre = linea(de(x, 'nombre', 'name'), 24);
  if (guid === null || !nombre) return null;
  // Absent or null coins give null, an amount not known, while a value that is present but
  // malformed becomes 0 through `num`.
  const monedas = de(x, 'monedas', 'coins');
  return {
    guid,
    nombre,
    raza: num(de(x, 'raza', 'race'), 0, 255),
    razaNombre: linea(de(x, 'raza_nombre', 'razaNombre', 'raceName'), 40),
    clase: num(de(x, 'clase', 'class'), 0, 31),
    sexo: num(de(x, 'sexo', 'gender'), 0, 2),
    nivel: num(de(x, 'nivel', 'level'), 1, 255, 1),
    conectado: bool(de(x, 'conectado', 'online')),
    monedas: monedas === undefined ? null : num(monedas, 0, MAX_CREDITOS),
    reino: num(x.reino, 1, 9, reino),
  };
}

/**
 * `reino` is the realm the caller asked for. It fills in for characters that name none, or one
 * outside 1..9; a valid realm in the record wins.
 */
export function personajes(d: Crudo, reino: number): PersonajeCuenta[] {
  return normalizados(de(d, 'personajes', 'characters'), 60, (x) => personaje(x, reino));
}

export function resumen(d: Crudo): ResumenCuenta {
  // The fields may come inside `cuenta` or at the top level. The balance below is still read from
  // `d`, since it can stand beside `cuenta`.
  const c = esObj(d.cuenta) ? d.cuenta : d;
  return {
    usuario: linea(de(c, 'usuario', 'username'), 16).toUpperCase(),
    email: linea(de(c, 'email_oculto', 'email'), 80),
    alta: fechaFlexible(de(c, 'alta', 'joindate')),
    ultimoAcceso: fechaFlexible(de(c, 'ultimo_acceso', 'last_login')),
    vipHasta: fechaFlexible(de(c, 'vip_hasta', 'vipHasta')),
    gm: esGm(c.gm),
    saldo: saldo(d),
  };
}

// --- codes and history --------------------------------------------------------------------------

export function pendiente(x: Crudo): RecompensaPendiente | null {
  const id = numONulo(de(x, 'canje_id', 'id'), 1, ID_GRANDE);
  if (id === null) return null;
  // Gold and items are worked out before the record because `necesitaPersonaje` depends on them:
  // either one needs a character to receive it, even when the service's flag says false.
  const oro = num(de(x, 'oro', 'gold'), 0, INT32);
  const objetos = normalizados(de(x, 'objetos', 'items'), 30, (o) => {
    const oid = numONulo(de(o, 'item_entry', 'id', 'entry'), 1, INT32);
    // An item without a valid id is left out and the reward stays; a bad quantity counts as 1.
    return oid === null ? null : { id: oid, cantidad: num(de(o, 'cantidad', 'count'), 1, 100_000, 1) };
  });
  const beneficiario = de(x, 'beneficiario', 'beneficiary');
  return {
    id,
    codigo: linea(de(x, 'codigo', 'code'), 40).toUpperCase(),
    referido: beneficiario === 'dueno' || beneficiario === 'owner' || beneficiario === 'referido',
    creditos: num(de(x, 'creditos', 'dp'), 0, MAX_CREDITOS),
    oro,
    xp: num(x.xp, 0, 100),
    objetos,
    necesitaPersonaje: bool(de(x, 'necesita_personaje', 'needsChar')) || oro > 0 || objetos.length > 0,
    resumen: linea(de(x, 'resumen', 'summary'), 200),
    fecha: fechaFlexible(de(x, 'fecha', 'created_at')),
  };
}

export function pendientes(d: Crudo): RecompensaPendiente[] {
  return normalizados(de(d, 'pendientes', 'pending'), 100, pendiente);
}

function compra(x: Crudo): CompraHistorial | null {
  const id = numONulo(x.id, 1, ID_GRANDE);
  if (id === null) return null;
  // With the id in order the purchase is kept whatever else is missing: the name falls back to
  // "Producto" and the price to 0, so the history does not lose a line.
  return {
    id,
    fecha: fechaFlexible(de(x, 'fecha', 'date')),
    nombre: linea(de(x, 'nombre', 'producto', 'name'), 90) || 'Producto',
    precio: num(de(x, 'precio', 'total', 'price'), 0, MAX_CREDITOS),
    personaje: linea(de(x, 'personaje', 'charName'), 24),
    estado: etiqueta(ESTADOS_COMPRA, linea(de(x, 'estado', 'status'), 20)),
    entrega: linea(x.entrega, 80),
  };
}

function movimiento(x: Crudo): MovimientoSaldo | null {
  const id = numONulo(x.id, 1, ID_GRANDE);
  if (id === null) return null;
  // Kept apart so that an absent balance gives null, while a reported 0 stays 0.
  const despues = de(x, 'saldo_despues', 'saldoDespues');
  return {
    id,
    fecha: fechaFlexible(x.fecha),
    delta: num(x.delta, -MAX_CREDITOS, MAX_CREDITOS),
    motivo: etiqueta(MOTIVOS, linea(x.motivo, 30)),
    saldoDespues: despues === undefined ? null : num(despues, 0, MAX_CREDITOS),
  };
}

/** The movements of an answer: its own list, or, when that is absent or null, the balance record's. */
export function movimientos(d: Crudo): MovimientoSaldo[] {
  const propios = d.movimientos;
  // An empty list counts as present and is returned empty; the balance record is not searched for
  // older movements.
  const v = nuloOAusente(propios) && esObj(d.saldo) ? d.saldo.movimientos : propios;
  return normalizados(v, 200, movimiento);
}

export function compras(d: Crudo): HistorialCompras {
  return { compras: normalizados(de(d, 'compras', 'purchases'), 200, compra), movimientos: movimientos(d) };
}

// --- configuration ------------------------------------------------------------------------------

const apagado = (x: Crudo) => x.activo === false || x.enabled === false;

function paquete(x: Crudo): PaqueteDonacion | null {
  const creditos = numONulo(de(x, 'creditos', 'dp'), 1, MAX_CREDITOS);
  // 0 credits is already refused by the minimum of 1, so a package that gives nothing is not
  // offered.
  if (apagado(x) || creditos === null) return null;
  const tipoBonus = de(x, 'bonus_tipo', 'bonusType');
  return {
    id: linea(x.id, 30) || String(creditos),
    creditos,
    bonus: num(x.bonus, 0, MAX_CREDITOS),
    bonusPorcentaje: tipoBonus === 'percent' || tipoBonus === 'porcentaje',
    precio: decimal(de(x, 'precio', 'usd'), 0, 100_000),
    moneda: linea(x.moneda, 6).toUpperCase() || 'USD',
    popular: bool(x.popular),
  };
}

function metodos(v: unknown): MetodoPago[] {
  // Two shapes are accepted: a list of records that bring their own name and instructions, or a
  // record of switches such as `{ paypal: true, airtm: false }`.
  if (Array.isArray(v)) {
    return normalizados(v, 12, (x) => {
      const nombre = linea(de(x, 'nombre', 'name'), 30);
      if (apagado(x) || !nombre) return null;
      return {
        id: linea(x.id, 20) || linea(nombre, 20),
        nombre,
        instrucciones: textoMensaje(x.instrucciones, 400, 6),
      };
    });
  }
  if (!esObj(v)) return [];
  // Here a method needs a name in `NOMBRES_METODO`, and any value except a literal false leaves it
  // on, so 1 and null do too. `hasOwn` keeps a key like "toString" from passing as a known method.
  return Object.keys(v)
    .filter((k) => Object.hasOwn(NOMBRES_METODO, k) && v[k] !== false)
    .map((k) => ({ id: k, nombre: NOMBRES_METODO[k], instrucciones: '' }));
}

export function config(d: Crudo): ConfiguracionWeb {
  const c = esObj(d.config) ? d.config : d;
  // Each nested record is optional. Without `donaciones` its fields are looked for one level up,
  // in `c`; without `funciones` the switches read as absent and take their defaults below.
  const don = esObj(c.donaciones) ? c.donaciones : c;
  const sw = esObj(c.funciones) ? c.funciones : {};
  const evDon = de(don, 'evento', 'dp_event');
  // The event of the donations record wins; the general one is used when that is not a record.
  const ev = esObj(evDon) ? evDon : esObj(c.evento) ? c.evento : null;
  // The cut to four comes before the filter, so a realm that is switched off uses up a place: with
  // realm 1 off out of five, the result is 2, 3 and 4.
  const reinos = registros(c.reinos, 4)
    .filter((x) => x.activo !== false)
    .map((x) => ({ id: numONulo(x.id, 1, 9), nombre: linea(x.nombre, 30) }))
    .filter((r): r is { id: number; nombre: string } => r.id !== null && r.nombre !== '');
  // The switches have two kinds of default. Recovery and the PIN by mail need a positive value to
  // be on; the others go off only with a literal false, so an absent value, or even 0, leaves them
  // on. An empty list of realms is replaced by one built-in realm, so readers can count on a first
  // entry.
  return {
    paquetes: normalizados(de(don, 'paquetes', 'donation_packages'), 30, paquete),
    evento: ev
      ? { activo: bool(de(ev, 'activo', 'enabled')), texto: linea(de(ev, 'texto', 'text'), 120) }
      : null,
    metodos: metodos(de(don, 'metodos', 'payment_methods')),
    textoDonar: textoMensaje(de(don, 'texto', 'instrucciones'), 1200, 12),
    reinos: reinos.length ? reinos : [{ id: 1, nombre: 'Vethra' }],
    recuperarActivo: bool(sw.recuperar_contrasena) || bool(de(c, 'recuperar_activo', 'recuperarActivo')),
    pinCorreoActivo: bool(sw.pin_correo) || bool(de(c, 'pin_correo_activo', 'pinCorreoActivo')),
    convertirActivo: !(
      sw.convertir_saldo === false ||
      c.convertir_activo === false ||
      c.convertirActivo === false
    ),
    pinActivo: sw.pin !== false,
    registroActivo: sw.registro !== false,
    chatActivo: sw.chat !== false,
    moneda: nombreMoneda(c.moneda, de(c, 'moneda_nombre', 'moneda'), MONEDA),
  };
}

// --- recruit-a-friend ---------------------------------------------------------------------------

export function recluta(d: Crudo, cuentaUrl: string = CUENTA_URL): DatosRecluta {
  // The whole text has to match, with its case. What passes holds just capitals, digits and
  // hyphens, so it can go into the link's query without escaping.
  const codigo = typeof d.codigo === 'string' && RE_RECLUTA.test(d.codigo) ? d.codigo : '';
  const yo = esObj(d.yo) ? d.yo : {};
  // In `escalera` the records are filtered before `map`, so the fallback `i + 1` numbers the steps
  // that remain, and the cut to four keeps it inside 1..4. A limit or level out of range takes its
  // default, 4 or 20. Under `yo`, a null state means there is none, while an unknown word becomes
  // "en_camino".
  return {
    codigo,
    // Built here, never taken from the answer: the link must point at the site's own page.
    enlace: codigo ? `${cuentaUrl}?codigo=${codigo}` : '',
    participa: d.participa !== false,
    motivoNo: linea(d.motivo_no, 160),
    amigos: registros(d.amigos, 60).map((a) => ({
      personaje: linea(a.personaje, 24),
      nivel: num(a.nivel, 0, 255),
      estado: unoDe(a.estado, ESTADOS_AMIGO, 'en_camino'),
      conPremio: bool(a.con_premio),
      motivo: linea(a.motivo, 120),
      desde: fechaFlexible(a.desde),
      fecha: fechaFlexible(a.fecha),
    })),
    cuentan: num(d.cuentan, 0, 100_000),
    tope: num(d.tope, 1, 20, 4),
    nivel: num(d.nivel, 1, 255, 20),
    escalera: registros(d.escalera, 4).map((e, i) => ({
      amigos: num(e.amigos, 1, 4, i + 1),
      total: num(e.total, 0, 1000),
      suma: num(e.suma, 0, 1000),
      estado: unoDe(e.estado, ESTADOS_ESCALON, 'bloqueado'),
      personaje: linea(e.personaje, 24),
      fecha: fechaFlexible(e.fecha),
    })),
    monedasGanadas: num(d.monedas_ganadas, 0, 100_000),
    monedasEnviadas: num(d.monedas_enviadas, 0, 100_000),
    moneda: (esObj(d.moneda) ? linea(d.moneda.nombre, 40) : '') || 'Moneda de Donación',
    yo: {
      reclutado: bool(yo.reclutado),
      reclutador: linea(yo.reclutador, 24),
      estado: nuloOAusente(yo.estado) ? null : unoDe(yo.estado, ESTADOS_AMIGO, 'en_camino'),
      puedeCanjear: bool(yo.puede_canjear),
      nivelMax: num(yo.nivel_max, 0, 255),
    },
  };
}

// --- account notices ----------------------------------------------------------------------------

const SOLO_TIPO = new Set(['saldo_cambio', 'tienda', 'noticias', 'config', 'parche']);

/** The notice record of a chat frame; null drops it. */
export function avisoCuenta(trama: unknown): AvisoDeCuenta | null {
  if (!esObj(trama) || typeof trama.t !== 'string') return null;
  const t = trama.t;
  if (t === 'saldo') {
    // The whole frame is passed, so the balance may come under any of the keys that `saldo` knows.
    // Without a valid amount this notice has nothing to tell and is dropped.
    const s = saldo(trama);
    return s === null ? null : { t, saldo: s };
  }
  if (t === 'compra' || t === 'entrega') {
    // `compra_id` steps in when `id` is absent or null. An `id` that is present but malformed does
    // not fall back: it becomes 0 below, and the notice is still delivered with its text.
    const id = nuloOAusente(trama.id) ? trama.compra_id : trama.id;
    return {
      t,
      id: num(id, 0, ID_GRANDE),
      estado: etiqueta(ESTADOS_COMPRA, linea(trama.estado, 20)),
      nombre: linea(trama.nombre, 90),
      personaje: linea(trama.personaje, 24),
      texto: linea(nuloOAusente(trama.texto) ? trama.mensaje : trama.texto, 200),
      saldo: saldo(trama),
    };
  }
  // The notice is rebuilt with its type alone, so extra fields of the frame do not travel further.
  // The cast is needed because a lookup in a `Set` does not narrow the type of `t`.
  if (SOLO_TIPO.has(t)) return { t } as AvisoDeCuenta;
  if (t === 'cuenta') return { t, texto: linea(trama.texto, 200) };
  return null;
}
