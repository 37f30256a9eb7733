// One process of the patch benchmark's test host (a cluster worker: every worker listens on the
// same port). It tells its port, then serves what the benchmark publishes to it.
import { publicarParches, rolParches } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas } from '../tools/servidor-pruebas/servidor';

interface Publicacion {
  manifiesto: unknown;
  /** sha256 → file served. */
  objetos: Array<[string, string]>;
}

const servidor = await crearServidorPruebas({ roles: [rolParches] });
process.on('message', (m: Publicacion) => {
  publicarParches(servidor.estado, {
    manifiesto: m.manifiesto,
    objetos: new Map(m.objetos.map(([sha, fichero]) => [sha, { fichero }])),
  });
  process.send?.('publicado');
});
process.send?.({ puerto: servidor.puerto });
