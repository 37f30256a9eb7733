// The client controller's pure decisions: how a check answer maps to the state and status line,
// when play is allowed, how versions compare and whether the unattended update starts. No bridge,
// no timers: each answer depends on its arguments only.

import type { ComprobacionCliente } from '../../../bridge/tipos';
import { esRegistro } from '../../registros';

export type EstadoCliente =
  | 'checking'
  | 'verifying'
  | 'no-client'
  | 'error'
  | 'sin-servidor'
  | 'launcher-viejo'
  | 'falta-base'
  | 'needs-update'
  | 'up-to-date'
  | 'downloading'
  | 'iniciando'
  | 'jugando'
  | 'instalando'
  | 'instalacion-pausada';

/** Delays between the retries of a failed check or a refused unattended update. */
export const REINTENTOS_MS = [60_000, 300_000, 900_000] as const;
/** How often the unattended update looks whether the game is still open. */
export const ESPERA_JUEGO_MS = 20_000;

export const TEXTOS = {
  comprobando: 'Comprobando el cliente…',
  verificando: 'Verificando todos los archivos…',
  fallaComprobar: 'No se pudo comprobar el cliente.',
  reparando: 'Reparando el cliente…',
  preparando: 'Preparando la descarga…',
  ocupado:
    'El launcher está ocupado (otra descarga o reiniciándose para actualizarse). Vuelve a intentarlo en un momento.',
  instalando: 'Instalando el cliente completo…',
  aMedias: 'La instalación del cliente quedó a medias. Pulsa CONTINUAR para seguir donde lo dejaste.',
  preparandoInst: 'Preparando la instalación…',
  noEmpezo: 'No se pudo empezar la instalación (¿hay otra descarga en curso?).',
  pausando: 'Pausando…',
  enPausa: 'Instalación en pausa. Pulsa CONTINUAR para seguir donde lo dejaste.',
  addonsComprobando: 'Comprobando los addons…',
  addonsAplicando: 'Aplicando los cambios de addons…',
  addonsAsegurando: 'Comprobando los addons de Ralvo Quenlar…',
  esperaAddons: 'Espera a que terminen los cambios de addons.',
  faltanParches: 'Faltan parches por bajar antes de jugar.',
  cancelado: 'Cancelado: no se ha abierto el juego.',
  iniciando: 'Iniciando Ralvo Quenlar…',
  pin: 'Escribe tu PIN de seguridad para jugar.',
  faltaPin: 'Hace falta el PIN de la cuenta para jugar.',
  jugando: 'Ralvo Quenlar está abierto. ¡Buena suerte en Vethra!',
  noInicio: 'No se pudo iniciar el juego.',
} as const;

export const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Version order: pieces split at ".", each the integer it begins with; missing pieces count as 0. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const piezas = (v: unknown) =>
    (v === null || v === undefined || v === '' ? '0' : String(v))
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0);
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The controller state and status line for a check answer; null leaves both as they are. */
export function mapearComprobacion(c: ComprobacionCliente): { estado: EstadoCliente; texto: string } | null {
  const local = texto(c.versionLocal);
  const servidor = texto(c.versionServidor);
  switch (c.estado) {
    case 'sin-carpeta':
      return { estado: 'no-client', texto: 'Elige la carpeta donde tienes Ralvo Quenlar.' };
    case 'error-manifiesto':
      return esRegistro(c.aMedias)
        ? {
            estado: 'error',
            texto:
              'La actualización a la v' +
              texto(c.aMedias.a) +
              ' se cortó a mitad y no hay conexión con el servidor de parches. Vuelve a intentarlo cuando haya conexión (o usa «Deshacer la última actualización»).',
          }
        : { estado: 'sin-servidor', texto: 'No se pudo comprobar si hay parches. Puedes jugar igual.' };
    case 'launcher-viejo':
      return {
        estado: 'launcher-viejo',
        texto: 'Este launcher es antiguo: pulsa ACTUALIZAR LAUNCHER y se actualiza aquí mismo.',
      };
    case 'falta-base':
      return {
        estado: 'falta-base',
        texto: 'Tu cliente está incompleto o es de otra versión: descarga el cliente completo.',
      };
    case 'actualizar':
      return { estado: 'needs-update', texto: 'Hay una actualización disponible (v' + servidor + ').' };
    case 'al-dia': {
      if (c.desarrollo === true && servidor && cmpVersion(servidor, local) === 1) {
        return {
          estado: 'up-to-date',
          texto:
            'Cliente v' +
            local +
            ' · modo desarrollador: hay una versión publicada nueva (v' +
            servidor +
            ') y no se instala sola.',
        };
      }
      const version = local === '0.0.0' ? servidor : local;
      return {
        estado: 'up-to-date',
        texto: 'Cliente al día · v' + version + (c.desarrollo === true ? ' · modo desarrollador' : ''),
      };
    }
    case 'cancelado':
      return { estado: 'error', texto: 'Comprobación cancelada.' };
    default:
      return null;
  }
}

/** Play is allowed on an up-to-date client or when the patch server could not be asked, never mid-update. */
export function puedeJugar(c: ComprobacionCliente): boolean {
  return !esRegistro(c.aMedias) && (c.estado === 'al-dia' || c.estado === 'error-manifiesto');
}

export interface ContextoAuto {
  auto: boolean;
  pausada: string;
  omitida: string;
  ocupado: boolean;
}

export type DecisionAuto = { accion: 'nada'; texto?: string } | { accion: 'actualizar'; version: string };

/** Whether a check answer starts the unattended update; the first rule that matches decides. */
export function decidirAutoJuego(c: ComprobacionCliente, ctx: ContextoAuto): DecisionAuto {
  if (!ctx.auto || c.desarrollo === true || c.estado !== 'actualizar' || ctx.ocupado)
    return { accion: 'nada' };
  const version = texto(c.versionServidor);
  const hay = 'Hay una actualización disponible (v' + version + '). ';
  if (ctx.pausada !== '' && ctx.pausada === version) {
    return { accion: 'nada', texto: hay + 'La cancelaste: pulsa ACTUALIZAR cuando quieras.' };
  }
  if (ctx.omitida !== '' && ctx.omitida === version) {
    return {
      accion: 'nada',
      texto: hay + 'No se pone sola porque la deshiciste: pulsa ACTUALIZAR cuando quieras.',
    };
  }
  const modificados = esRegistro(c.diferencias) ? numero(c.diferencias.modificados) : 0;
  if (modificados > 0) {
    const archivos = modificados === 1 ? '1 archivo' : modificados + ' archivos';
    return {
      accion: 'nada',
      texto:
        hay +
        'Tienes ' +
        archivos +
        ' con cambios propios: pulsa ACTUALIZAR para elegir qué hacer con ellos.',
    };
  }
  return { accion: 'actualizar', version };
}

export function textoEsperaJuego(version: string): string {
  return (
    'Hay una actualización disponible (v' + version + '): se instalará sola cuando cierres Ralvo Quenlar.'
  );
}
