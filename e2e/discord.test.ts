// The Discord presence of the built core against the stand-in desktop client's pipe: set at
// start from the game folder's application id, withdrawn while the stand-in game runs, back
// once it closes, and off when the player unticks the setting.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  crearDiscordSimulado,
  type DiscordSimulado,
  type TramaRecibida,
} from '../tools/servidor-pruebas/discordSimulado';
import { publicarClienteGenerado } from '../tools/servidor-pruebas/roles/parches';
import { crearServidorPruebas, type ServidorPruebas } from '../tools/servidor-pruebas/servidor';
import { arrancarNucleo, type Nucleo } from './arnes';
import { carpetaUsuarioCon } from './carpetasPrueba';
import { type JuegoPrueba, juegoPrueba } from './juegoPrueba';

/**
 * Written into the game folder's settings and expected back in the handshake. It stays a string
 * because the number is above 2^53 and would lose digits as a JavaScript number.
 */
const ID = '112233445566778899';
let dir: string;
let servidor: ServidorPruebas;
let discord: DiscordSimulado;
let nucleo: Nucleo;
let simulado: JuegoPrueba;

/**
 * Gives three different results: an object when a presence is set, null when it is withdrawn, and
 * undefined for a frame that is not SET_ACTIVITY. The tests compare strictly, since mixing up null
 * and undefined would take any other frame for a withdrawal.
 */
const actividad = (t: TramaRecibida) =>
  t.cuerpo.cmd === 'SET_ACTIVITY'
    ? (t.cuerpo.args as { activity: { details?: string } | null }).activity
    : undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'e2e-discord-'));
  simulado = juegoPrueba(dir);
  const ipc = path.join(dir, 'run');
  mkdirSync(ipc);
  const juego = path.join(dir, 'Ralvo Quenlar');
  servidor = await crearServidorPruebas();
  const pub = await publicarClienteGenerado(servidor, juego);
  // Written after the client was published into this folder and before the core starts, because
  // the presence is expected right at the start.
  writeFileSync(path.join(juego, 'Draventh.cfg'), `SET gxWindow "1"\r\nRALVO_DISCORD_APP_ID = ${ID}\r\n`);
  const usuario = carpetaUsuarioCon(path.join(dir, 'usuario'), { gamePath: juego, alJugar: 'nada' });
  discord = await crearDiscordSimulado({ carpeta: ipc, indice: 1 });
  nucleo = await arrancarNucleo({
    carpetaUsuario: usuario,
    entorno: {
      XDG_RUNTIME_DIR: ipc,
      RALVO_PARCHES_PRUEBA: pub.base,
      RALVO_SIN_R2: '1',
      RALVO_WEB_PRUEBA: servidor.origen,
      ...simulado.entorno,
    },
  });
});

// Ends the game and the core before the pipe and the service host they use, then removes the
// folder that holds them all.
afterAll(async () => {
  simulado?.matar();
  await nucleo?.cerrar();
  await discord?.cerrar();
  await servidor?.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

describe('presencia de Discord del núcleo', () => {
  it('se pone al arrancar, se retira mientras corre el juego y vuelve cuando se cierra', async () => {
    // Opcode 0 is the handshake, which opens the conversation and carries the application id.
    const saludo = await discord.esperar((t) => t.op === 0);
    expect(saludo.cuerpo).toEqual({ v: 1, client_id: ID });
    const primera = await discord.esperar((t) => actividad(t) !== undefined);
    expect(actividad(primera)?.details).toBe('En el launcher');
    expect((await nucleo.pedir<{ discordAppId: boolean }>('settings:get')).discordAppId).toBe(true);

    expect(await nucleo.pedir('game:launch')).toEqual({ success: true });
    await discord.esperar((t) => actividad(t) === null);
    expect((await simulado.esperarArranque())?.pid).toBeGreaterThan(0);

    // The watch (every 300 ms here) must see the game before its end counts as a close.
    await new Promise((r) => setTimeout(r, 1_200));
    simulado.terminar();
    await nucleo.eventos.esperar('game:closed', undefined, 20_000);
    // The presence set at the start has the same text as the one that returns, so position
    // decides. With the frames handshake, set, null, set the withdrawal is at 2: the set at 1 is
    // passed over and the one at 3 counts.
    const retirada = discord.tramas.findIndex((t) => actividad(t) === null);
    const vuelta = await discord.esperar(
      (t) => discord.tramas.indexOf(t) > retirada && actividad(t)?.details === 'En el launcher',
    );
    expect(vuelta.conexion).toBe(1);
  });

  it('al desmarcar el ajuste la presencia se apaga y suelta la tubería', async () => {
    // Taken before the setting changes, to be compared at the end: a new attempt to connect would
    // raise it.
    const antes = discord.conexiones();
    expect(await nucleo.pedir('settings:set', { discord: false })).toBe(true);
    // Switching off must close the connection, not just clear the activity, and that happens some
    // time after the setting is answered.
    await vi.waitFor(() => expect(discord.abiertas()).toBe(0));
    expect(nucleo.salida()).toContain('Discord Rich Presence desactivada');
    // Off means no retry either.
    await new Promise((r) => setTimeout(r, 300));
    expect(discord.conexiones()).toBe(antes);
  });
});
