// Sign-up (with the service's proof-of-work challenge), the recovery code, a new password with
// that code, and the password change of the logged-in account. Every field is checked before
// anything is sent; the core drops its copies of the passwords once the request is done.

import type { EnviarEvento } from '../../bridge/tabla';
import type { FalloCuenta, ResultadoCuenta, ResultadoRegistro } from '../../bridge/tipos/cuenta';
import { dormir as esperar } from '../dormir';
import { logger } from '../logger';
import { entero, esObj, linea } from '../validadores';
import { type ClienteApi, fallo } from './lapi';
import { LLAMADAS_API } from './llamadasApi';
import { num } from './registros';
import {
  contrasenaValida,
  mal,
  normalizarCodigo,
  obj,
  RE_CODIGO,
  RE_CONTRASENA_ACTUAL,
  RE_EMAIL,
  RE_PIN,
  RE_USUARIO,
  texto,
} from './reglas';
import { resolverReto } from './retoTrabajo';
import type { ModuloSesion } from './sesion';

export const PASO_COMPROBACION = 'Comprobación de seguridad…';
export const PASO_CREANDO = 'Creando la cuenta…';

/**
 * Four parts joined by dots: digits, lower-case hex, digits, lower-case hex. registro reads the
 * third as a difficulty, so the test must come before the split.
 */
const RETO = /^\d+\.[0-9a-f]+\.\d+\.[0-9a-f]+$/;
/**
 * A value of another shape is dropped and the form goes out without the header. The class admits
 * no spaces or line breaks, so none can get into the header.
 */
const CSRF = /^[A-Za-z0-9_-]{16,128}$/;
const CODIGO_RECUPERACION = /^\d{6}$/;
/**
 * Lower-case letters only, 2 to 20 of them, which also keeps a key such as __proto__ out of the
 * object built in erroresDe.
 */
const CLAVE_ERROR = /^[a-z]{2,20}$/;

/**
 * Shown to the user as they stand. The local checks return them through mal under the code
 * 'formato'; the challenge text goes out under 'reto'.
 */
export const TEXTOS_ALTA = {
  usuario: 'El usuario va de 3 a 16 letras (sin acentos ni ñ) o números.',
  email: 'Correo electrónico no válido.',
  contrasena: 'La contraseña va de 8 a 16 caracteres, con letras y números, sin espacios.',
  repetir: 'Las contraseñas no coinciden.',
  igualUsuario: 'La contraseña no puede ser igual al nombre de cuenta.',
  normas: 'Tienes que aceptar las normas de Ralvo Quenlar.',
  pin: 'El PIN son 4 números.',
  codigo: 'Ese código no tiene un formato válido.',
  reto: 'La comprobación de seguridad no es válida. Inténtalo de nuevo.',
  codigoRecuperacion: 'El código son 6 números.',
  actual: 'Escribe tu contraseña actual.',
  nueva: 'La contraseña nueva va de 8 a 16 caracteres, con letras y números, sin espacios.',
  nuevaIgual: 'La contraseña nueva es igual que la actual.',
} as const;

export interface DepsAlta {
  api: ClienteApi;
  /**
   * Narrowed to reading the session and swapping its token, so nothing here can log in or out.
   */
  sesion: Pick<ModuloSesion, 'sesionActual' | 'reemplazarToken' | 'leerToken'>;
  enviar: EnviarEvento;
  version: string;
  /**
   * The clock, the wait and the solver are optional; the real ones are used when they are left
   * out.
   */
  ahora?: () => number;
  dormir?: (ms: number) => Promise<void>;
  /** The solver (tests and the bound). */
  resolver?: typeof resolverReto;
}

/**
 * Arguments are unknown because each method checks them at run time. A local refusal or one by the
 * service resolves to a FalloCuenta.
 */
export interface Alta {
  registro(datos: unknown): Promise<ResultadoRegistro | FalloCuenta>;
  recuperar(email: unknown): Promise<ResultadoCuenta | FalloCuenta>;
  restablecer(datos: unknown): Promise<ResultadoCuenta | FalloCuenta>;
  contrasena(datos: unknown): Promise<ResultadoCuenta | FalloCuenta>;
}

/**
 * Used both for checking and for sending, so the address that was checked is the one that goes
 * out.
 */
const correo = (v: unknown) => texto(v, 254).trim();

/**
 * Reduces the service's field errors to plain keys with texts bounded to 160. Anything but an
 * object gives an empty record.
 */
function erroresDe(v: unknown): Record<string, string> {
  const fuera: Record<string, string> = {};
  if (!esObj(v)) return fuera;
  for (const [k, t] of Object.entries(v)) if (CLAVE_ERROR.test(k)) fuera[k] = linea(t, 160);
  return fuera;
}

export function crearAlta(d: DepsAlta): Alta {
  const ahora = d.ahora ?? Date.now;
  const dormir = d.dormir ?? ((ms: number) => esperar(ms));
  const resolver = d.resolver ?? resolverReto;

  // Returns the first failure in this order, or null when the form may be sent. It cuts the fields
  // with the same limits as registro does when building the body; change one and the other must
  // follow, or what is sent is no longer what was checked.
  function revisar(o: Record<string, unknown>): FalloCuenta | null {
    const usuario = texto(o.usuario, 16).trim();
    const contrasena = texto(o.contrasena, 16);
    if (!RE_USUARIO.test(usuario)) return mal(TEXTOS_ALTA.usuario);
    if (!RE_EMAIL.test(correo(o.email))) return mal(TEXTOS_ALTA.email);
    if (!contrasenaValida(contrasena)) return mal(TEXTOS_ALTA.contrasena);
    // Both sides are cut to 16 before comparing, so a difference beyond the 16th character does
    // not count.
    if (texto(o.repetir, 16) !== contrasena) return mal(TEXTOS_ALTA.repetir);
    if (contrasena.toUpperCase() === usuario.toUpperCase()) return mal(TEXTOS_ALTA.igualUsuario);
    if (o.normas !== true) return mal(TEXTOS_ALTA.normas);
    const pin = texto(o.pin, 4);
    // PIN and code are optional: an empty one passes and is later left out of the body.
    if (pin && !RE_PIN.test(pin)) return mal(TEXTOS_ALTA.pin);
    const codigo = normalizarCodigo(texto(o.codigo, 40));
    if (codigo && !RE_CODIGO.test(codigo)) return mal(TEXTOS_ALTA.codigo);
    return null;
  }

  async function registro(datos: unknown): Promise<ResultadoRegistro | FalloCuenta> {
    const o = obj(datos);
    const falla = revisar(o);
    if (falla) return falla;
    d.enviar('cuenta:registroPaso', PASO_COMPROBACION);
    const r1 = await d.api.llamar(LLAMADAS_API.reto);
    if (!r1.ok) return fallo(r1);
    const reto = linea(r1.d.reto, 120);
    // A value out of range counts as missing: bits 30 becomes 16. The ?? on the next line matters
    // too, since a minimum of 0 is valid and has to stay 0.
    const bits = entero(r1.d.bits, 1, 26) ?? 16;
    const minimo = entero(r1.d.minimo_segundos, 0, 30) ?? 3;
    const csrf = typeof r1.d.csrf === 'string' && CSRF.test(r1.d.csrf) ? r1.d.csrf : '';
    const retoMalo: FalloCuenta = { ok: false, codigo: 'reto', error: TEXTOS_ALTA.reto };
    if (!RETO.test(reto)) return retoMalo;
    // Taken once the challenge has arrived, so the search counts towards the minimum wait but the
    // request for the challenge does not.
    const inicio = ahora();
    const tercera = Number(reto.split('.')[2]);
    // The stricter demand wins: bits 12 with a third part of 20 searches for 20.
    const solucion = await resolver(reto, Math.max(bits, Number.isFinite(tercera) ? tercera : 0));
    if (solucion === null) return retoMalo;
    // The minimum plus a margin of 300 ms, less the time already spent. With 3 s and a search of 1
    // s it waits 2300 ms; after a 5 s search it goes on at once.
    const falta = minimo * 1000 + 300 - (ahora() - inicio);
    if (falta > 0) await dormir(falta);
    d.enviar('cuenta:registroPaso', PASO_CREANDO);
    const usuario = texto(o.usuario, 16).trim();
    const cuerpo: Record<string, unknown> = {
      usuario,
      email: correo(o.email),
      contrasena: texto(o.contrasena, 16),
      repetir: texto(o.repetir, 16),
      normas: true,
      reto,
      solucion,
      version: d.version,
    };
    const pin = texto(o.pin, 4);
    const codigo = normalizarCodigo(texto(o.codigo, 40));
    if (pin) cuerpo.pin = pin;
    if (codigo) cuerpo.codigo = codigo;
    const r = await d.api
      .llamar(LLAMADAS_API.registro, cuerpo, csrf ? { extra: { 'X-CSRF-Token': csrf } } : {})
      .finally(() => {
        cuerpo.contrasena = '';
        cuerpo.repetir = '';
      });
    if (!r.ok) return fallo(r, { errores: erroresDe(r.d.errores) });
    logger.info('Cuenta creada desde el launcher.');
    // Null when the service sent no code object, which is how "no code" is told apart from "code
    // not redeemed" below.
    const cod = esObj(r.d.codigo) ? r.d.codigo : null;
    const canjeado = cod?.canjeado === true;
    const creditos = num(cod?.creditos, 1, Number.MAX_SAFE_INTEGER);
    // The service's own text comes first; the texts built below only fill in for an empty one.
    let codigoMensaje = linea(r.d.codigo_mensaje, 160);
    if (!codigoMensaje && canjeado) {
      codigoMensaje =
        creditos > 0 ? `Código aplicado: +${creditos} monedas en tu saldo.` : 'Código aplicado.';
    } else if (!codigoMensaje && cod) {
      codigoMensaje =
        'La cuenta está creada, pero el código no se pudo aplicar (no existe, caducó o ya se usó del todo).';
    }
    return {
      ok: true,
      usuario: linea(r.d.usuario, 16) || usuario.toUpperCase(),
      mensaje: linea(r.d.mensaje, 200) || '¡Cuenta creada! Ya puedes entrar en el reino.',
      codigoAplicado: canjeado || r.d.codigo_aplicado === true,
      codigoRecluta: cod?.recluta === true,
      codigoMensaje,
    };
  }

  async function recuperar(v: unknown): Promise<ResultadoCuenta | FalloCuenta> {
    const email = correo(v);
    if (!RE_EMAIL.test(email)) return mal(TEXTOS_ALTA.email);
    const r = await d.api.llamar(LLAMADAS_API.recuperar, { email });
    if (!r.ok) return fallo(r);
    // The fallback is worded with "if", so it does not tell whether the address belongs to an
    // account.
    return {
      ok: true,
      mensaje:
        linea(r.d.mensaje, 200) ||
        'Si el correo está registrado, te hemos enviado un código. Mira también en spam.',
    };
  }

  async function restablecer(datos: unknown): Promise<ResultadoCuenta | FalloCuenta> {
    const o = obj(datos);
    const email = correo(o.email);
    // Cut at 12 and then trimmed, so a pasted code with a few spaces around it still passes as six
    // digits.
    const codigo = texto(o.codigo, 12).trim();
    const contrasena = texto(o.contrasena, 16);
    if (!RE_EMAIL.test(email)) return mal(TEXTOS_ALTA.email);
    if (!CODIGO_RECUPERACION.test(codigo)) return mal(TEXTOS_ALTA.codigoRecuperacion);
    if (!contrasenaValida(contrasena)) return mal(TEXTOS_ALTA.contrasena);
    const cuerpo = { email, codigo, contrasena };
    const r = await d.api.llamar(LLAMADAS_API.restablecer, cuerpo).finally(() => {
      cuerpo.contrasena = '';
    });
    if (!r.ok) return fallo(r);
    // No session is opened here; the user still has to log in with the new password.
    return { ok: true, mensaje: linea(r.d.mensaje, 200) || 'Contraseña cambiada. Ya puedes iniciar sesión.' };
  }

  async function contrasena(datos: unknown): Promise<ResultadoCuenta | FalloCuenta> {
    const o = obj(datos);
    const actual = texto(o.actual, 16);
    const nueva = texto(o.nueva, 16);
    if (!RE_CONTRASENA_ACTUAL.test(actual)) return mal(TEXTOS_ALTA.actual);
    if (!contrasenaValida(nueva)) return mal(TEXTOS_ALTA.nueva);
    const s = d.sesion.sesionActual();
    // The name is compared as the session holds it, in upper case. Without a session this check is
    // skipped and the request itself answers 'sin_sesion'.
    if (s && nueva.toUpperCase() === s.usuario) return mal(TEXTOS_ALTA.igualUsuario);
    if (nueva.toUpperCase() === actual.toUpperCase()) return mal(TEXTOS_ALTA.nuevaIgual);
    // The repeat is filled in from the new password, as the caller passes only two fields.
    const cuerpo = { actual, nueva, repetir: nueva };
    // The token the change goes out with: the new one replaces only that one.
    const enviado = (await d.sesion.leerToken()) ?? undefined;
    const r = await d.api.llamar(LLAMADAS_API.contrasena, cuerpo).finally(() => {
      cuerpo.actual = '';
      cuerpo.nueva = '';
      cuerpo.repetir = '';
    });
    // On a refusal the held token is left alone.
    if (!r.ok) return fallo(r);
    // The answer carries the new token: it goes to the session module and nowhere else.
    if (enviado === undefined || !(await d.sesion.reemplazarToken(r.d.token, r.d.caduca, enviado))) {
      // The service has already changed the password, so the result stays ok; only the session
      // could not be carried over.
      logger.warn('Cambio de contraseña sin token nuevo: habrá que volver a entrar.');
    }
    return {
      ok: true,
      mensaje:
        linea(r.d.mensaje, 200) || 'Contraseña cambiada. Se ha cerrado la sesión en tus otros equipos.',
    };
  }

  return { registro, recuperar, restablecer, contrasena };
}
