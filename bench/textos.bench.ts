// Cleaning of hostile outside text (4 MiB each): `linea` with the limit of a realm name, and the
// chat's message cleaning, beside one native pass over the same text (`normalize('NFC')`), the
// least any cleaning has to do. The loop must never wait on these for long.
import { textoMensaje } from '../main/chat/protocolo';
import { linea } from '../main/validadores';
import { mejor } from './tiempos';

const MIB = 1024 * 1024;
const RONDAS = 5;

export async function benchTextos(): Promise<string[]> {
  const casos: [string, string][] = [
    ['blancos dentro', `a${' '.repeat(4 * MIB)}b`],
    ['blancos anchos', `${'\u3000'.repeat(2 * MIB)}b${'\u3000'.repeat(2 * MIB)}`],
    ['marcas', `x${'\u0301'.repeat(4 * MIB)}`],
    ['marcas alternas', `x${'\u0301\u0316'.repeat(2 * MIB)}`],
    ['saltos', `a${'\r\n'.repeat(2 * MIB)}b`],
    ['solo saltos', '\n'.repeat(4 * MIB)],
    ['líneas cortas', 'a\n'.repeat(2 * MIB)],
    ['saltos e invisibles', `a${'\n\u200b'.repeat(2 * MIB)}b`],
    ['texto corriente', 'Ralvo Quenlar, reino de prueba. '.repeat(MIB / 8)],
  ];
  const lineas: string[] = [];
  for (const [nombre, v] of casos) {
    const l = await mejor(RONDAS, () => linea(v, 40));
    const m = await mejor(RONDAS, () => textoMensaje(v));
    // The native pass reorders a long run of alternating marks in quadratic time: not timed.
    const par =
      nombre === 'marcas alternas'
        ? 'cuadrático'
        : `${(await mejor(RONDAS, () => v.normalize('NFC'))).toFixed(1)} ms`;
    lineas.push(`${nombre}: linea ${l.toFixed(1)} ms, textoMensaje ${m.toFixed(1)} ms; normalize ${par}`);
  }
  return lineas;
}
