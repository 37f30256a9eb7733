// The card of the server's required add-ons: their rows, the characters where they are switched
// off, and «Reparar ahora» when something is amiss.

import { plural } from '../../formato';
import { Icono } from '../../Icono';
import { Girador } from '../../widgets/Girador';
import { Encabezado, LineaAviso, LineaMensaje } from './bloques';
import { FilaObligatorio } from './FilaObligatorio';
import type { PaginaAddons } from './useAddons';

/**
 * The first matching line wins, so the order ranks the states from 'nothing known yet' to 'all in
 * order'.
 */
function estadoObligatorios(a: PaginaAddons): string {
  // Applies only before the first state arrives. A later check keeps the previous text instead of
  // flickering back to this one.
  if (a.cargando && !a.est) return 'comprobando…';
  if (a.sinCarpeta) return 'sin carpeta del juego';
  // Left blank because a failed read says nothing about the add-ons; AvisosAddons shows the error
  // when there is one.
  if (!a.est?.ok) return '';
  // Files to restore outrank add-ons that are switched off: with 2 pending and 3 characters
  // affected, the heading reads '2 por reponer', and the warning line below still names the
  // characters.
  if (a.obligPend.length) return `${a.obligPend.length} por reponer`;
  if (a.personajes > 0) return `por activar en ${plural(a.personajes, 'personaje', 'personajes')}`;
  return 'todo en orden';
}

/**
 * Hidden add-ons are summed up in one row instead of being listed. The 'none published' sentence
 * needs est.ok as well as two empty lists, so a failed read is not mistaken for a server without
 * required add-ons.
 */
function ListaObligatorios({ a }: { a: PaginaAddons }) {
  const { visibles, ocultos } = a;
  return (
    <div className="addons-lista">
      {visibles.map((o) => (
        <FilaObligatorio key={o.carpeta} o={o} />
      ))}
      {ocultos.length > 0 && (
        <div className="addon-fila addon-fila-interna">
          <Icono nombre="candado" tam={13} />
          <span className="tenue">
            {plural(ocultos.length, 'addon interno más', 'addons internos más')} de Ralvo Quenlar (no hacen
            nada con una cuenta normal).
          </span>
        </div>
      )}
      {!visibles.length && !ocultos.length && a.est?.ok && (
        <p className="tenue">El servidor no ha publicado addons obligatorios.</p>
      )}
    </div>
  );
}

export function TarjetaObligatorios({ a }: { a: PaginaAddons }) {
  const { personajes, desactivados } = a;
  // Counts add-ons, not characters, and drives the verb endings: 1 gives 'está desactivado … se
  // activará', 2 gives 'están desactivados … se activarán'. The number of characters has its own
  // plural.
  const n = desactivados.length;
  // The spinner shows only while there is no state yet, so a new check leaves the old list in
  // place. Retired add-ons still in the folder also bring up the repair button, even when the
  // heading says all is in order. In developer mode the button stays visible but disabled.
  return (
    <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-obligatorios">
      <Encabezado id="addons-obligatorios" icono="candado" titulo="Addons de Ralvo Quenlar (obligatorios)">
        <span className="tenue">{estadoObligatorios(a)}</span>
      </Encabezado>
      <p className="tenue addons-nota">
        Hacen falta para que el juego vaya bien. No se pueden quitar: si falta alguno o cambia, el launcher lo
        vuelve a poner al pulsar JUGAR y lo activa en todos tus personajes.
      </p>
      {a.cargando && !a.est ? <Girador /> : <ListaObligatorios a={a} />}
      {personajes > 0 && (
        <LineaAviso>
          {desactivados.join(', ')} está{n >= 2 ? 'n' : ''} desactivado{n >= 2 ? 's' : ''} en{' '}
          {plural(personajes, 'personaje', 'personajes')}: se activará{n >= 2 ? 'n' : ''} al pulsar JUGAR.
        </LineaAviso>
      )}
      {(a.obligPend.length > 0 || personajes > 0 || a.retirarPresentes.length > 0) && (
        <div className="addons-botones">
          <button
            type="button"
            className="boton boton-pequeno"
            disabled={a.ocupado || a.est?.desarrollo === true}
            onClick={() => void a.reparar()}
          >
            <Icono nombre="reparar" />
            Reparar ahora
          </button>
        </div>
      )}
      <LineaMensaje msg={a.msg} donde="obligatorios" />
    </section>
  );
}
