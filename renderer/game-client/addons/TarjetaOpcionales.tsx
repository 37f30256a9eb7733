// The optional add-ons card: the tick boxes by category, the pairs that do the same job, and the
// footer that applies the choice.

import { Encabezado, LineaAviso, LineaMensaje } from './bloques';
import { FilaOpcional } from './FilaOpcional';
import { PieOpcionales, ProgresoAddons } from './PieOpcionales';
import type { PaginaAddons } from './useAddons';
import { RESPALDO } from './vista';

/**
 * Rendered only when there are optional add-ons. Ticks go through a.cambiar with the whole add-on,
 * so the page object decides what else a mark affects.
 */
function ListaOpcionales({ a }: { a: PaginaAddons }) {
  const { marcas } = a;
  return (
    <>
      <p className="tenue addons-nota">
        Marca los que quieras y pulsa Aplicar. Los que desmarques no se borran: se guardan en{' '}
        <code className="codigo">{RESPALDO}</code>, dentro de la carpeta del juego.
      </p>
      {a.categorias.map(([categoria, miembros]) => {
        // With 2 of 5 ticked the heading shows '2 de 5'; with none it shows just '5'.
        const k = miembros.filter((o) => marcas[o.id]).length;
        // marcas[o.id] === true turns a missing mark into false, which keeps the box a controlled
        // input from its first render. The clash lines further down use their own text as key, so
        // the texts must differ from one another.
        return (
          <div key={categoria} className="addons-categoria">
            <h3>
              {categoria}
              <span className="tenue">{k > 0 ? `${k} de ${miembros.length}` : miembros.length}</span>
            </h3>
            <div className="addons-lista">
              {miembros.map((o) => (
                <FilaOpcional
                  key={o.id}
                  o={o}
                  marcado={marcas[o.id] === true}
                  deshabilitado={a.ocupado}
                  onCambio={(v) => a.cambiar(o, v)}
                  porId={a.porId}
                />
              ))}
            </div>
          </div>
        );
      })}
      {a.choques.map((l) => (
        <LineaAviso key={l}>{l}</LineaAviso>
      ))}
    </>
  );
}

/**
 * Also hosts the controls that the interface card depends on, so it has to be on the page whenever
 * an interface can be chosen.
 */
export function TarjetaOpcionales({ a }: { a: PaginaAddons }) {
  const { opcionales } = a;
  // The footer is drawn for conInterfaz even with no optional add-ons, since its Aplicar is the
  // button that confirms an interface change. The progress block sits below it and lasts only
  // while the controller reports add-on work, whichever card started it. 'Comprobando…' appears
  // only before the first state; after that an empty list means none are published.
  return (
    <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-opcionales">
      <Encabezado id="addons-opcionales" icono="piezas" titulo="Addons opcionales">
        {opcionales.length > 0 && (
          <span className="tenue">
            {a.marcadosOpc} de {opcionales.length} marcados
          </span>
        )}
      </Encabezado>
      {opcionales.length === 0 ? (
        <p className="tenue">
          {a.cargando && !a.est
            ? 'Comprobando…'
            : 'Todavía no hay addons opcionales publicados. Cuando los haya, aparecerán aquí para que elijas.'}
        </p>
      ) : (
        <ListaOpcionales a={a} />
      )}
      {(opcionales.length > 0 || a.conInterfaz) && <PieOpcionales a={a} />}
      {a.cliente.addonsOcupado && <ProgresoAddons c={a.cliente} />}
      <LineaMensaje msg={a.msg} donde="opcionales" />
    </section>
  );
}
