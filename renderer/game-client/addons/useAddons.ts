// The add-ons page's state and its calls to the client controller: the loaded state, the ticks,
// the interface choice and the message line. It all lives only while the page is shown.

import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AddonOpcional, EstadoAddons, ResultadoAddons } from '../../../bridge/tipos';
import type { ControlCliente } from '../controlCliente';
import { txt } from './leer';
import { desmarcarCon, type Marcas, marcarCon } from './marcas';
import { catalogoDe, eleccionDe, interfazDe, type Mensaje, marcasDe } from './vista';

/** Re-asks while the core is busy with another client operation: at most this many, this far apart. */
export const REINTENTOS_OCUPADO = 5;
export const ESPERA_OCUPADO_MS = 1500;

const ESTADOS_OCUPADO = new Set(['downloading', 'verifying', 'checking', 'instalando', 'iniciando']);
const SIN_CARPETA = 'Elige primero la carpeta del juego.';

const tonoDe = (r: ResultadoAddons): Mensaje['tipo'] => (txt(r.error) !== '' ? 'aviso' : 'ok');

/** The state, asked again while the core answers that another operation is running; null once
 *  the page is gone. */
async function pedirEstado(
  control: RefObject<ControlCliente>,
  vivo: RefObject<boolean>,
  espera: RefObject<ReturnType<typeof setTimeout> | null>,
): Promise<EstadoAddons | null> {
  let r = await control.current.addonsEstado();
  for (
    let i = 0;
    i < REINTENTOS_OCUPADO && r && r.ok === false && txt(r.error).includes('operación en curso');
    i++
  ) {
    await new Promise<void>((ok) => {
      espera.current = setTimeout(ok, ESPERA_OCUPADO_MS);
    });
    if (!vivo.current) return null;
    r = await control.current.addonsEstado();
  }
  return r;
}

export type PaginaAddons = ReturnType<typeof useAddons>;

export function useAddons(c: ControlCliente) {
  const [est, setEst] = useState<EstadoAddons | null>(null);
  const [cargando, setCargando] = useState(true);
  const [marcas, setMarcas] = useState<Marcas>({});
  const [interfaz, setInterfaz] = useState('');
  const [msg, setMsg] = useState<Mensaje>({ t: '', tipo: 'ok' });
  const control = useRef(c);
  control.current = c;
  const vivo = useRef(true);
  const espera = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      if (espera.current) clearTimeout(espera.current);
    };
  }, []);

  const cargar = useCallback(async () => {
    setCargando(true);
    try {
      const r = await pedirEstado(control, vivo, espera);
      if (!r || !vivo.current) return;
      setEst(r);
      setMarcas(marcasDe(r));
      setInterfaz(interfazDe(r));
    } catch {
      // the previous state stays
    } finally {
      if (vivo.current) setCargando(false);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load at mount
  useEffect(() => {
    void cargar();
  }, []);

  const cat = useMemo(() => catalogoDe(est), [est]);
  const { opcionales, porId, inter } = cat;
  const sinMensaje = () => setMsg({ t: '', tipo: 'ok' });

  const cambiar = (o: AddonOpcional, valor: boolean) => {
    setMarcas((m) => (valor ? marcarCon(m, o.id, porId) : desmarcarCon(m, o.id, opcionales)));
    sinMensaje();
  };

  const elegirInterfaz = (id: string) => {
    setInterfaz(id);
    sinMensaje();
  };

  const mostrar = async (
    f: () => Promise<ResultadoAddons | null>,
    donde: Mensaje['donde'] = 'opcionales',
  ) => {
    sinMensaje();
    let r: ResultadoAddons | null;
    try {
      r = await f();
    } catch (e) {
      if (vivo.current) setMsg({ t: e instanceof Error ? e.message : String(e), tipo: 'aviso', donde });
      return;
    }
    if (!r || !vivo.current) return;
    setMsg({ t: txt(r.mensaje), tipo: tonoDe(r), donde });
    await cargar();
  };

  const aplicar = () => {
    const elegidos = opcionales.filter((o) => marcas[o.id]).map((o) => o.id);
    const arg = inter ? interfaz || inter.elegida : undefined;
    return mostrar(() => control.current.addonsAplicar(elegidos, arg));
  };

  const reparar = () => mostrar(() => control.current.addonsAsegurar(), 'obligatorios');

  const deshacerMarcas = () => {
    setMarcas(marcasDe(est));
    setInterfaz(interfazDe(est));
  };

  return {
    ...cat,
    ...eleccionDe(cat, marcas, interfaz, !!est?.eleccionGuardada),
    cliente: c,
    est,
    cargando,
    marcas,
    interfaz,
    msg,
    ocupado: c.addonsOcupado || ESTADOS_OCUPADO.has(c.estado),
    sinCarpeta: c.estado === 'no-client' || txt(est?.error) === SIN_CARPETA,
    cargar,
    cambiar,
    elegirInterfaz,
    aplicar,
    reparar,
    deshacerMarcas,
  };
}
