// The client check: the state of a game folder against the published manifest, with the pending
// files and bytes, the differences and the notice that the player reads.
import { esCancelado } from '../red/http';
import { bytesDe, compararConServidor, cuenta, diferenciasDe, textoDiferencias } from './ayudasMotor';
import { compararVersion, leerVersionInstalada, modoDesarrollo } from './manifiesto';
import type { NucleoMotor } from './nucleoMotor';
import { traducirError } from './textoError';
import type { ComprobacionCliente, ManifiestoParches } from './tiposParches';

export const TEXTOS_COMPROBAR = {
  completa: 'Verificando todos los archivos (puede tardar varios minutos)…',
  rapida: 'Comprobando el cliente…',
  desarrollo: (motivo: string, local: string, servidor: string) =>
    `Modo desarrollador (${motivo}): el launcher no cambia nada en este cliente. Tu versión ${local}, publicada ${servidor}.`,
  desarrolloDiferencias: (texto: string) => ` Diferencias con la publicada: ${texto} (solo se informa).`,
  desarrolloCoincide: ' Todo coincide con la versión publicada.',
  masNuevo: (local: string, servidor: string) =>
    `Tu cliente (${local}) es más nuevo que la versión publicada (${servidor}): no se baja nada.`,
  verificacionDistinta: (n: number, servidor: string, texto: string) =>
    `Verificación: ${cuenta(n, 'archivo no coincide', 'archivos no coinciden')} con la versión publicada ${servidor} (${texto}). No se ha cambiado nada: usa «Reparar parches» si quieres reponerlos (antes se guarda copia).`,
  verificacionCoincide: (servidor: string) =>
    `Verificación: todo coincide con la versión publicada ${servidor}.`,
  /** Patches right, base files missing or different: nothing may read as "everything matches". */
  verificacionFaltaBase: (servidor: string, n: number) =>
    `Verificación: los parches coinciden con la versión publicada ${servidor}, pero ${cuenta(n, 'archivo del cliente base falta o no coincide', 'archivos del cliente base faltan o no coinciden')}.`,
  cambiosPropios: (n: number) =>
    `${cuenta(n, 'archivo tiene', 'archivos tienen')} cambios propios (no son de ninguna versión publicada): al actualizar se te preguntará si ${n === 1 ? 'conservarlo' : 'conservarlos'}.`,
};

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The check of the engine's folder. Failures of the analysis (a cancel, an unreadable file)
 *  are thrown: the patch service words them. */
export async function comprobar(motor: NucleoMotor, completa: boolean): Promise<ComprobacionCliente> {
  const { gamePath, log } = motor;
  motor.estado(completa ? TEXTOS_COMPROBAR.completa : TEXTOS_COMPROBAR.rapida);
  const dev = modoDesarrollo(gamePath);

  let m: ManifiestoParches;
  try {
    m = await motor.descargarManifiesto();
  } catch (e) {
    if (esCancelado(e) || motor.abortado()) return motor.base('cancelado');
    log.warn('No se pudo comprobar el cliente:', mensaje(e));
    const r = motor.base('error-manifiesto', undefined, traducirError(e));
    r.desarrollo = dev.activo;
    return r;
  }

  const v = leerVersionInstalada(gamePath);
  const r = motor.base('al-dia', m, undefined, v.version);
  r.desarrollo = dev.activo;
  const cmp = compararConServidor(v, m);
  const local = v.version;
  const servidor = m.version;

  const minimo = m.launcher_minimo;
  if (
    !dev.activo &&
    typeof minimo === 'string' &&
    minimo &&
    compararVersion(motor.versionLauncher, minimo) < 0
  ) {
    r.estado = 'launcher-viejo';
    return r;
  }

  if (dev.activo) {
    r.aviso = TEXTOS_COMPROBAR.desarrollo(dev.motivo, local, servidor);
    if (completa) {
      const a = await motor.analizar(m, true);
      const d = diferenciasDe(a);
      r.diferencias = d;
      if (d) r.aviso += TEXTOS_COMPROBAR.desarrolloDiferencias(textoDiferencias(d));
      else if (a.faltaBase.length === 0) r.aviso += TEXTOS_COMPROBAR.desarrolloCoincide;
    }
    log.info(`Comprobación (desarrollador): local ${local}, servidor ${servidor}`);
    return r;
  }

  if (!completa && cmp >= 0) {
    if (cmp > 0) r.aviso = TEXTOS_COMPROBAR.masNuevo(local, servidor);
    log.info(
      `Comprobación rápida: al-dia (local ${local} ${cmp > 0 ? '>' : '='} servidor ${servidor}), sin tocar nada`,
    );
    return r;
  }

  const a = await motor.analizar(m, completa);
  const pendientes = [...a.faltan, ...a.conocidos, ...a.modificados];
  r.faltaBase = {
    count: a.faltaBase.length,
    bytes: bytesDe(a.faltaBase),
    ejemplos: a.faltaBase.slice(0, 5).map((f) => f.ruta),
  };
  const d = diferenciasDe(a);
  r.diferencias = d;
  const faltaBase = a.faltaBase.length > 0;
  if (cmp >= 0) {
    r.estado = faltaBase ? 'falta-base' : 'al-dia';
    r.aviso = d
      ? TEXTOS_COMPROBAR.verificacionDistinta(pendientes.length, servidor, textoDiferencias(d))
      : faltaBase
        ? TEXTOS_COMPROBAR.verificacionFaltaBase(servidor, a.faltaBase.length)
        : TEXTOS_COMPROBAR.verificacionCoincide(servidor);
  } else {
    r.pendientes = { count: pendientes.length, bytes: bytesDe(pendientes) };
    r.retirar = a.retirar.length;
    r.estado = faltaBase ? 'falta-base' : pendientes.length || a.retirar.length ? 'actualizar' : 'al-dia';
    if (a.modificados.length) r.aviso = TEXTOS_COMPROBAR.cambiosPropios(a.modificados.length);
  }
  log.info(
    `Comprobación ${completa ? 'completa' : 'rápida'}: ${r.estado}, local ${local}, servidor ${servidor}, ` +
      `faltan ${a.faltan.length}, de otra versión ${a.conocidos.length}, propios ${a.modificados.length}, ` +
      `falta base ${a.faltaBase.length}`,
  );
  return r;
}
