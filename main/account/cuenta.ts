// The account service: the 22 account requests of the bridge, each a checking step in front of
// one or two web API requests whose answers are rebuilt by the account records, and the only
// account state besides the session: the cached PIN state, the one launch admitted after a
// correct PIN, and the purchases in flight. `puedeJugar` is the launch's PIN gate.
import { randomBytes } from 'node:crypto';
import type { EnviarEvento } from '../../bridge/tabla';
import type { FalloCuenta, InfoPin, RespuestaCompra, ResultadoCuenta } from '../../bridge/tipos/cuenta';
import { dormir as esperar } from '../dormir';
import type { Registro } from '../puente';
import { entero, linea } from '../validadores';
import type { Alta } from './alta';
import { type ClienteApi, fallo, type RespuestaLapi } from './lapi';
import { LLAMADAS_API } from './llamadasApi';
import type { PermisoJuego } from './permisoJuego';
import * as R from './registros';
import { mal, normalizarCodigo, obj, RE_CODIGO, RE_CONTRASENA_ACTUAL, RE_PIN, reino, texto } from './reglas';
import type { ModuloSesion } from './sesion';

export const PIN_VIGENTE_MS = 300_000;
export const PIN_ADMITE_MS = 120_000;
export const REPETIR_COMPRA_MS = 1_500;
export const TEXTO_PIN = 'Escribe tu PIN de Ralvo Quenlar para jugar.';

const UINT32 = 4_294_967_295;
const INT32 = 2_147_483_647;

export interface DepsCuenta {
  registro: Registro;
  /** Sends an event to the main window (`enviarVentana`). */
  enviar: EnviarEvento;
  api: ClienteApi;
  sesion: Pick<ModuloSesion, 'sesionActual' | 'reemplazarToken' | 'leerToken'>;
  version: string;
  ahora?: () => number;
  dormir?: (ms: number) => Promise<void>;
  /** Sign-up, password recovery and change (`crearAlta`). */
  alta: Alta;
}

export interface ServicioCuenta {
  puedeJugar(): Promise<PermisoJuego>;
  olvidarSesion(): void;
}

/** 18 random bytes as base64url without padding: 24 characters. */
export function nonce(): string {
  return randomBytes(18).toString('base64url');
}

export function crearCuenta(d: DepsCuenta): ServicioCuenta {
  const ahora = d.ahora ?? Date.now;
  const dormir = d.dormir ?? ((ms: number) => esperar(ms));
  const { api, sesion, alta } = d;

  // Both belong to the account they were learnt for: a log-in to another account without a
  // log-out between must not inherit them.
  let pin: { uid: number; tiene: boolean; activo: boolean; t: number } | null = null;
  let pinValidoHasta = 0;
  let pinAdmitidoA: number | null = null;
  const comprasEnCurso = new Set<string>();

  // Answers that come after the session changed belong to another account: they change nothing.
  const uidActual = () => sesion.sesionActual()?.uid ?? null;
  const pinDe = (uid: number) => (pin && pin.uid === uid ? pin : null);

  /**
   * The balance of a request's answer, as a notice naming the account it belongs to; none once
   * another session (or none) holds: it would show this account's balance under the next one.
   */
  function avisarSaldo(saldo: number | null, uid: number | null): void {
    if (saldo !== null && uid !== null && uidActual() === uid)
      d.enviar('cuenta:aviso', { t: 'saldo', saldo, uid });
  }

  /** The realm query of a request that carries goods for a character: realm 1 sends none. */
  const conReino = (v: unknown) => {
    const r = reino(v);
    return r === 1 ? {} : { query: { reino: r } };
  };

  async function estadoPin(): Promise<InfoPin | FalloCuenta> {
    const uid = uidActual();
    if (uid === null) return { ok: true, tiene: false, activo: false, apagado: false };
    const r = await api.llamar(LLAMADAS_API.pin);
    const vigente = uidActual() === uid;
    if (!r.ok && r.codigo === 'pin_apagado') {
      if (vigente) pin = { uid, tiene: false, activo: false, t: ahora() };
      return { ok: true, tiene: false, activo: false, apagado: true };
    }
    if (!r.ok) return fallo(r);
    const tiene = r.d.existe === true || r.d.tiene === true || r.d.hasPin === true;
    const activo = tiene && (r.d.activo === true || r.d.enabled === true);
    if (vigente) pin = { uid, tiene, activo, t: ahora() };
    return { ok: true, tiene, activo, apagado: false };
  }

  async function puedeJugar(): Promise<PermisoJuego> {
    const uid = uidActual();
    if (uid === null) return { ok: true };
    let p = pinDe(uid);
    if (!p || ahora() - p.t > PIN_VIGENTE_MS) {
      const r = await estadoPin();
      const despues = uidActual();
      if (despues === null) return { ok: true };
      // Another account logged in while the state was fetched: decide for that one.
      if (despues !== uid) return puedeJugar();
      p = pinDe(uid);
      // A stale state still holds when its refresh fails; with none held, play waits.
      if (!p) return r.ok ? { ok: true } : { ok: false, codigo: r.codigo, error: r.error };
    }
    if (!p.activo) return { ok: true };
    if (pinAdmitidoA === uid && ahora() < pinValidoHasta) {
      pinValidoHasta = 0;
      pinAdmitidoA = null;
      return { ok: true };
    }
    return { ok: false, codigo: 'pin', error: TEXTO_PIN };
  }

  const contrasenaDe = (v: unknown) => {
    const c = texto(v, 16);
    return RE_CONTRASENA_ACTUAL.test(c) ? c : null;
  };
  const TEXTO_CONFIRMAR = 'Escribe la contraseña de tu cuenta para confirmar.';

  async function pinPoner(datos: unknown): Promise<InfoPin | FalloCuenta> {
    const o = obj(datos);
    const nuevo = texto(o.pin, 4);
    if (!RE_PIN.test(nuevo)) return mal('El PIN son 4 números.');
    const contrasena = contrasenaDe(o.contrasena);
    if (contrasena === null) return mal(TEXTO_CONFIRMAR);
    const r = await api.llamar(LLAMADAS_API.pinPoner, { pin: nuevo, contrasena });
    if (!r.ok) return fallo(r);
    pin = null;
    const e = await estadoPin();
    return e.ok ? { ...e, mensaje: 'PIN guardado.' } : e;
  }

  async function pinActivar(datos: unknown): Promise<InfoPin | FalloCuenta> {
    const o = obj(datos);
    if (typeof o.activo !== 'boolean') return mal('Valor no válido.');
    const contrasena = contrasenaDe(o.contrasena);
    if (contrasena === null) return mal(TEXTO_CONFIRMAR);
    const r = await api.llamar(LLAMADAS_API.pinActivar, { activo: o.activo, contrasena });
    if (!r.ok) return fallo(r);
    pin = null;
    return estadoPin();
  }

  async function pinVerificar(v: unknown): Promise<{ ok: true } | FalloCuenta> {
    const p = texto(v, 4);
    if (!RE_PIN.test(p)) return mal('El PIN son 4 números.');
    const uid = uidActual();
    const r = await api.llamar(LLAMADAS_API.pinComprobar, { pin: p });
    if (!r.ok) return fallo(r);
    if (r.d.correcto === true || r.d.valido === true) {
      if (uid !== null && uidActual() === uid) {
        pinValidoHasta = ahora() + PIN_ADMITE_MS;
        pinAdmitidoA = uid;
      }
      return { ok: true };
    }
    return { ok: false, codigo: 'pin', error: linea(r.d.error, 160) || 'PIN incorrecto.' };
  }

  /** Success with a message and the balance that came, sent first as a balance notice. */
  function conSaldo(r: RespuestaLapi & { ok: true }, uid: number | null, n: number, porDefecto: string) {
    const saldo = R.saldo(r.d);
    avisarSaldo(saldo, uid);
    return { ok: true as const, mensaje: linea(r.d.mensaje, n) || porDefecto, saldo };
  }

  async function codigoCanjear(v: unknown): Promise<ResultadoCuenta | FalloCuenta> {
    const codigo = normalizarCodigo(texto(v, 40));
    if (!RE_CODIGO.test(codigo)) return mal('Escribe un código válido (letras, números, - y _).');
    const uid = uidActual();
    const r = await api.llamar(LLAMADAS_API.codigosCanjear, { codigo });
    return r.ok ? conSaldo(r, uid, 200, '¡Código canjeado!') : fallo(r);
  }

  async function codigoReclamar(datos: unknown): Promise<ResultadoCuenta | FalloCuenta> {
    const o = obj(datos);
    const id = entero(o.id, 1, Number.MAX_SAFE_INTEGER);
    if (id === null) return mal('Recompensa no válida.');
    const guid = entero(o.guid, 1, UINT32);
    if (guid === null) return mal('Elige el personaje que recibe la recompensa.');
    const uid = uidActual();
    const r = await api.llamar(LLAMADAS_API.codigosReclamar, { canje_id: id, guid }, conReino(o.reino));
    return r.ok ? conSaldo(r, uid, 200, 'Recompensa reclamada.') : fallo(r);
  }

  async function reclutaCanjear(v: unknown): Promise<ResultadoCuenta | FalloCuenta> {
    const codigo = normalizarCodigo(texto(v, 40));
    if (!R.RE_RECLUTA.test(codigo))
      return mal('El código de Recluta a un amigo tiene la forma RALVO-XXXX-XX.');
    const r = await api.llamar(LLAMADAS_API.reclutaCanjear, { codigo });
    if (!r.ok) return fallo(r);
    return {
      ok: true as const,
      mensaje: linea(r.d.mensaje, 240) || '¡Hecho! Ya tienes reclutador.',
      reclutador: linea(r.d.reclutador, 24),
    };
  }

  async function comprar(datos: unknown): Promise<RespuestaCompra | FalloCuenta> {
    const o = obj(datos);
    const entry = entero(o.entry, 1, UINT32);
    const tipo = entero(o.tipo, 0, 255);
    const subtipo = entero(o.subtipo, -INT32 - 1, INT32);
    if (entry === null || tipo === null || subtipo === null) return mal('Producto no válido.');
    const guid = entero(o.guid, 1, UINT32);
    if (guid === null) return mal('Elige el personaje que lo recibe.');
    const set = o.set === true;
    const clave = `${set ? 's' : 'p'}:${entry}:${tipo}:${subtipo}`;
    if (comprasEnCurso.has(clave))
      return { ok: false, codigo: 'ocupado', error: 'Esa compra ya se está haciendo.' };
    comprasEnCurso.add(clave);
    try {
      // One body for both attempts: the service tells a repeat by its nonce.
      const cuerpo = { buy_id: entry, tipo, subtipo, es_set: set, guid, nonce: nonce() };
      const op = conReino(o.reino);
      const uid = uidActual();
      const token = await sesion.leerToken();
      let r = await api.llamar(LLAMADAS_API.comprar, cuerpo, op);
      if (!r.ok && r.codigo === 'red') {
        await dormir(REPETIR_COMPRA_MS);
        // The repeat goes out with the token held then: only while it is still the one the purchase
        // was sent with, or another account would pay for goods sent to this one's character.
        if (token !== null && (await sesion.leerToken()) === token)
          r = await api.llamar(LLAMADAS_API.comprar, cuerpo, op);
      }
      if (!r.ok) return fallo(r, { saldo: R.saldo(r.d) });
      const saldo = R.saldo(r.d);
      avisarSaldo(saldo, uid);
      const c = R.de(r.d, 'compra');
      const compra = c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
      const id = compra.id === undefined || compra.id === null ? r.d.id : compra.id;
      return {
        ok: true as const,
        saldo,
        id: R.num(id, 0, Number.MAX_SAFE_INTEGER),
        entrega: linea(R.de(compra, 'entrega') ?? r.d.entrega, 20),
        mensaje: linea(r.d.mensaje, 240),
        repetida: r.d.repetida === true,
      };
    } finally {
      comprasEnCurso.delete(clave);
    }
  }

  async function convertir(datos: unknown): Promise<ResultadoCuenta | FalloCuenta> {
    const o = obj(datos);
    const guid = entero(o.guid, 1, UINT32);
    if (guid === null) return mal('Elige el personaje que recibe las monedas.');
    const creditos = entero(o.creditos, 1, 1_000_000);
    if (creditos === null)
      return mal('Escribe cuántas monedas quieres pasar (como mucho 1.000.000 de una vez).');
    const uid = uidActual();
    const r = await api.llamar(LLAMADAS_API.convertir, { guid, creditos, nonce: nonce() }, conReino(o.reino));
    return r.ok ? conSaldo(r, uid, 240, 'Hecho: las monedas llegarán por correo a tu personaje.') : fallo(r);
  }

  async function historial() {
    const limite = { query: { limite: 100 } };
    const [c, s] = await Promise.all([
      api.llamar(LLAMADAS_API.compras, undefined, limite),
      api.llamar(LLAMADAS_API.saldo, undefined, limite),
    ]);
    if (!c.ok) return fallo(c);
    const h = R.compras(c.d);
    if (h.movimientos.length === 0 && s.ok) h.movimientos = R.movimientos(s.d);
    return { ok: true as const, ...h };
  }

  /** A GET whose answer is rebuilt by one normaliser. */
  const leer =
    <T>(ll: (typeof LLAMADAS_API)[keyof typeof LLAMADAS_API], fn: (r: Record<string, unknown>) => T) =>
    async () => {
      const r = await api.llamar(ll);
      return r.ok ? fn(r.d) : fallo(r);
    };

  const g = d.registro;
  g.manejar('registro', (x) => alta.registro(x));
  g.manejar('recuperar', (x) => alta.recuperar(x));
  g.manejar('restablecer', (x) => alta.restablecer(x));
  g.manejar(
    'cuentaResumen',
    leer(LLAMADAS_API.cuenta, (x) => ({ ok: true as const, cuenta: R.resumen(x) })),
  );
  g.manejar('cambiarContrasena', (x) => alta.contrasena(x));
  g.manejar('pinEstado', () => estadoPin());
  g.manejar('pinPoner', pinPoner);
  g.manejar('pinActivar', pinActivar);
  g.manejar('pinVerificar', pinVerificar);
  g.manejar('pinCorreo', async (): Promise<ResultadoCuenta | FalloCuenta> => {
    const r = await api.llamar(LLAMADAS_API.pinCorreo, {});
    if (!r.ok) return fallo(r);
    return {
      ok: true,
      mensaje: linea(r.d.mensaje, 200) || 'Te hemos enviado el PIN al correo de la cuenta.',
    };
  });
  g.manejar(
    'codigosPendientes',
    leer(LLAMADAS_API.codigosPendientes, (x) => ({ ok: true as const, pendientes: R.pendientes(x) })),
  );
  g.manejar('codigoCanjear', codigoCanjear);
  g.manejar('codigoReclamar', codigoReclamar);
  g.manejar(
    'reclutaGet',
    leer(LLAMADAS_API.recluta, (x) => ({ ok: true as const, ...R.recluta(x) })),
  );
  g.manejar('reclutaCanjear', reclutaCanjear);
  g.manejar(
    'tienda',
    leer(LLAMADAS_API.tienda, (x) => ({ ok: true as const, ...R.tienda(x) })),
  );
  g.manejar('comprar', comprar);
  g.manejar(
    'saldo',
    leer(LLAMADAS_API.saldo, (x) => ({ ok: true as const, saldo: R.saldo(x) ?? 0 })),
  );
  g.manejar('convertirSaldo', convertir);
  g.manejar('personajes', async (v) => {
    const r = reino(v);
    const a = await api.llamar(LLAMADAS_API.personajes, undefined, r === 1 ? {} : { query: { reino: r } });
    return a.ok ? { ok: true as const, personajes: R.personajes(a.d, r) } : fallo(a);
  });
  g.manejar('compras', historial);
  g.manejar(
    'configLauncher',
    leer(LLAMADAS_API.config, (x) => ({ ok: true as const, config: R.config(x) })),
  );

  return {
    puedeJugar,
    olvidarSesion() {
      pin = null;
      pinValidoHasta = 0;
      pinAdmitidoA = null;
    },
  };
}
