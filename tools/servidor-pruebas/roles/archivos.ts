// The file host on loopback: its public folder listing (/api/1.5/folder/get_content.php), the
// file pages (/file/<key>/) in the kinds a hidden window meets, and the direct download links
// (/download<n>/<key>/<name>, byte ranges). Tests steer it through `estado.archivos`; the parts
// of the published full client are there too, by the file keys of the part list, each behind a
// page whose script puts its link on the button.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { estadoDeRol } from '../estadoRol';
import { type Cuerpo, responder } from '../responder';
import type { Contexto, Rol } from '../tipos';
import { baseDe, cuerpoParte } from './base';
import { claveDe } from './descarga';

/**
 * What a file's page does:
 * - boton: its script puts the direct link on the download button after it runs;
 * - revuelto: the button's link is a placeholder; the link is in its Base64 attribute;
 * - clic: a human check that holds until the player passes it (a click, or `pasar` from a test);
 * - fuera: the page redirects to a host outside the allow-list;
 * - marco: the button is there, beside a frame from a host outside the allow-list;
 * - descarga: the page starts the download on its own, with no button;
 * - noexiste: the host says the file does not exist;
 * - vacia: a page without a button.
 */
export type TipoPagina =
  'boton' | 'revuelto' | 'clic' | 'fuera' | 'marco' | 'descarga' | 'noexiste' | 'vacia' | 'colgada';

export interface FicheroArchivos {
  nombre: string;
  datos: Buffer | { fichero: string };
  tipo: TipoPagina;
  /** Listed size in place of the real one. */
  tamanoListado?: number;
  privacy?: string;
  password_protected?: string;
}

export interface PruebaArchivos {
  /** Folder key → file keys, in listing order. */
  carpetas: Map<string, string[]>;
  /** File key → file. */
  ficheros: Map<string, FicheroArchivos>;
  /** File keys whose human check was passed. */
  pasados: Set<string>;
}

const CLAVE = 'archivos';
const TROZO_LISTA = 1000;

export function pruebaArchivos(ctx: { estado: Record<string, unknown> }): PruebaArchivos {
  return estadoDeRol<PruebaArchivos>(ctx, CLAVE, () => ({
    carpetas: new Map(),
    ficheros: new Map(),
    pasados: new Set(),
  }));
}

/** The direct link of a file on this host. */
export function enlaceArchivo(origen: string, clave: string, nombre: string): string {
  return `${origen}/download${(clave.charCodeAt(0) % 9) + 1}24/${clave}/${encodeURIComponent(nombre)}`;
}

function json(res: ServerResponse, v: unknown) {
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
}

function html(res: ServerResponse, titulo: string, cuerpo: string) {
  res
    .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${titulo}</title></head><body>${cuerpo}</body></html>`,
    );
}

function pagina(res: ServerResponse, ctx: Contexto, clave: string, f: FicheroArchivos, p: PruebaArchivos) {
  const enlace = enlaceArchivo(ctx.origen, clave, f.nombre);
  const ajeno = ctx.origen.replace('127.0.0.1', 'localhost');
  const b64 = Buffer.from(enlace, 'utf8').toString('base64');
  switch (f.tipo) {
    case 'boton':
      return html(
        res,
        `${f.nombre} - MediaFire`,
        `<a id="downloadButton" href="#">Download</a><script>setTimeout(() => { document.getElementById('downloadButton').href = ${JSON.stringify(enlace)}; }, 400);</script>`,
      );
    case 'revuelto':
      return html(
        res,
        `${f.nombre} - MediaFire`,
        `<a id="downloadButton" href="javascript:void(0)" data-scrambled-url="${b64}">Download</a>`,
      );
    case 'marco':
      return html(
        res,
        `${f.nombre} - MediaFire`,
        `<iframe src="${ajeno}/marco/${clave}/"></iframe><a id="downloadButton" href="${enlace}">Download</a>`,
      );
    case 'descarga':
      return html(
        res,
        `${f.nombre} - MediaFire`,
        `<p>Your download will start shortly.</p><script>setTimeout(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(enlace)}; a.download = ''; document.body.appendChild(a); a.click(); }, 300);</script>`,
      );
    case 'noexiste':
      return html(
        res,
        'MediaFire',
        '<h1>File Not Found</h1><p>The key you provided for file download was invalid or deleted.</p>',
      );
    case 'vacia':
      return html(res, 'MediaFire', '<p>Nothing here.</p>');
    case 'colgada':
      // Its own script never lets the page's thread go: no reading ever answers.
      return html(res, 'MediaFire', '<p>Loading…</p><script>setTimeout(() => { for (;;) {} }, 50);</script>');
    case 'clic': {
      if (p.pasados.has(clave)) {
        return html(res, `${f.nombre} - MediaFire`, `<a id="downloadButton" href="${enlace}">Download</a>`);
      }
      const estado = `/reto/estado/${clave}`;
      const pasar = `/reto/pasar/${clave}`;
      return html(
        res,
        'Just a moment...',
        `<div id="challenge-form"><p>Verify you are human</p><button id="humano" style="font-size:20px">Soy humano</button></div>
<script>
const revelar = () => { document.getElementById('challenge-form')?.remove(); const a = document.createElement('a'); a.id = 'downloadButton'; a.href = ${JSON.stringify(enlace)}; a.textContent = 'Download'; document.body.appendChild(a); document.title = ${JSON.stringify(`${f.nombre} - MediaFire`)}; };
document.getElementById('humano').addEventListener('click', () => fetch(${JSON.stringify(pasar)}, { method: 'POST' }));
const mirar = async () => { try { const r = await (await fetch(${JSON.stringify(estado)})).json(); if (r.pasado) return revelar(); } catch {} setTimeout(mirar, 300); };
mirar();
</script>`,
      );
    }
    case 'fuera':
      res.writeHead(302, { Location: `${ajeno}/fuera/${clave}/` }).end();
      return;
  }
}

function listado(res: ServerResponse, url: URL, p: PruebaArchivos) {
  const carpeta = url.searchParams.get('folder_key') ?? '';
  const claves = p.carpetas.get(carpeta);
  if (!claves || url.searchParams.get('response_format') !== 'json') {
    return json(res, { response: { result: 'Error', message: 'Unknown folder' } });
  }
  const trozo = Math.max(1, Number(url.searchParams.get('chunk') ?? '1') || 1);
  const tam = Math.min(TROZO_LISTA, Number(url.searchParams.get('chunk_size') ?? '100') || 100);
  const parte = claves.slice((trozo - 1) * tam, trozo * tam);
  const files = parte.flatMap((k) => {
    const f = p.ficheros.get(k);
    if (!f) return [];
    return [
      {
        filename: f.nombre,
        quickkey: k,
        size: String(f.tamanoListado ?? (Buffer.isBuffer(f.datos) ? f.datos.length : 0)),
        ...(f.privacy !== undefined ? { privacy: f.privacy } : {}),
        ...(f.password_protected !== undefined ? { password_protected: f.password_protected } : {}),
      },
    ];
  });
  json(res, {
    response: {
      action: 'folder/get_content',
      result: 'Success',
      folder_content: {
        chunk_size: String(tam),
        content_type: 'files',
        chunk_number: String(trozo),
        files,
        more_chunks: trozo * tam < claves.length ? 'yes' : 'no',
      },
    },
  });
}

/** A file of the test's own, else a part of the published full client by its file key. */
function fichero(ctx: Contexto, p: PruebaArchivos, clave: string): FicheroArchivos | undefined {
  const propio = p.ficheros.get(clave);
  if (propio) return propio;
  for (const parte of baseDe(ctx.estado)?.partes.values() ?? []) {
    if (claveDe(parte.name) === clave) {
      return { nombre: parte.name, datos: cuerpoParte(parte) as { fichero: string }, tipo: 'boton' };
    }
  }
  return undefined;
}

export const rolArchivos: Rol = async (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: Contexto,
) => {
  const ruta = url.pathname;
  const p = pruebaArchivos(ctx);
  if (ruta === '/api/1.5/folder/get_content.php') {
    const fallo = ctx.fallo(ruta);
    if (fallo) await responder(req, res, '', { fallo });
    else listado(res, url, p);
    return true;
  }
  let m = /^\/file\/([A-Za-z0-9]+)\/(?:[^/]*)?$/.exec(ruta);
  if (m) {
    const f = fichero(ctx, p, m[1]);
    const fallo = ctx.fallo(ruta);
    if (fallo) await responder(req, res, '', { fallo });
    else if (!f) html(res, 'MediaFire', '<h1>File Not Found</h1>');
    else pagina(res, ctx, m[1], f, p);
    return true;
  }
  m = /^\/reto\/(estado|pasar)\/([A-Za-z0-9]+)$/.exec(ruta);
  if (m) {
    if (m[1] === 'pasar') p.pasados.add(m[2]);
    json(res, { pasado: p.pasados.has(m[2]) });
    return true;
  }
  m = /^\/download\d{1,6}\/([A-Za-z0-9]+)\/([^/]+)$/.exec(ruta);
  if (m) {
    const f = fichero(ctx, p, m[1]);
    if (!f || encodeURIComponent(f.nombre) !== m[2]) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no encontrado');
      return true;
    }
    await responder(req, res, f.datos as Cuerpo, {
      fallo: ctx.fallo(ruta),
      cabeceras: { 'Content-Disposition': `attachment; filename="${f.nombre}"` },
    });
    return true;
  }
  return false;
};
