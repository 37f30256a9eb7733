// The progress of one full-client install: the counters of the running phase, a throttled report
// to the caller, and the speed, sampled once a second and smoothed.
import type { Regulador } from '../descargas';
import type { LogInstalacion } from './partes';
import { type FaseInstalacion, mensajeDe, type ProgresoInstalacion } from './registrosInstalacion';

const ENVIO_MS = 250;
const RELOJ_MS = 1_000;

export class ProgresoInstalar {
  fase: FaseInstalacion = 'preparando';
  ficheroActual = '';
  hechos = 0;
  totalFicheros = 0;
  bytes = 0;
  totalBytes = 0;
  velocidad = 0;
  activos = 0;
  /** Downloads running now, in the order they started. */
  private readonly enCurso: { nombre: string }[] = [];
  private ultimoEnvio = 0;
  private muestra = { t: Date.now(), bytes: 0 };
  private readonly reloj: ReturnType<typeof setInterval>;

  constructor(
    private readonly informar: ((p: ProgresoInstalacion) => void) | undefined,
    private readonly regulador: Regulador,
    private readonly log: LogInstalacion,
  ) {
    this.reloj = setInterval(() => this.medir(), RELOJ_MS);
  }

  private medir(): void {
    const ahora = Date.now();
    const dt = (ahora - this.muestra.t) / 1000;
    if (dt <= 0) return;
    const instante = Math.max(0, (this.bytes - this.muestra.bytes) / dt);
    this.velocidad = this.velocidad > 0 ? 0.8 * this.velocidad + 0.2 * instante : instante;
    this.muestra = { t: ahora, bytes: this.bytes };
    this.enviar();
  }

  /** Reports, at most every 250 ms unless forced. */
  enviar(forzar = false): void {
    const ahora = Date.now();
    if (!forzar && ahora - this.ultimoEnvio < ENVIO_MS) return;
    this.ultimoEnvio = ahora;
    const bajando = this.fase === 'descargando';
    const registro: ProgresoInstalacion = {
      fase: this.fase,
      ficheroActual: this.ficheroActual,
      hechos: this.hechos,
      totalFicheros: this.totalFicheros,
      bytes: this.bytes,
      totalBytes: this.totalBytes,
      velocidad: bajando ? this.velocidad : 0,
      restante:
        bajando && this.velocidad > 1
          ? Math.round(Math.max(0, this.totalBytes - this.bytes) / this.velocidad)
          : -1,
      porcentaje: this.totalBytes > 0 ? Math.min(100, (this.bytes / this.totalBytes) * 100) : 0,
      activos: bajando ? this.activos : 0,
      concurrencia: this.regulador.limite,
    };
    try {
      this.informar?.(registro);
    } catch (e) {
      this.log.warn('Fallo al enviar el progreso de la instalación:', mensajeDe(e));
    }
  }

  /** A new phase, its counters from zero, reported at once. */
  ponerFase(fase: FaseInstalacion, totalBytes: number, totalFicheros: number): void {
    this.fase = fase;
    this.bytes = 0;
    this.hechos = 0;
    this.velocidad = 0;
    this.totalBytes = totalBytes;
    this.totalFicheros = totalFicheros;
    this.muestra = { t: Date.now(), bytes: 0 };
    this.enviar(true);
  }

  /** The phase starts from `bytes` already done: the speed is measured from there. */
  empezarEn(bytes: number): void {
    this.bytes = bytes;
    this.muestra = { t: Date.now(), bytes };
  }

  /**
   * A download starts and becomes the current file; answers its end, after which the current file
   * is the newest of those still running, so a file already in place is never named as downloading.
   */
  empezarFichero(nombre: string): () => void {
    const este = { nombre };
    this.enCurso.push(este);
    this.ficheroActual = nombre;
    return () => {
      const i = this.enCurso.indexOf(este);
      if (i < 0) return;
      this.enCurso.splice(i, 1);
      const ultimo = this.enCurso.at(-1);
      if (ultimo) this.ficheroActual = ultimo.nombre;
    };
  }

  sumarBytes(n: number): void {
    this.bytes = Math.max(0, this.bytes + n);
  }

  parar(): void {
    clearInterval(this.reloj);
  }
}
