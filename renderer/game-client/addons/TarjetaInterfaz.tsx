// The interface card: one radio per interface option, and what choosing another one means.

import type { InterfazAddons } from '../../../bridge/tipos';
import { formatBytes } from '../../formato';
import { Encabezado, LineaAviso } from './bloques';
import { FilaInterfaz } from './FilaInterfaz';
import type { PaginaAddons } from './useAddons';

/**
 * Choosing a radio only changes the pending choice held by the page object. Nothing is applied
 * until Aplicar is pressed in the optional add-ons card, and the warning line at the bottom says
 * so.
 */
export function TarjetaInterfaz({ a, inter }: { a: PaginaAddons; inter: InterfazAddons }) {
  const { opInterfaz, bajaInterfaz } = a;
  // The section and the radio group are both named by the heading id, so the id must match in all
  // three places. Each option's add-on is looked up by its group id; options without one pass
  // undefined. The download size is mentioned only when bajaInterfaz is above 0, so switching to
  // an interface that needs no download shows no figure.
  return (
    <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-interfaz">
      <Encabezado id="addons-interfaz" icono="piezas" titulo="Interfaz">
        {opInterfaz && <span className="tenue">elegida: {opInterfaz.nombre}</span>}
      </Encabezado>
      <p className="tenue addons-nota">
        Elige una sola: ElvUI y Ralvo Quenlar UI cambian las mismas piezas (barras, marcos, bolsas, minimapa,
        chat y placas) y no pueden ir a la vez. Aunque tengas las dos puestas, el juego solo carga la que
        elijas aquí (dentro del juego también se cambia con <code className="codigo">/interfaz</code>).
      </p>
      <div className="addons-lista" role="radiogroup" aria-labelledby="addons-interfaz">
        {a.opciones.map((op) => (
          <FilaInterfaz
            key={op.id}
            op={op}
            inter={inter}
            grupo={op.grupo ? a.porId.get(op.grupo) : undefined}
            elegida={a.interfaz === op.id}
            deshabilitado={a.ocupado}
            onElegir={() => a.elegirInterfaz(op.id)}
          />
        ))}
      </div>
      {a.cambiaInterfaz && (
        <LineaAviso>
          Pulsa Aplicar (abajo) para usar {a.nombreInterfaz}
          {bajaInterfaz > 0 ? ` (se bajarán ${formatBytes(bajaInterfaz)})` : ''}. La otra no se borra: se
          queda sin cargar.
        </LineaAviso>
      )}
    </section>
  );
}
