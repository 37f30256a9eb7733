// Download and placement of a file list: in parallel under the adaptive limiter, each verified
// file put through the operation's backup as soon as it is whole, the executables and the
// client manifest last, with throttled progress and a smoothed speed.
import { statSync } from 'node:fs';
import path from 'node:path';
import { errorCancelado } from '../red/http';
import { fmtMB, pesoOrden } from './ayudasMotor';
import { type Bajada, crearBajada } from './bajar';
import { type CacheVerificacion, cargarCache, guardarCache } from './cacheVerificacion';
import { enParalelo, normalizarConcurrencia, RELOJ_REAL, Regulador } from './descargas';
import type { ProgresoVerificacion } from './nucleoMotor';
import type { Respaldo } from './respaldo';
import { absoluta } from './rutasJuego';
import type { EntradaManifiesto, ManifiestoParches, MotorDescargas } from './tiposParches';

/** One progress report of patch work: the analysis's fields, and the download's own. */
export interface ProgresoParche extends Omit<ProgresoVerificacion, 'fase'> {
  fase: 'verificando' | 'descargando';
  hechos?: number;
  activos?: number;
  concurrencia?: number;
  restante?: number;
}

/** What the placement needs of the patch engine, beyond the downloads. */
export interface MotorColocar extends MotorDescargas {
  /** The operation's own signal (`senal` is replaced by a group's while the group runs). */
  signal: AbortSignal;
  concurrencia: unknown;
  exe: string;
  dirCache: string;
  estado(texto: string): void;
  progreso(p: ProgresoParche): void;
}

export interface Colocacion {
  bajada: Bajada;
  colocarLista(
    m: ManifiestoParches,
    poner: EntradaManifiesto[],
    abrirRespaldo: () => Respaldo,
    shaLocal: Record<string, string> | Map<string, string>,
    despues?: (cache: CacheVerificacion) => Promise<void>,
  ): Promise<number>;
  /** Files of the last list that came from the object store. */
  desdeR2(): number;
}

const pct = (a: number, b: number) => Math.min(100, Math.floor((a * 100) / b));
const numero = new Intl.NumberFormat('es-ES');

export function crearColocacion(motor: MotorColocar, bajada: Bajada = crearBajada(motor)): Colocacion {
  const reloj = motor.reloj ?? RELOJ_REAL;

  async function colocarLista(
    m: ManifiestoParches,
    poner: EntradaManifiesto[],
    abrirRespaldo: () => Respaldo,
    shaLocal: Record<string, string> | Map<string, string>,
    despues?: (cache: CacheVerificacion) => Promise<void>,
  ): Promise<number> {
    bajada.r2.prepararR2(m, poner);
    const total = poner.reduce((n, f) => n + f.tamano, 0);
    const cache = cargarCache(motor.dirCache, motor.gamePath);
    const grupos: EntradaManifiesto[][] = [[], [], [], []];
    for (const f of poner) grupos[pesoOrden(f, motor.exe) - 1].push(f);
    const [normales, ejecutables, juego, [manifiesto]] = grupos;

    const techo = normalizarConcurrencia(motor.concurrencia);
    motor.regulador = new Regulador(techo, motor.log, { reloj });
    const shaAntes = (clave: string) =>
      (shaLocal instanceof Map ? shaLocal.get(clave) : shaLocal[clave]) ?? '';

    let hecho = 0;
    let hechos = 0;
    const activos = new Map<string, { nombre: string; bytes: number; tamano: number }>();
    let ultimoNombre = '';
    let velocidad = 0;
    const inicio = reloj.ahora();
    let muestra = { t: inicio, recibidos: motor.recibidos };
    let ultimoProgreso = Number.NEGATIVE_INFINITY;
    let ultimoEstado = Number.NEGATIVE_INFINITY;
    let ultimaCache = inicio;

    const emitir = (forzado: boolean) => {
      const t = reloj.ahora();
      if (!forzado && t - ultimoProgreso < 250) return;
      ultimoProgreso = t;
      const n = activos.size;
      let enCurso = 0;
      for (const a of activos.values()) enCurso += Math.min(a.bytes, a.tamano);
      const bajados = Math.min(total, hecho + enCurso);
      const uno = n === 1 ? activos.values().next().value : undefined;
      const indice = Math.min(hechos + 1, poner.length);
      motor.progreso({
        fase: 'descargando',
        fileIndex: n > 0 ? indice : hechos,
        totalFiles: poner.length,
        currentFile: n > 1 ? `${ultimoNombre} y ${n - 1} más` : ultimoNombre,
        fileProgress: uno ? (uno.tamano > 0 ? pct(uno.bytes, uno.tamano) : 100) : 0,
        totalProgress: total > 0 ? pct(bajados, total) : 100,
        speed: Math.round(velocidad),
        downloaded: bajados,
        total,
        hechos,
        activos: n,
        concurrencia: motor.regulador.limite,
        restante: velocidad > 1 ? Math.round((total - bajados) / velocidad) : -1,
      });
      if (forzado || t - ultimoEstado >= 1000) {
        ultimoEstado = t;
        motor.estado(
          n > 1
            ? `Descargando ${numero.format(hechos)}/${numero.format(poner.length)} archivos (${n} a la vez)…`
            : `Descargando ${indice}/${poner.length}: ${ultimoNombre}`,
        );
      }
    };

    const guardar = () => {
      guardarCache(motor.dirCache, motor.gamePath, cache);
      ultimaCache = reloj.ahora();
    };

    const bajar = async (f: EntradaManifiesto) => {
      const clave = f.ruta.toLowerCase();
      const nombre = path.basename(f.ruta);
      const activo = { nombre, bytes: 0, tamano: f.tamano };
      activos.set(clave, activo);
      ultimoNombre = nombre;
      emitir(true);
      try {
        const parcial = await bajada.bajarFichero(m, f, (bytes) => {
          activo.bytes = bytes;
          emitir(false);
        });
        // a verified partial stays for the next run when the operation was cancelled meanwhile
        if (motor.signal.aborted) throw errorCancelado();
        abrirRespaldo().colocar(f.ruta, parcial, shaAntes(clave), f.sha256);
        try {
          const st = statSync(absoluta(motor.gamePath, f.ruta));
          cache[clave] = { size: st.size, mtime: Math.floor(st.mtimeMs), sha256: f.sha256 };
        } catch {
          // not readable back: the entry stays as it was and the next check hashes it
        }
        hecho += f.tamano;
        hechos++;
      } finally {
        activos.delete(clave);
      }
      if (reloj.ahora() - ultimaCache > 3000) guardar();
      emitir(false);
    };

    const grupo = async (lista: EntradaManifiesto[]) => {
      if (lista.length === 0) return;
      if (motor.signal.aborted) throw errorCancelado();
      const controlador = new AbortController();
      const alAbortar = () => controlador.abort();
      motor.signal.addEventListener('abort', alAbortar, { once: true });
      motor.senal = controlador.signal;
      try {
        await enParalelo(lista, {
          trabajadores: techo,
          regulador: motor.regulador,
          controlador,
          hacer: (f) => bajar(f),
          reloj,
        });
      } finally {
        motor.signal.removeEventListener('abort', alAbortar);
        motor.senal = motor.signal;
      }
    };

    motor.log.info(`Parches: ${poner.length} archivos (${fmtMB(total)}), hasta ${techo} a la vez`);
    const parar = new AbortController();
    const medir = async () => {
      for (;;) {
        try {
          await reloj.dormir(1000, parar.signal);
        } catch {
          return;
        }
        const t = reloj.ahora();
        const dt = t - muestra.t;
        if (dt <= 0) continue;
        const momento = Math.max(0, ((motor.recibidos - muestra.recibidos) * 1000) / dt);
        muestra = { t, recibidos: motor.recibidos };
        velocidad = velocidad === 0 ? momento : 0.7 * velocidad + 0.3 * momento;
        emitir(false);
      }
    };
    const medidor = medir();

    try {
      await grupo(normales);
      await grupo(ejecutables);
      for (const f of juego) {
        if (motor.signal.aborted) throw errorCancelado();
        await bajar(f);
      }
      guardar();
      if (despues) await despues(cache);
      if (manifiesto) {
        if (motor.signal.aborted) throw errorCancelado();
        await bajar(manifiesto);
      }
      emitir(true);
    } finally {
      parar.abort();
      await medidor;
      guardar();
    }

    const segundos = (reloj.ahora() - inicio) / 1000;
    motor.log.info(
      `Parches bajados en ${segundos.toFixed(1)} s (${fmtMB(segundos > 0 ? hecho / segundos : hecho)}/s, ` +
        `concurrencia final ${motor.regulador.limite}/${techo})`,
    );
    return hecho;
  }

  return { bajada, colocarLista, desdeR2: () => bajada.r2.estado.desdeR2 };
}
