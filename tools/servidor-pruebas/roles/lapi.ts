// The web API under /lapi/v1 as the account Parts call it: accounts with passwords, tokens, the
// session endpoints and the account services. Tests read and change everything through
// `pruebaLapi(ctx)`: the accounts, the recorder of every request (with its body), scripted
// answers for a path, and the slow, cut and oversize faults of the host (`servidor.fallar`).
import type { IncomingMessage } from 'node:http';
import { responder } from '../responder';
import type { Contexto, Rol } from '../tipos';
import { atenderCuenta } from './lapiCuenta';
import {
  cuentaDe,
  darToken,
  datosCuenta,
  type GuionLapi,
  mal,
  obj,
  ok,
  type PeticionLapi,
  type PruebaLapi,
  pruebaLapi,
  type Respuesta,
  RUTA_LAPI,
  SIN_TOKEN,
} from './lapiDatos';

export * from './lapiDatos';

const MAX_CUERPO = 256 * 1024;

/**
 * Past the limit the body is still read to its end, but further chunks are dropped, so a long body
 * arrives cut short: of chunks of 200 KB and 100 KB only the first is kept. A failed request gives
 * an empty text, so the promise never rejects.
 */
function leerCuerpo(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    const trozos: Buffer[] = [];
    let n = 0;
    req.on('data', (b: Buffer) => {
      n += b.length;
      if (n <= MAX_CUERPO) trozos.push(b);
    });
    req.on('end', () => ok(Buffer.concat(trozos).toString('utf8')));
    req.on('error', () => ok(''));
  });
}

/**
 * Only the exact form `Bearer <token>` counts; any other header is treated as no token.
 */
function tokenDe(req: IncomingMessage): string | null {
  const a = req.headers.authorization;
  const m = typeof a === 'string' ? /^Bearer (\S+)$/.exec(a) : null;
  return m ? m[1] : null;
}

/**
 * Null means that the path is not a session one, and `rolLapi` then tries the account services.
 */
function sesiones(p: PruebaLapi, pet: PeticionLapi): Respuesta | null {
  const b = obj(pet.cuerpo);
  if (pet.ruta === '/sesion' && pet.metodo === 'POST') {
    // The name is raised to upper case before comparing, so accounts must be stored in upper case
    // to be able to log in.
    const nombre = typeof b.usuario === 'string' ? b.usuario.toUpperCase() : '';
    const c = p.cuentas.find((x) => x.usuario === nombre);
    if (!c || b.contrasena !== c.contrasena)
      return mal(401, 'credenciales', 'Usuario o contraseña incorrectos.');
    return ok({ token: darToken(p, c.uid), ...datosCuenta(c), caduca: p.caduca });
  }
  if (pet.ruta === '/sesion' && pet.metodo === 'GET') {
    const c = cuentaDe(p, pet);
    return c ? ok({ ...datosCuenta(c), caduca: p.caduca }) : SIN_TOKEN;
  }
  if (pet.ruta === '/sesion/cerrar' && pet.metodo === 'POST') {
    const id = pet.token ? p.tokens.get(pet.token) : undefined;
    if (id === undefined) return SIN_TOKEN;
    // `todas` drops every token of the account, including the one that made this request;
    // otherwise only that one goes.
    if (b.todas === true) {
      for (const [t, u] of [...p.tokens]) if (u === id) p.tokens.delete(t);
    } else if (pet.token) p.tokens.delete(pet.token);
    return ok();
  }
  return null;
}

/**
 * The first script that matches wins, so their order in the list matters.
 */
function guion(p: PruebaLapi, pet: PeticionLapi): GuionLapi | undefined {
  for (let i = 0; i < p.guiones.length; i++) {
    const g = p.guiones[i];
    const coincide = typeof g.ruta === 'string' ? g.ruta === pet.ruta : g.ruta.test(pet.ruta);
    if (!coincide || (g.metodo && g.metodo !== pet.metodo)) continue;
    // With `veces` 2 the first use leaves 1 and the second reaches 0 and removes the script.
    // Without `veces` it stays for good.
    if (g.veces !== undefined && --g.veces <= 0) p.guiones.splice(i, 1);
    return g;
  }
  return undefined;
}

export const rolLapi: Rol = async (req, res, url, ctx: Contexto) => {
  if (!url.pathname.startsWith(RUTA_LAPI + '/')) return false;
  // The chat's WebSocket lives under /lapi too, outside this API.
  const p = pruebaLapi(ctx);
  const crudo = await leerCuerpo(req);
  let cuerpo: unknown = null;
  try {
    cuerpo = crudo ? JSON.parse(crudo) : null;
  } catch {
    // An empty body and an unreadable one both become null; `crudo` keeps the text, so a test can
    // tell them apart.
    cuerpo = null;
  }
  const pet: PeticionLapi = {
    metodo: req.method ?? 'GET',
    ruta: url.pathname.slice(RUTA_LAPI.length),
    query: Object.fromEntries(url.searchParams),
    cabeceras: req.headers,
    cuerpo,
    crudo,
    token: tokenDe(req),
  };
  // Recorded before any answer is chosen, so scripted and failing requests are seen by tests too.
  p.recibidas.push(pet);
  const fallo = ctx.fallo(url.pathname);
  const g = guion(p, pet);
  if (g?.esperaMs) await new Promise((ok) => setTimeout(ok, g.esperaMs));
  let r: Respuesta | null;
  // A script replaces the handlers completely: accounts, tokens and balances do not change.
  if (g) r = { status: g.status ?? 200, cuerpo: g.cuerpo };
  else r = sesiones(p, pet) ?? (await atenderCuenta(p, pet, ctx));
  if (!r) r = mal(404, 'no_encontrado', 'No existe.');
  // `texto` goes out exactly as written, which lets a test send a body that is not JSON.
  const texto = g?.texto ?? JSON.stringify(r.cuerpo ?? null);
  await responder(req, res, texto, {
    tipo: 'application/json; charset=utf-8',
    status: r.status,
    rangos: false,
    fallo,
  });
  return true;
};
