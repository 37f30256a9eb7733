// One process of the install benchmark's test host (a cluster worker: every worker listens on
// the same port). It tells its port, then serves the full client that the benchmark publishes.
import type { ParteGenerada } from '../tools/servidor-pruebas/clienteBase';
import { publicarBase, rolBase } from '../tools/servidor-pruebas/roles/base';
import { crearServidorPruebas } from '../tools/servidor-pruebas/servidor';

interface Publicacion {
  manifiesto: unknown;
  version: string;
  partes: ParteGenerada[];
}

const servidor = await crearServidorPruebas({ roles: [rolBase] });
process.on('message', (m: Publicacion) => {
  publicarBase(servidor.estado, {
    manifiesto: m.manifiesto,
    version: m.version,
    partes: new Map(m.partes.map((p) => [p.name, p])),
  });
  process.send?.('publicado');
});
process.send?.({ puerto: servidor.puerto });
