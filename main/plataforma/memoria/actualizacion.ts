// In-memory twin of the update facility: records every call, and lets a test answer checks,
// move a download along, finish or fail it, and see what was installed and how.

import type { Actualizacion, ConfiguracionActualizacion, ReportesActualizacion } from '../actualizacion';

export type RespuestaFeed =
  { t: 'disponible'; version: string } | { t: 'nada' } | { t: 'fallo'; error: Error };

export interface ActualizacionMemoria extends Actualizacion {
  /** "comprobar", "descargar", "salirEInstalar", in order. */
  readonly llamadas: string[];
  /** Every configuration given, in order. */
  readonly configuraciones: ConfiguracionActualizacion[];
  /** Every install asked, with its flags; `alSalir` true for the install on quit. */
  readonly instalaciones: { silencioso: boolean; reabrir: boolean; alSalir: boolean }[];
  /** What the next checks answer (default: nothing newer). */
  respuesta: RespuestaFeed;
  /** The next `salirEInstalar` throws this. */
  falloInstalar: Error | null;
  /** A download is under way. */
  bajando(): boolean;
  /** Reports progress of the download under way. */
  progresar(porcentaje: number, bytesPorSegundo: number): void;
  /** The download under way ends verified. */
  terminarBajada(): void;
  /** The download under way fails. */
  fallarBajada(e: Error): void;
  /** Sends any report, as a facility might at any time. */
  readonly reportar: Required<ReportesActualizacion>;
  /** The program ended: a pending install runs now. */
  terminar(): void;
}

export function crearActualizacionMemoria(o: { pedirSalir?: () => void } = {}): ActualizacionMemoria {
  const oyentes = new Set<ReportesActualizacion>();
  let ofrecida = '';
  let descargada = '';
  let pendiente: { silencioso: boolean; reabrir: boolean } | null = null;
  let bajada: { ok(): void; mal(e: Error): void; promesa: Promise<void> } | null = null;

  const cada = (fn: (r: ReportesActualizacion) => void) => {
    for (const r of oyentes) fn(r);
  };
  const reportar: Required<ReportesActualizacion> = {
    buscando: () => cada((r) => r.buscando?.()),
    disponible: (v) => cada((r) => r.disponible?.(v)),
    sinNovedad: () => cada((r) => r.sinNovedad?.()),
    progreso: (p, b) => cada((r) => r.progreso?.(p, b)),
    bajada: (v) => cada((r) => r.bajada?.(v)),
    error: (e) => cada((r) => r.error?.(e)),
  };

  const a: ActualizacionMemoria = {
    llamadas: [],
    configuraciones: [],
    instalaciones: [],
    respuesta: { t: 'nada' },
    falloInstalar: null,
    bajarSola: false,
    instalarAlSalir: false,
    reportar,
    escuchar(r) {
      oyentes.add(r);
      return () => oyentes.delete(r);
    },
    configurar(c) {
      a.configuraciones.push({ ...c });
    },
    async comprobar() {
      a.llamadas.push('comprobar');
      reportar.buscando();
      const r = a.respuesta;
      if (r.t === 'fallo') {
        reportar.error(r.error);
        throw r.error;
      }
      if (r.t === 'nada') {
        reportar.sinNovedad();
        return;
      }
      ofrecida = r.version;
      reportar.disponible(r.version);
      if (a.bajarSola) void a.descargar().catch(() => {});
    },
    descargar() {
      if (bajada) return bajada.promesa;
      a.llamadas.push('descargar');
      let ok!: () => void;
      let mal!: (e: Error) => void;
      const promesa = new Promise<void>((s, f) => {
        ok = s;
        mal = f;
      });
      promesa.catch(() => {});
      bajada = { ok, mal, promesa };
      return promesa;
    },
    bajando: () => bajada !== null,
    progresar(p, b) {
      if (bajada) reportar.progreso(p, b);
    },
    terminarBajada() {
      const b = bajada;
      if (!b) throw new Error('no hay descarga en marcha');
      bajada = null;
      descargada = ofrecida;
      reportar.bajada(ofrecida);
      b.ok();
    },
    fallarBajada(e) {
      const b = bajada;
      if (!b) throw new Error('no hay descarga en marcha');
      bajada = null;
      reportar.error(e);
      b.mal(e);
    },
    salirEInstalar(f) {
      a.llamadas.push('salirEInstalar');
      if (a.falloInstalar) {
        const e = a.falloInstalar;
        a.falloInstalar = null;
        throw e;
      }
      if (!descargada) throw new Error('No hay ninguna actualización bajada');
      pendiente = { ...f };
      o.pedirSalir?.();
    },
    terminar() {
      if (pendiente) a.instalaciones.push({ ...pendiente, alSalir: false });
      else if (a.instalarAlSalir && descargada)
        a.instalaciones.push({ silencioso: true, reabrir: false, alSalir: true });
      pendiente = null;
    },
  };
  return a;
}
