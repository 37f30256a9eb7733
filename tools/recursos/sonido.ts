// The chat's notice sound: a soft two-note chime, written as a 16-bit mono WAV.

const FRECUENCIA = 44_100;

/** Samples in −1…1 → a RIFF/WAVE file of 16-bit PCM, mono. */
export function wav(muestras: Float32Array, frecuencia = FRECUENCIA): Buffer {
  const datos = muestras.length * 2;
  const b = Buffer.alloc(44 + datos);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + datos, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(frecuencia, 24);
  b.writeUInt32LE(frecuencia * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(datos, 40);
  for (let i = 0; i < muestras.length; i++) {
    const v = Math.max(-1, Math.min(1, muestras[i]));
    b.writeInt16LE(Math.round(v * 32_767), 44 + i * 2);
  }
  return b;
}

/** A bell-like note: a few partials, a quick attack and an exponential fall. */
function nota(destino: Float32Array, desde: number, hz: number, segundos: number, volumen: number) {
  const parciales: [number, number][] = [
    [1, 1],
    [2.01, 0.32],
    [3.02, 0.12],
  ];
  const n = Math.floor(segundos * FRECUENCIA);
  for (let i = 0; i < n && desde + i < destino.length; i++) {
    const t = i / FRECUENCIA;
    const ataque = Math.min(1, t / 0.006);
    const caida = Math.exp(-t * 6.5);
    let v = 0;
    for (const [mult, peso] of parciales)
      v += Math.sin(2 * Math.PI * hz * mult * t) * peso * Math.exp(-t * mult * 1.5);
    destino[desde + i] += v * ataque * caida * volumen;
  }
}

export function aviso(): Buffer {
  const largo = 0.75;
  const m = new Float32Array(Math.floor(largo * FRECUENCIA));
  nota(m, 0, 1318.5, 0.6, 0.38); // E6
  nota(m, Math.floor(0.11 * FRECUENCIA), 1975.5, 0.64, 0.3); // B6
  // A short fade at the very end so the file never stops on a click.
  const cola = Math.floor(0.03 * FRECUENCIA);
  for (let i = 0; i < cola; i++) m[m.length - 1 - i] *= i / cola;
  return wav(m);
}
