/*
 * Runs a whole install against a local test server and compares the folder it leaves with the
 * client that server offers. The bench and one browser are started once for the suite; the test
 * then makes some server routes fail, builds a link resolver on the same origin and hands it to
 * the installer. Afterwards the folder, the log and the server's recorded requests show which way
 * the parts came.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logEnMemoria, relojRapido } from '../../../tools/servidor-pruebas/pruebasDescarga';
import {
  type BancoInstalacion,
  crearBancoInstalacion,
  diferencias,
  opcionesDePrueba,
} from '../../../tools/servidor-pruebas/pruebasInstalacion';
import { RUTA_ENLACE, RUTA_LISTA } from '../../../tools/servidor-pruebas/roles/descarga';
import { buscarNavegador } from '../../plataforma/chromium/navegador';
import {
  crearNavegadorOcultoChromium,
  type NavegadorOcultoChromium,
} from '../../plataforma/chromium/navegadorOculto';
import { urlDescargaPermitida } from '../descargas';
import { instalarBase } from './instalar';
import { crearResolvedorNavegador } from './resolverEnlace';
import { crearListaMediaFire, hostsDePrueba } from './servidorArchivos';

const KIB = 1024;

// With no signed links and the server's copies gone, every part comes from the file host through
// the hidden window in a real headless Chromium, and the client ends byte-exact.
describe.skipIf(!buscarNavegador(process.env))('instalación desde el alojamiento de ficheros', () => {
  let banco: BancoInstalacion;
  let perfil: string;
  let navegador: NavegadorOcultoChromium;

  beforeAll(async () => {
    banco = await crearBancoInstalacion({
      filas: [
        { ruta: 'Data/common.MPQ', tamano: 300 * KIB, trozo: 128 * KIB, fuente: 'mediafire' },
        { ruta: 'dbghelp.dll', tamano: 40 * KIB, fuente: 'vps' },
        { ruta: 'manifiesto.json', tamano: 0, texto: '{"version":"3.3.5"}\n', fuente: 'vps' },
      ],
    });
    perfil = mkdtempSync(path.join(tmpdir(), 'ralvo-archivos-inst-'));
    navegador = crearNavegadorOcultoChromium({ carpetaUsuario: perfil, sinCabeza: true });
  });
  // The browser closes before its profile folder is deleted, as it may still hold files there; the
  // optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await navegador?.cerrar();
    await banco?.cerrar();
    rmSync(perfil, { recursive: true, force: true });
  });

  it('baja cada trozo por la ventana oculta y el cliente queda idéntico', async () => {
    const origen = banco.servidor.origen;
    const log = logEnMemoria();
    const hosts = hostsDePrueba(origen);
    banco.servidor.fallar({ ruta: /^\/base\//, tipo: { t: 'estado', codigo: 404 } });
    // With apiR2 null nothing should ask this route; were something to ask, the 500 would keep it
    // from getting a link.
    banco.servidor.fallar({ ruta: RUTA_ENLACE, tipo: { t: 'estado', codigo: 500 } });
    // The resolver and the installer get this same check, so a link accepted by one is not refused
    // by the other.
    const permitida = (u: string) => urlDescargaPermitida(u, origen);
    const resolverLocal = crearResolvedorNavegador({
      lista: crearListaMediaFire({
        apiLista: `${origen}${RUTA_LISTA}`,
        carpetaReserva: '',
        apiMediaFire: hosts.api,
        log,
      }),
      log,
      padre: () => null,
      aviso: () => {},
      icono: '',
      abrirSesion: (o) => navegador.abrir(o),
      hosts,
      urlDescargaPermitida: permitida,
      reloj: relojRapido(),
    });
    const destino = await banco.carpeta('archivos');
    const op = opcionesDePrueba(banco, destino, {
      apiR2: null,
      resolverLocal,
      urlDescargaPermitida: permitida,
    });
    const r = await instalarBase(op);
    expect(await diferencias(banco.cliente, destino)).toEqual([]);
    // Counts files, not parts: the three rows of the bench.
    expect(r.descargados).toBe(3);
    const partes = [...banco.cliente.partes.keys()];
    for (const n of partes)
      expect(log.lineas).toContain(`INFO ${n}: enlace de MediaFire sacado desde este PC`);
    // An identical folder alone would not prove the route, so the requests are checked too.
    expect(banco.servidor.peticiones.filter((p) => p.ruta === RUTA_ENLACE)).toEqual([]);
    // common.MPQ gives three pieces, 128 + 128 + 44 KiB, and dbghelp.dll at least one more, hence
    // four; a minimum leaves room for repeated requests.
    expect(
      banco.servidor.peticiones.filter((p) => /^\/download\d+\//.test(p.ruta)).length,
    ).toBeGreaterThanOrEqual(4);
  });
});
