// Fixture of the account tests: the test host with the account service, a user-data folder of the
// test's own and a session module over it, with protected storage in memory. Only tests import
// this.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crearSesion, type ModuloSesion } from '../../main/account/sesion';
import { crearAlmacenProtegidoMemoria } from '../../main/plataforma/memoria/almacenProtegido';
import { type PruebaLapi, pruebaLapi } from './roles/lapi';
import { type ServiciosPrueba, serviciosPrueba } from './roles/lapiCuenta';
import { crearServidorPruebas, type ServidorPruebas } from './servidor';

export interface BancoSesion {
  servidor: ServidorPruebas;
  api: PruebaLapi;
  srv: ServiciosPrueba;
  carpeta: string;
  /** Of launcher version 1.2.3, speaking to the host's account service. */
  sesion: ModuloSesion;
  /** Closes the host and removes the folder. */
  cerrar(): Promise<void>;
}

export async function crearBancoSesion(prefijo: string): Promise<BancoSesion> {
  const servidor = await crearServidorPruebas();
  const api = pruebaLapi(servidor);
  const carpeta = mkdtempSync(path.join(tmpdir(), prefijo));
  return {
    servidor,
    api,
    srv: serviciosPrueba(api),
    carpeta,
    sesion: crearSesion({
      carpetaUsuario: carpeta,
      almacen: crearAlmacenProtegidoMemoria(),
      version: '1.2.3',
      lapi: `${servidor.origen}/lapi/v1`,
    }),
    async cerrar() {
      await servidor.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
