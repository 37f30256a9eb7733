// Child process of the install kill test: installs the full client from the test host and, at
// the point asked, kills itself with SIGKILL (no clean-up of any kind runs). The point is found
// by looking at the resume files on every turn of the event loop.
import { statSync } from 'node:fs';
import path from 'node:path';
import { urlDescargaPermitida } from '../main/game-client/descargas';
import { instalarBase } from '../main/game-client/instalacion/instalar';
import { rutaParcialBase, rutaTrozo } from '../main/game-client/instalacion/registrosInstalacion';

export type Punto = 'trozo' | 'entre' | 'union' | 'renombre' | 'parcial';

export interface DatosConductorInstalacion {
  origen: string;
  destino: string;
  dirCache: string;
  punto: Punto;
  /** The several-part file and the one-part file that the points look at. */
  varios: { ruta: string; sha256: string; partes: number[] };
  uno: { ruta: string; sha256: string; size: number };
}

const datos = JSON.parse(process.env.RALVO_PRUEBA_INSTALACION ?? '{}') as DatosConductorInstalacion;

const tam = (p: string) => statSync(p, { throwIfNoEntry: false })?.size ?? -1;
const destinoDe = (ruta: string) => path.join(datos.destino, ...ruta.split('/'));

function alcanzado(): boolean {
  const { varios, uno } = datos;
  const t = destinoDe(varios.ruta);
  const parcial = tam(rutaParcialBase(t, varios.sha256));
  const bordes = varios.partes.map((_, i) => varios.partes.slice(0, i + 1).reduce((a, b) => a + b, 0));
  const total = bordes.at(-1) ?? 0;
  switch (datos.punto) {
    case 'trozo': {
      const n = tam(rutaTrozo(t, varios.sha256, 1));
      return n > 0 && n < varios.partes[1];
    }
    case 'entre':
      return (
        parcial === bordes[0] &&
        tam(rutaTrozo(t, varios.sha256, 0)) < 0 &&
        tam(rutaTrozo(t, varios.sha256, 1)) <= 0
      );
    case 'union':
      return parcial > bordes[0] && !bordes.includes(parcial);
    case 'renombre':
      return parcial === total && tam(t) < 0;
    case 'parcial': {
      const n = tam(rutaParcialBase(destinoDe(uno.ruta), uno.sha256));
      return n > 0 && n < uno.size;
    }
  }
}

const mirar = () => {
  if (alcanzado()) process.kill(process.pid, 'SIGKILL');
  else setImmediate(mirar);
};
setImmediate(mirar);

await instalarBase({
  destino: datos.destino,
  manifiestoUrl: `${datos.origen}/parches/base/manifest.json`,
  apiDescarga: `${datos.origen}/api/descarga`,
  apiR2: null,
  baseVps: `${datos.origen}/base/`,
  urlDescargaPermitida: (u) => urlDescargaPermitida(u, datos.origen),
  concurrencia: 1,
  dirCache: datos.dirCache,
  signal: new AbortController().signal,
  esperaBase: 5,
  espacioLibre: () => Number.MAX_SAFE_INTEGER,
  log: { info() {}, warn() {} },
});
process.exit(0);
