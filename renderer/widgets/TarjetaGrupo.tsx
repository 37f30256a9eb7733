// A page's card of one group (settings, play page): its heading in the title face, then its content.

import type { ReactNode } from 'react';

export function TarjetaGrupo({
  id,
  titulo,
  clase,
  children,
}: {
  /** Id of the heading, which names the card. */
  id: string;
  titulo: string;
  /** The page's own class, beside the shared ones. */
  clase?: string;
  children: ReactNode;
}) {
  return (
    <section
      className={clase ? `tarjeta tarjeta-grupo ${clase}` : 'tarjeta tarjeta-grupo'}
      aria-labelledby={id}
    >
      <h2 id={id} className="titulo-grupo">
        {titulo}
      </h2>
      {children}
    </section>
  );
}
