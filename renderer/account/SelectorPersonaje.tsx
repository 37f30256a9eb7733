// Chooses the account's character that receives purchases and rewards, among those of one realm.

import { claseDe, colorClase, monedas, razaDe } from '../formato';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { Retrato } from '../widgets/Retrato';
import { useCuenta } from './useCuenta';
import './Carrito.css';

export interface PropsSelector {
  titulo?: string;
  compacto?: boolean;
  /**
   * Marks characters below this level; the default 0 turns the mark off.
   */
  nivelMinimo?: number;
}

/**
 * Keeps no state of its own: characters, realm and choice come from useCuenta, and clicks go back
 * through its functions. The spinner shows only while the list is empty, so reloading a filled
 * list leaves the cards in place.
 */
export function SelectorPersonaje({
  titulo = 'Personaje que lo recibe',
  compacto = false,
  nivelMinimo = 0,
}: PropsSelector) {
  const c = useCuenta();
  // Without an active session nothing is drawn. The hook is called before this return, so the
  // order of hooks stays the same when the session changes.
  if (!c.activa) return null;
  // The configuration may lack realms. With none or just one there is nothing to choose, and the
  // dropdown is left out.
  const reinos = c.config.reinos ?? [];
  return (
    <section className={compacto ? 'selector selector-compacto' : 'selector'}>
      <div className="selector-cabeza">
        <h3>{titulo}</h3>
        {reinos.length > 1 && (
          <select aria-label="Reino" value={c.reino} onChange={(e) => c.cambiarReino(Number(e.target.value))}>
            {reinos.map((r) => (
              <option key={r.id} value={r.id}>
                {r.nombre}
              </option>
            ))}
          </select>
        )}
        <button
          type="button"
          className="boton-texto selector-recargar"
          title="Volver a cargar"
          aria-label="Volver a cargar los personajes"
          onClick={() => c.cargarPersonajes()}
        >
          <Icono nombre="actualizar" tam={14} />
        </button>
      </div>
      {c.cargandoPersonajes && c.personajes.length === 0 ? (
        <Girador />
      ) : c.personajes.length === 0 ? (
        <p className="tenue">Esta cuenta no tiene personajes en el reino. Crea uno en el juego primero.</p>
      ) : (
        <div role="radiogroup" aria-label={titulo} className="selector-lista">
          {c.personajes.map((p) => {
            // Compared by guid and not by object, so the mark survives a reload that brings new
            // objects. With no character chosen, the left side is undefined and no card is marked.
            const elegido = c.personaje?.guid === p.guid;
            // With nivelMinimo 60, a level 58 character is marked and gets the tooltip, and a
            // level 60 one is not. The mark is only visual: the card can still be chosen.
            const bajo = nivelMinimo > 0 && p.nivel < nivelMinimo;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a card with a portrait and two lines, not a bare radio
              <button
                key={p.guid}
                type="button"
                role="radio"
                aria-checked={elegido}
                className={'eleccion selector-pj' + (elegido ? ' elegido' : '') + (bajo ? ' bajo' : '')}
                title={bajo ? `Necesita nivel ${nivelMinimo}` : undefined}
                onClick={() => c.elegirPersonaje(p.guid)}
              >
                <Retrato p={p} tam={compacto ? 30 : 38} />
                <span className="selector-pj-texto">
                  <span className="selector-pj-nombre" style={{ color: colorClase(p.clase) }}>
                    {p.nombre}
                  </span>
                  <span className="tenue">
                    Nivel {p.nivel} · {razaDe(p)} {claseDe(p)}
                  </span>
                  {!compacto && typeof p.monedas === 'number' && (
                    <span className="tenue">{monedas(p.monedas)} monedas en la bolsa</span>
                  )}
                </span>
                {p.conectado && <span className="selector-conectado" title="Conectado ahora" />}
                {elegido && <Icono nombre="check" />}
              </button>
            );
          })}
        </div>
      )}
    </section>
  );
}
