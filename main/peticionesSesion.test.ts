import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Almacen, crearAlmacen } from './ajustes';
import { AJUSTES_CHAT } from './chat/ajustesChat';
import { registrarPeticionesSesion } from './peticionesSesion';
import { crearRegistro, type Despacho } from './puente';

let carpeta: string;
let store: Almacen;
let registro: Despacho;

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'ralvo-sesion-'));
  store = crearAlmacen(carpeta);
  registro = crearRegistro();
  registrarPeticionesSesion(registro, { store });
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

describe('chat settings requests', () => {
  it('reads the defaults, then merges only booleans and keeps the whole record on disk', async () => {
    expect(await registro.pedir('chat:ajustes:get', [])).toEqual(AJUSTES_CHAT);
    const guardado = await registro.pedir('chat:ajustes:set', [
      { barraPlegada: true, sonido: 'no', avisos: { menciones: false, privados: 1 }, extra: true },
    ]);
    expect(guardado).toEqual({
      ...AJUSTES_CHAT,
      barraPlegada: true,
      avisos: { ...AJUSTES_CHAT.avisos, menciones: false },
    });
    const enDisco = JSON.parse(readFileSync(join(carpeta, 'launcher-config.json'), 'utf8'));
    expect(enDisco.chat).toEqual(guardado);
    // A fresh store on the same folder (a restart) reads the same record.
    const otro = crearRegistro();
    registrarPeticionesSesion(otro, { store: crearAlmacen(carpeta) });
    expect(await otro.pedir('chat:ajustes:get', [])).toEqual(guardado);
  });

  it.each([[null], [[true]], ['barraPlegada'], [undefined]])(
    'answers the current record and stores nothing for %j',
    async (cambio) => {
      expect(await registro.pedir('chat:ajustes:set', [cambio])).toEqual(AJUSTES_CHAT);
      expect(store.get('chat')).toBeUndefined();
    },
  );

  it('falls back field by field on a hand-edited record', async () => {
    store.set('chat', { recordar: 'sí', invisible: true, avisos: 'todos' });
    expect(await registro.pedir('chat:ajustes:get', [])).toEqual({ ...AJUSTES_CHAT, invisible: true });
  });
});

describe('last user', () => {
  it.each([
    ['ARTHAS', 'ARTHAS'],
    ['', ''],
    ['ab', ''],
    ['arthas', ''],
    ['A'.repeat(17), ''],
    [42, ''],
  ])('stored %j reads as %j', async (valor, esperado) => {
    store.set('ultimoUsuario', valor);
    expect(await registro.pedir('sesion:ultimoUsuario', [])).toBe(esperado);
  });
});
