// The add-on review on a generated client of about 5,000 files with 200 add-on folders of the
// server (warm verification cache, warm page cache), beside the quick check of the same folder
// against a newer version (so that it looks at every file too): what `addons:estado` costs next
// to what the play button already pays.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addonsEstado } from '../main/game-client/addons/revision';
import { catalogoAddons, tablaConAddons } from '../tools/servidor-pruebas/addons';
import { type FilaCliente, generarCliente } from '../tools/servidor-pruebas/clienteGenerado';
import { crearServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { mejor } from './tiempos';
import { publicarVersionNueva } from './versionNueva';

const CARPETAS = 200;
const RONDAS = 7;

/** The client's table with `CARPETAS` more add-on folders of the server, about 24 files each. */
function filas(): FilaCliente[] {
  const t = tablaConAddons();
  for (let i = 0; i < CARPETAS; i++) {
    const carpeta = `AddonServidor${String(i).padStart(3, '0')}`;
    t.push({
      ruta: `Interface/AddOns/${carpeta}/${carpeta}.toc`,
      origen: 'vps',
      texto: () => `## Title: ${carpeta}\n`,
    });
    for (let j = 0; j < 23; j++) {
      t.push({
        ruta: `Interface/AddOns/${carpeta}/Modulos/m${j}.lua`,
        origen: 'vps',
        tamano: 1024 + ((i * 31 + j * 7) % 3072),
      });
    }
  }
  return t;
}

export default async function addons(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-addons-'));
  const servidor = await crearServidorPruebas();
  try {
    const juego = path.join(dir, 'juego');
    const cliente = await generarCliente(juego, { version: 'nuevo', filas: filas() });
    const catalogo = catalogoAddons('nuevo');
    // A newer version with the same files: the quick check must look at every file, as the review does.
    const motor = publicarVersionNueva(servidor, juego, dir, cliente.entradas, {
      extra: catalogo.claves,
      objetos: catalogo.objetos,
    });

    // First runs fill the verification cache and the page cache.
    await motor().comprobar(false);
    const primero = await addonsEstado(motor(), null);
    if (!primero.ok) throw new Error(`estado de addons: ${primero.error}`);

    const tRapida = await mejor(RONDAS, async () => {
      const r = await motor().comprobar(false);
      if (r.estado !== 'al-dia') throw new Error(`comprobación rápida: ${r.estado}`);
    });
    const tAddons = await mejor(RONDAS, () => addonsEstado(motor(), null));
    console.log(
      `  carpeta: ${cliente.entradas.length} ficheros, ${primero.obligatorios.length} addons obligatorios, ${primero.opcionales.length} opcionales`,
    );
    console.log(
      `  addons:estado: ${tAddons.toFixed(1)} ms · comprobación rápida de la misma carpeta: ${tRapida.toFixed(1)} ms · proporción ${(tAddons / tRapida).toFixed(2)}`,
    );
  } finally {
    await servidor.cerrar();
    await rm(dir, { recursive: true, force: true });
  }
}
