// The realm and its characters: loading them, the chosen one, and the choice remembered per account
// and realm in the page's local storage.

import type { PersonajeCuenta } from '../../../bridge/tipos';
import { esRegistro } from '../../registros';
import { elegirPorDefecto } from '../estadoCuenta';
import { pedir } from '../pedir';
import { type AlmacenCuenta, lista, vigencia } from './comun';

/**
 * A missing uid counts as 0, so account 7 on realm 2 gives "ralvo.personaje.7.2" and no account
 * gives "ralvo.personaje.0.2". Changing this shape orphans the choices already saved in the page.
 */
export function clavePersonaje(uid: number | null | undefined, reino: number): string {
  return `ralvo.personaje.${uid ?? 0}.${reino}`;
}

function leerGuardado(uid: number | undefined, reino: number): number | null {
  try {
    // A missing entry becomes '' and then 0, which the n > 0 test turns into null; text that is no
    // number gives NaN and ends the same way.
    const n = Number(globalThis.localStorage?.getItem(clavePersonaje(uid, reino)) ?? '');
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

export function opsPersonajes(al: AlmacenCuenta) {
  const cargarPersonajes = async (r?: number) => {
    const s = al.leer().sesion;
    if (!s?.activa) return;
    const vigente = vigencia(al);
    const elegido = r ?? al.leer().reino;
    al.despachar({ tipo: 'cargandoPersonajes', cargando: true });
    const a = await pedir((p) => p.personajes(elegido));
    // Leaves before touching the state, the loading flag included, because by now that flag may
    // belong to the next session's load.
    if (!vigente()) return;
    al.despachar({ tipo: 'cargandoPersonajes', cargando: false });
    // A failed answer keeps the list already held; the loading flag is down by then.
    if (!esRegistro(a) || a.ok !== true) return;
    const ps = lista<PersonajeCuenta>(a.personajes);
    al.despachar({
      tipo: 'personajes',
      personajes: ps,
      guid: elegirPorDefecto(ps, leerGuardado(s.uid, elegido)),
    });
  };

  return {
    cargarPersonajes,
    elegirPersonaje(g: number) {
      al.despachar({ tipo: 'elegir', guid: g });
      try {
        const { sesion: s, reino } = al.leer();
        globalThis.localStorage?.setItem(clavePersonaje(s?.activa ? s.uid : 0, reino), String(g));
      } catch {
        // The choice still holds for this run.
      }
    },
    cambiarReino(r: number) {
      // The realm is stored first and also passed on, so the load does not depend on the dispatch
      // being readable yet.
      al.despachar({ tipo: 'reino', reino: r });
      void cargarPersonajes(r);
    },
  };
}
