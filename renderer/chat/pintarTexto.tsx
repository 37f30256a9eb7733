// Turns a message text into plain text, clickable links and mention marks. Only https links to
// the service's own and its community hosts are clickable; everything else stays inert text.

import type { ReactNode } from 'react';
import { minusculas } from './textoChat';

/** Hosts whose links open from a message (also their subdomains). */
export const HOSTS = ['ralvoquenlar.com', 'discord.gg', 'discord.com'] as const;

const RE = /(https?:\/\/[^\s<>"'`]{3,300})|@([\p{L}\p{N}_]{2,25})/gu;
const COLA = /[.,;:!?)\]]+$/;

export function enlacePermitido(direccion: string): boolean {
  let u: URL;
  try {
    u = new URL(direccion);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  return HOSTS.some((h) => host === h || host.endsWith('.' + h));
}

export type Pieza =
  | { k: 'texto'; texto: string }
  | { k: 'enlace'; url: string }
  | { k: 'mencion'; texto: string; propia: boolean };

/** The pieces of a text, in order. */
export function piezas(texto: string, nombre: string | null): Pieza[] {
  const out: Pieza[] = [];
  const propio = nombre ? minusculas(nombre) : null;
  let desde = 0;
  const texto_ = (t: string) => {
    if (!t) return;
    const ultima = out[out.length - 1];
    if (ultima?.k === 'texto') ultima.texto += t;
    else out.push({ k: 'texto', texto: t });
  };
  for (const m of texto.matchAll(RE)) {
    const i = m.index ?? 0;
    texto_(texto.slice(desde, i));
    desde = i + m[0].length;
    if (m[1]) {
      const cola = COLA.exec(m[1])?.[0] ?? '';
      const url = m[1].slice(0, m[1].length - cola.length);
      if (enlacePermitido(url)) out.push({ k: 'enlace', url });
      else texto_(url);
      texto_(cola);
    } else {
      out.push({ k: 'mencion', texto: m[0], propia: propio !== null && minusculas(m[2]) === propio });
    }
  }
  texto_(texto.slice(desde));
  return out;
}

export function pintarTexto(texto: string, nombre: string | null, abrir: (url: string) => void): ReactNode[] {
  return piezas(texto, nombre).map((p, i) => {
    if (p.k === 'texto') return p.texto;
    if (p.k === 'enlace')
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
        <button key={i} type="button" className="msg-enlace" title={p.url} onClick={() => abrir(p.url)}>
          {p.url}
        </button>
      );
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
      <span key={i} className={p.propia ? 'mencion mencion-propia' : 'mencion'}>
        {p.texto}
      </span>
    );
  });
}
