// The pieces every add-on row is made of: its picture (or letter tile), its status chip and its
// facts line.

import { useState } from 'react';
import type { AddonOpcional } from '../../../bridge/tipos';
import { imagenAddon } from './imagenes';
import { txt } from './leer';

export function IconoAddon({ id, nombre, ralvo }: { id: string; nombre: string; ralvo?: boolean }) {
  const [fallo, setFallo] = useState(false);
  if (ralvo)
    return <img className="addon-icono" src="./assets/emblema-64.webp" alt="" width={36} height={36} />;
  const imagen = /^[a-z0-9_]+$/.test(id) ? imagenAddon(id) : null;
  if (imagen && !fallo) {
    return (
      <img
        className="addon-icono"
        src={imagen}
        alt=""
        width={36}
        height={36}
        loading="lazy"
        onError={() => setFallo(true)}
      />
    );
  }
  const letra = /[A-Za-z0-9]/.exec(nombre)?.[0]?.toUpperCase() ?? '?';
  return (
    <span className="addon-icono addon-letra" aria-hidden="true">
      {letra}
    </span>
  );
}

export type Tono = 'ok' | 'aviso' | 'neutro';

export function Chip({ tono, titulo, children }: { tono: Tono; titulo?: string; children: string }) {
  return (
    <span className={`addon-chip addon-chip-${tono}`} title={titulo}>
      {children}
    </span>
  );
}

export function MetaOpcional({ o, necesita }: { o: AddonOpcional; necesita: string[] }) {
  const partes = [
    o.autor ? `de ${o.autor}` : '',
    necesita.length ? `necesita ${necesita.join(', ')}` : '',
    o.licencia ? `licencia ${o.licencia}` : '',
    txt(o.origen),
  ].filter(Boolean);
  if (!partes.length) return null;
  const t = partes.join(' · ');
  return (
    <small className="addon-meta" title={t}>
      {t}
    </small>
  );
}
