// Download and placement of a file list: in parallel under the adaptive limiter, each verified
// file put through the operation's backup as soon as it is whole, the executables and the
// client manifest last, with throttled progress and a smoothed speed.
import { statSync } from 'node:fs';
import path from 'node:path';
import { normalizarConcurrencia } from '../ajustes';
import { errorCancelado, esCancelado } from '../red/http';
import { fmtMB, pesoOrden } from './ayudasMotor';
import { type Bajada, crearBajada } from './bajar';
import { type CacheVerificacion, cargarCache, guardarCache } from './cacheVerificacion';
import { enParalelo, RELOJ_REAL, Regulador } from './descargas';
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

/** Most files placed with one write of the backup record, and the longest a verified file waits
 *  for its group. */
const GRUPO_MAX = 64;
const GRUPO_MS = 250;
/** A list gets one more file per group for every this many files. */
const FICHEROS_POR_PLAZA = 32;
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
    let mostrado = 0;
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
        // One file counts as started, several as placed: the count shown never goes back.
        mostrado = Math.max(mostrado, n > 1 ? hechos : indice);
        motor.estado(
          n > 1
            ? `Descargando ${numero.format(mostrado)}/${numero.format(poner.length)} archivos (${n} a la vez)…`
            : `Descargando ${mostrado}/${poner.length}: ${ultimoNombre}`,
        );
      }
    };

    const guardar = () => {
      guardarCache(motor.dirCache, motor.gamePath, cache);
      ultimaCache = reloj.ahora();
    };

    // Verified files are placed in groups: the backup writes the entries of a group once, before
    // any of its files moves. The record is rewritten whole each time, so a long list would pay
    // for it in the square of its length; a short one keeps one file per group.
    const porGrupo = Math.min(GRUPO_MAX, Math.ceil(poner.length / FICHEROS_POR_PLAZA));
    interface EnEspera {
      f: EntradaManifiesto;
      parcial: string;
      ok: () => void;
      mal: (e: unknown) => void;
    }
    let espera: EnEspera[] = [];
    let plazo: ReturnType<typeof setTimeout> | undefined;
    /** Placements asked and not yet done; the first failure, which stops the running group. */
    const colocando = new Set<Promise<void>>();
    let falloColocar: { e: unknown } | undefined;
    /** A verified file was left unplaced by the operation's cancel. */
    let cortado = false;
    let pararGrupo: (() => void) | undefined;

    const colocarEspera = () => {
      if (plazo) clearTimeout(plazo);
      plazo = undefined;
      const lote = espera;
      espera = [];
      if (lote.length === 0) return;
      // a verified partial stays for the next run when the operation was cancelled meanwhile
      if (motor.signal.aborted) {
        for (const x of lote) x.mal(errorCancelado());
        return;
      }
      let colocados = lote.length;
      let fallo: unknown;
      try {
        abrirRespaldo().colocarGrupo(
          lote.map((x) => ({
            ruta: x.f.ruta,
            nuevo: x.parcial,
            shaAntes: shaAntes(x.f.ruta.toLowerCase()),
            shaDespues: x.f.sha256,
          })),
        );
      } catch (e) {
        fallo = e;
        colocados = Math.max(0, Number((e as { colocados?: unknown }).colocados) || 0);
      }
      lote.forEach((x, i) => {
        if (i < colocados) {
          const clave = x.f.ruta.toLowerCase();
          try {
            const st = statSync(absoluta(motor.gamePath, x.f.ruta));
            cache[clave] = { size: st.size, mtime: Math.floor(st.mtimeMs), sha256: x.f.sha256 };
          } catch {
            // not readable back: the entry stays as it was and the next check hashes it
          }
          hecho += x.f.tamano;
          hechos++;
          x.ok();
        } else x.mal(i === colocados ? fallo : errorCancelado());
      });
    };

    /** Places a verified file with its group: at once when the group is full, else within the
     *  group's time. The download's worker goes on meanwhile. */
    const colocar = (f: EntradaManifiesto, parcial: string) => {
      const p = new Promise<void>((ok, mal) => {
        espera.push({ f, parcial, ok, mal });
        if (espera.length >= porGrupo) colocarEspera();
        else plazo ??= setTimeout(colocarEspera, GRUPO_MS);
      }).then(
        () => {
          colocando.delete(p);
        },
        (e: unknown) => {
          colocando.delete(p);
          if (esCancelado(e) && motor.signal.aborted) cortado = true;
          else if (!falloColocar) {
            falloColocar = { e };
            pararGrupo?.();
          }
        },
      );
      colocando.add(p);
    };

    /** Places what waits and answers once every placement asked is done; throws the first failure. */
    const terminarColocacion = async () => {
      colocarEspera();
      while (colocando.size) await Promise.all([...colocando]);
      if (falloColocar) throw falloColocar.e;
      if (cortado) throw errorCancelado();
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
        colocar(f, parcial);
      } finally {
        activos.delete(clave);
        // A placed file is no longer downloading: the name goes to the newest one still running.
        if (activos.size > 0 && ultimoNombre === nombre)
          ultimoNombre = [...activos.values()].at(-1)?.nombre ?? '';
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
      pararGrupo = alAbortar;
      try {
        await enParalelo(lista, {
          trabajadores: techo,
          regulador: motor.regulador,
          controlador,
          hacer: (f) => bajar(f),
          reloj,
        }).catch((e: unknown) => {
          // a failed placement stopped the group: that failure is the group's
          if (!falloColocar) throw e;
        });
        await terminarColocacion();
      } finally {
        pararGrupo = undefined;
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
        await terminarColocacion();
      }
      guardar();
      if (despues) await despues(cache);
      if (manifiesto) {
        if (motor.signal.aborted) throw errorCancelado();
        await bajar(manifiesto);
        await terminarColocacion();
      }
      emitir(true);
    } finally {
      if (plazo) clearTimeout(plazo);
      for (const x of espera.splice(0)) x.mal(errorCancelado());
      await Promise.all([...colocando]);
      parar.abort();
      await medidor;
      guardar();
    }

    const segundos = (reloj.ahora() - inicio) / 1000;
    motor.log.info(
      `Parches bajados en ${segundos.toFixed(1).replace('.', ',')} s (${fmtMB(segundos > 0 ? hecho / segundos : hecho)}/s, ` +
        `concurrencia final ${motor.regulador.limite}/${techo})`,
    );
    return hecho;
  }

  return { bajada, colocarLista, desdeR2: () => bajada.r2.estado.desdeR2 };
}
