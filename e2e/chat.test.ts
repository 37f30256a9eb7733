// The chat's requests through the built core's bridge, against the test service host: without a
// session nothing reaches the chat socket and every request answers its failure record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlChat } from '../tools/servidor-pruebas/roles/chat';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, type Nucleo } from './arnes';

let servidor: ServidorPruebas;
let carpeta: string;
let nucleo: Nucleo;

beforeAll(async () => {
  servidor = await crearServidorPruebas();
  carpeta = mkdtempSync(path.join(tmpdir(), 'e2e-chat-'));
  nucleo = await arrancarNucleo({ entorno: { RALVO_API_PRUEBA: servidor.origen }, carpetaUsuario: carpeta });
});

afterAll(async () => {
  await nucleo?.cerrar();
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('chat por el puente', () => {
  it('sin sesión: arrancar da "sin_sesion", las peticiones sus fallos, la presencia solo los tres valores', async () => {
    expect(await nucleo.pedir('chat:arrancar')).toEqual({
      estado: 'sin_sesion',
      detalle: '',
      reintento: null,
    });
    expect(await nucleo.pedir('chat:pedir', 'bloquear', { uid: '5' })).toEqual({
      ok: false,
      codigo: 'formato',
      error: 'Petición no válida.',
    });
    expect(await nucleo.pedir('chat:pedir', 'bloquear', { uid: 5 })).toMatchObject({
      codigo: 'sin_conexion',
    });
    expect(await nucleo.pedir('chat:estado', 'jugando')).toBe(false);
    expect(await nucleo.pedir('chat:estado', 'ausente')).toBe(true);
    expect(await nucleo.pedir('chat:reconectar')).toBe(true);
    nucleo.enviar('chat:vista', 'privado:9');
    nucleo.enviar('chat:pendientes', 3);
    expect(await nucleo.pedir('chat:ajustes:get')).toMatchObject({ sonido: true, invisible: false });
    expect(controlChat(servidor.estado).prueba.saludos).toHaveLength(0);
  });
});
