// Signed links of the object store for patch files. The server signs them in batches; one
// state per list of files, shared by every concurrent download of that list.
import { errorCancelado, esCancelado, type RespuestaJson } from '../red/http';
import { LLAMADAS, pedirEnlacesParchesR2 } from '../servicioHost';
import { esObj } from '../validadores';
import * as firmados from './corteR2';
import { RELOJ_REAL } from './descargas';
import { armarLote, marcarEnVuelo } from './loteEnlaces';
import type { MotorDescargas } from './tiposParches';

export const LOTE_R2 = LLAMADAS.enlacesParchesR2.lote;

/**
 * State of one list of files. prepararR2 resets it in place, because corte and the returned object
 * hold this same reference.
 */
export interface EstadoR2 extends firmados.EstadoEnlacesR2 {
  tamanos: Map<string, number>;
  desdeR2: number;
}

export interface R2 {
  readonly estado: EstadoR2;
  prepararR2(m: { r2?: unknown }, lista: readonly { sha256: string; tamano: number }[]): void;
  /**
   * Gives a signed link for the hash, or undefined when R2 has none to offer. With fresco, both
   * the cached link and a request already in flight are passed over.
   */
  enlaceR2(sha: string, fresco?: boolean): Promise<string | undefined>;
  /**
   * Leaves its outcome in estado rather than in the result: a request that got no answer also
   * resolves, while a cancelled one rejects.
   */
  pedirLoteR2(shas: string[], fresco?: boolean): Promise<void>;
  disponible(): boolean;
  /** A file that R2 failed to deliver. */
  falloDeR2(motivo: string): void;
  /** A file that R2 delivered well. */
  exitoDeR2(): void;
  olvidar(sha: string): void;
}

function cabecera(c: Record<string, string | string[] | undefined>, nombre: string): string {
  const v = c[nombre];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

export function crearR2(motor: MotorDescargas): R2 {
  const ahora = () => (motor.reloj ?? RELOJ_REAL).ahora();
  const estado: EstadoR2 = { ...firmados.estadoEnlacesR2(true), tamanos: new Map(), desdeR2: 0 };

  const corte = firmados.crearCorteR2(
    estado,
    ahora,
    (t) => motor.log.warn(t),
    {
      // Wrapped so that motor.regulador is looked up at each call, not once at creation.
      mal: (m) => motor.regulador.mal(m),
    },
    {
      reserva: 'el VPS',
      unidad: 'archivos',
      apagado: (motivo) => `R2 no disponible para los parches (${motivo}): se bajan del VPS`,
    },
  );
  const { disponible } = corte;

  // A link is valid only while more than margen milliseconds remain: with a margin of 5000, one
  // that expires in exactly 5000 ms no longer counts.
  const valido = (sha: string, margen: number) => {
    const e = estado.cache.get(sha);
    return e !== undefined && e.hasta > ahora() + margen;
  };

  function prepararR2(m: { r2?: unknown }, lista: readonly { sha256: string; tamano: number }[]): void {
    // R2 needs all three: the API, the check on download addresses and an r2 object in m. The
    // queue below is filled even when one is missing, but apagado is then set.
    const activo = Boolean(motor.apiParchesR2) && Boolean(motor.urlDescargaPermitida) && esObj(m.r2);
    estado.apagado = !activo;
    estado.pausaHasta = 0;
    estado.malSeguidos = 0;
    estado.cache.clear();
    estado.no.clear();
    estado.cola = [];
    estado.posicion.clear();
    estado.tamanos.clear();
    estado.enVuelo.clear();
    estado.desdeR2 = 0;
    for (const f of lista) {
      // A repeated hash is queued once, so posicion stays the index into cola: A, B, A gives the
      // queue A, B with positions 0 and 1.
      if (estado.posicion.has(f.sha256)) continue;
      estado.posicion.set(f.sha256, estado.cola.length);
      estado.cola.push(f.sha256);
      estado.tamanos.set(f.sha256, f.tamano);
    }
    if (activo) {
      const objetos = esObj(m.r2) && typeof m.r2.objetos === 'number' ? m.r2.objetos : '?';
      motor.log.info(`Parches: R2 disponible en el manifiesto (${objetos} objetos); el VPS de reserva`);
    }
  }

  async function pedirLoteR2(shas: string[], fresco = false): Promise<void> {
    const api = motor.apiParchesR2;
    if (!api || shas.length === 0) return;
    // Read before the await, so the catch tests the signal that this request was given, whatever
    // motor.senal holds by then.
    const senal = motor.senal;
    let r: RespuestaJson;
    try {
      r = await pedirEnlacesParchesR2(api, shas, fresco, senal);
    } catch (e) {
      if (senal.aborted || esCancelado(e)) throw errorCancelado();
      corte.sinRespuesta(e, String((e as Error).message ?? e));
      return;
    }

    const datos = r.datos;
    if (!esObj(datos) || datos.ok !== true) {
      const motivo = firmados.motivoRechazo(datos, r.status);
      const sha = esObj(datos) && typeof datos.sha256 === 'string' ? datos.sha256.toLowerCase() : '';
      // A 404 that names the single hash asked for means that this file has no copy in R2. It goes
      // into estado.no and corte is not told, so one absent file does not count against the whole
      // service.
      if (r.status === 404 && shas.length === 1 && sha === shas[0]) {
        estado.no.add(sha);
        return;
      }
      corte.rechazo(
        r.status,
        Number(cabecera(r.cabeceras, 'retry-after')),
        motivo,
        'VPS sin R2 para parches',
      );
      return;
    }

    // A missing date header parses to NaN and the offset becomes 0. Otherwise desfase is local
    // time minus server time: a local clock five seconds ahead gives 5000.
    const fechaServidor = Date.parse(cabecera(r.cabeceras, 'date'));
    firmados.guardarEnlaces(datos, {
      clave: (item) => (typeof item.sha256 === 'string' ? item.sha256.toLowerCase() : undefined),
      pedidos: shas,
      permitida: (url) => {
        try {
          return motor.urlDescargaPermitida?.(url) === true;
        } catch {
          // A check that throws counts as a refusal of that address, so one bad link does not
          // abort the storing of the batch.
          return false;
        }
      },
      tamano: (sha) => estado.tamanos.get(sha),
      cache: estado.cache,
      no: estado.no,
      nombre: (sha) => sha.slice(0, 12),
      avisar: (t) => motor.log.warn(t),
      ahora,
      desfase: Number.isFinite(fechaServidor) ? ahora() - fechaServidor : 0,
    });
  }

  async function enlaceR2(sha: string, fresco = false): Promise<string | undefined> {
    if (!disponible() || estado.no.has(sha) || !motor.apiParchesR2) return undefined;
    if (!fresco) {
      if (valido(sha, firmados.MARGEN_URL_MS)) return estado.cache.get(sha)?.url;
      const vuelo = estado.enVuelo.get(sha);
      if (vuelo) {
        await vuelo;
        if (motor.senal.aborted) throw errorCancelado();
        // Tested again because the shared request may have ended without a link for this hash. If
        // R2 is still usable, the code goes on to a request of its own.
        if (valido(sha, firmados.MARGEN_URL_MS)) return estado.cache.get(sha)?.url;
        if (!disponible() || estado.no.has(sha)) return undefined;
      }
    }

    const lote = armarLote(estado, sha, fresco, LOTE_R2, (h) => valido(h, firmados.MARGEN_LOTE_MS));
    const peticion = pedirLoteR2(lote, fresco);
    // There is no await between the last look at enVuelo and this mark, so another download cannot
    // slip in and ask for the same links.
    marcarEnVuelo(estado, lote, peticion);
    await peticion;
    if (estado.no.has(sha)) return undefined;
    return estado.cache.get(sha)?.url;
  }

  return {
    estado,
    prepararR2,
    enlaceR2,
    pedirLoteR2,
    disponible,
    falloDeR2: corte.mal,
    exitoDeR2: () => {
      estado.desdeR2++;
      estado.malSeguidos = 0;
    },
    olvidar: (sha) => {
      estado.cache.delete(sha);
    },
  };
}
