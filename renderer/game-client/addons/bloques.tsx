// The pieces the add-ons page's cards share: a card heading, a warning line and the message line.

import type { ReactNode } from 'react';
import { Icono } from '../../Icono';
import type { Mensaje } from './vista';

export function Encabezado(p: { id: string; icono: string; titulo: string; children?: ReactNode }) {
  return (
    <div className="addons-encabezado">
      <h2 id={p.id} className="titulo-grupo">
        <Icono nombre={p.icono} tam={14} />
        {p.titulo}
      </h2>
      {p.children}
    </div>
  );
}

export function LineaAviso({ children }: { children: ReactNode }) {
  return (
    <p className="aviso addons-linea">
      <Icono nombre="aviso" tam={13} />
      <span>{children}</span>
    </p>
  );
}

/** The answer to a button, shown in the card whose button asked. */
export function LineaMensaje({ msg, donde }: { msg: Mensaje; donde: Mensaje['donde'] }) {
  if (!msg.t || (msg.donde ?? 'opcionales') !== donde) return null;
  return (
    <p className={msg.tipo === 'ok' ? 'addons-msg addons-msg-ok' : 'addons-msg aviso'} role="status">
      {msg.t}
    </p>
  );
}
