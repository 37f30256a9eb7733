import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearDiscordSimulado, type DiscordSimulado } from '../tools/servidor-pruebas/discordSimulado';
import { crearPresenciaDiscord, frame, leerAppId, type PresenciaDiscord, rutaPipe } from './discord';
import { logger } from './logger';

const ID = '123456789012345';
const OTRO = '999999999999999999';

describe('leerAppId', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ralvo-cfg-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string, string]>([
    ['15 cifras con blancos alrededor del igual', '  RALVO_DISCORD_APP_ID = 123456789012345 \n', ID],
    [
      'fin de línea CR LF y tabuladores',
      'x=1\r\n\tRALVO_DISCORD_APP_ID\t=\t1234567890123456789012\r\n',
      '1234567890123456789012',
    ],
    ['14 cifras no valen', 'RALVO_DISCORD_APP_ID=12345678901234\n', ''],
    ['23 cifras no valen', 'RALVO_DISCORD_APP_ID=12345678901234567890123\n', ''],
    ['otro texto en la línea no vale', 'RALVO_DISCORD_APP_ID=123456789012345 # id\n', ''],
    [
      'una línea mala y después una buena: vale la buena',
      'RALVO_DISCORD_APP_ID=abc\nRALVO_DISCORD_APP_ID=123456789012345',
      ID,
    ],
    ['latin1 antes de la línea', 'NOMBRE=Peña\nRALVO_DISCORD_APP_ID=123456789012345\n', ID],
  ])('%s', (_, texto, esperado) => {
    writeFileSync(path.join(dir, 'Draventh.cfg'), Buffer.from(texto, 'latin1'));
    expect(leerAppId(dir)).toBe(esperado);
  });

  it('sin carpeta, sin fichero o con una carpeta en su lugar: vacío', () => {
    expect(leerAppId('')).toBe('');
    expect(leerAppId(undefined)).toBe('');
    expect(leerAppId(dir)).toBe('');
    mkdirSync(path.join(dir, 'Draventh.cfg'));
    expect(leerAppId(dir)).toBe('');
  });
});

describe('tramas y tuberías', () => {
  it('cabecera de código y largo en 32 bits little-endian y cuerpo JSON en UTF-8', () => {
    const b = frame(1, { a: 'ñ' });
    expect(b.readInt32LE(0)).toBe(1);
    expect(b.readInt32LE(4)).toBe(Buffer.byteLength('{"a":"ñ"}'));
    expect(b.subarray(8).toString('utf8')).toBe('{"a":"ñ"}');
  });

  it('la tubería n está en la carpeta de ejecución, o en TMPDIR, o en /tmp; en Windows es una tubería con nombre', () => {
    expect(rutaPipe(3, 'linux', { XDG_RUNTIME_DIR: '/run/user/1', TMPDIR: '/t' })).toBe(
      '/run/user/1/discord-ipc-3',
    );
    expect(rutaPipe(0, 'darwin', { TMPDIR: '/t' })).toBe('/t/discord-ipc-0');
    expect(rutaPipe(9, 'linux', {})).toBe('/tmp/discord-ipc-9');
    expect(rutaPipe(2, 'win32', {})).toBe('\\\\?\\pipe\\discord-ipc-2');
  });
});

describe('presencia contra el cliente de Discord simulado', () => {
  let dir: string;
  let discord: DiscordSimulado;
  let p: PresenciaDiscord;
  const opciones = (o: Partial<{ activado: boolean; appId: string; discord: string }> = {}) => ({
    activado: true,
    appId: ID,
    discord: 'https://discord.gg/ralvoquenlar',
    ...o,
  });
  const actividades = () => discord.tramas.filter((t) => t.cuerpo.cmd === 'SET_ACTIVITY');

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ralvo-ipc-'));
    p = crearPresenciaDiscord({
      web: 'https://ralvoquenlar.com',
      discordUrl: 'https://discord.gg/ralvoquenlar',
      sistema: 'linux',
      env: { XDG_RUNTIME_DIR: dir },
      pid: 4242,
      ahora: () => 1_700_000_000_000,
      reconexionMs: 60,
    });
  });
  afterEach(async () => {
    p.clearDiscordPresence();
    await discord?.cerrar();
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('busca la primera tubería que acepta, saluda con el id y pone la actividad', async () => {
    discord = await crearDiscordSimulado({ carpeta: dir, indice: 2 });
    const info = vi.spyOn(logger, 'info');
    p.configurarDiscord(opciones());
    const saludo = await discord.esperar((t) => t.op === 0);
    expect(saludo.cuerpo).toEqual({ v: 1, client_id: ID });
    const act = await discord.esperar((t) => t.cuerpo.cmd === 'SET_ACTIVITY');
    expect(Object.keys(act.cuerpo)).toEqual(['cmd', 'args', 'nonce']);
    expect(act.cuerpo.nonce).toMatch(/^1700000000000[0-9a-f]{4}$/);
    expect(act.cuerpo.args).toEqual({
      pid: 4242,
      activity: {
        details: 'En el launcher',
        state: 'Preparándose para entrar a Vethra',
        timestamps: { start: 1_700_000_000_000 },
        assets: { large_image: 'logo', large_text: 'Ralvo Quenlar' },
        buttons: [
          { label: 'Web de Ralvo Quenlar', url: 'https://ralvoquenlar.com' },
          { label: 'Discord', url: 'https://discord.gg/ralvoquenlar' },
        ],
        instance: false,
      },
    });
    expect(info).toHaveBeenCalledWith('Discord Rich Presence conectado');
  });

  it('el mismo id no reconecta; otro id suelta la conexión y vuelve a saludar desde la tubería 0', async () => {
    discord = await crearDiscordSimulado({ carpeta: dir });
    p.configurarDiscord(opciones());
    await discord.esperar((t) => t.cuerpo.cmd === 'SET_ACTIVITY');
    p.configurarDiscord(opciones({ discord: 'https://discord.com/invite/nuevo' }));
    p.setInGame(false);
    const con = await discord.esperar((t) => t.cuerpo.cmd === 'SET_ACTIVITY' && t !== actividades()[0]);
    expect(discord.conexiones()).toBe(1);
    const botones = (con.cuerpo.args as { activity: { buttons: { url: string }[] } }).activity.buttons;
    expect(botones[1]?.url).toBe('https://discord.com/invite/nuevo');

    p.configurarDiscord(opciones({ appId: OTRO }));
    const saludo = await discord.esperar((t) => t.op === 0 && t.conexion === 2);
    expect(saludo.cuerpo.client_id).toBe(OTRO);
  });

  it('un enlace de otro host no cambia el segundo botón', async () => {
    discord = await crearDiscordSimulado({ carpeta: dir });
    p.configurarDiscord(opciones({ discord: 'https://discord.evil.example/x' }));
    const act = await discord.esperar((t) => t.cuerpo.cmd === 'SET_ACTIVITY');
    const botones = (act.cuerpo.args as { activity: { buttons: { url: string }[] } }).activity.buttons;
    expect(botones[1]?.url).toBe('https://discord.gg/ralvoquenlar');
  });

  it('con el juego abierto la actividad es null; al cerrarlo vuelve entera', async () => {
    discord = await crearDiscordSimulado({ carpeta: dir });
    p.configurarDiscord(opciones());
    await discord.esperar((t) => t.cuerpo.cmd === 'SET_ACTIVITY');
    p.setInGame(true);
    await vi.waitFor(() => expect(actividades()).toHaveLength(2));
    const act = (i: number) =>
      (actividades()[i]?.cuerpo.args as { activity: { details: string } | null } | undefined)?.activity;
    expect(act(1)).toBeNull();
    p.setInGame(false);
    await vi.waitFor(() => expect(actividades()).toHaveLength(3));
    expect(act(2)?.details).toBe('En el launcher');
  });

  it.each<[string, boolean, string, string]>([
    ['ajuste apagado con id', false, ID, 'Discord Rich Presence desactivada'],
    ['ajuste apagado sin id', false, '', 'Discord Rich Presence apagada (sin RALVO_DISCORD_APP_ID)'],
    ['ajuste encendido sin id', true, '', 'Discord Rich Presence apagada (sin RALVO_DISCORD_APP_ID)'],
  ])('%s: la presencia queda apagada', async (_, activado, appId, texto) => {
    discord = await crearDiscordSimulado({ carpeta: dir });
    const info = vi.spyOn(logger, 'info');
    p.configurarDiscord(opciones({ activado, appId }));
    await new Promise((r) => setTimeout(r, 150));
    expect(discord.conexiones()).toBe(0);
    expect(info).toHaveBeenCalledWith(texto);
  });

  it('si Discord cierra, vuelve a conectar tras la espera; tras limpiar, ya no', async () => {
    discord = await crearDiscordSimulado({ carpeta: dir });
    p.configurarDiscord(opciones());
    await discord.esperar((t) => t.cuerpo.cmd === 'SET_ACTIVITY');
    discord.soltar();
    await discord.esperar((t) => t.cuerpo.cmd === 'SET_ACTIVITY' && t.conexion === 2);
    p.clearDiscordPresence();
    await new Promise((r) => setTimeout(r, 200));
    expect(discord.conexiones()).toBe(2);
  });

  // Where the pipe folder is shared, only a socket of this user, at the path itself, is Discord.
  it.each([
    ['un socket de otro usuario', 'ajeno'],
    ['un enlace a un socket propio', 'enlace'],
  ] as const)('%s no se toma por Discord: ni saludo ni actividad', async (_, caso) => {
    const propio = process.getuid?.() ?? 0;
    if (caso === 'enlace') {
      mkdirSync(path.join(dir, 'real'));
      discord = await crearDiscordSimulado({ carpeta: path.join(dir, 'real') });
      symlinkSync(discord.ruta, path.join(dir, 'discord-ipc-0'));
    } else {
      discord = await crearDiscordSimulado({ carpeta: dir });
    }
    const ajena = crearPresenciaDiscord({
      web: 'https://ralvoquenlar.com',
      discordUrl: 'https://discord.gg/ralvoquenlar',
      sistema: 'linux',
      env: { TMPDIR: dir },
      reconexionMs: 60,
      uid: caso === 'ajeno' ? propio + 1 : propio,
    });
    try {
      ajena.configurarDiscord(opciones());
      await new Promise((r) => setTimeout(r, 200));
      expect(discord.conexiones()).toBe(0);
    } finally {
      ajena.clearDiscordPresence();
    }
  });

  it('un id que Discord rechaza se registra una sola vez y se sigue intentando, sin decir conectado', async () => {
    discord = await crearDiscordSimulado({ carpeta: dir, rechazar: true });
    const info = vi.spyOn(logger, 'info');
    const warn = vi.spyOn(logger, 'warn');
    p.configurarDiscord(opciones());
    await vi.waitFor(() => expect(discord.conexiones()).toBeGreaterThanOrEqual(3), { timeout: 3000 });
    const rechazos = warn.mock.calls.filter((c) => String(c[0]).startsWith('Discord rechazó'));
    expect(rechazos).toEqual([[`Discord rechazó el Application ID ${ID}: Invalid Client ID`]]);
    expect(info).not.toHaveBeenCalledWith('Discord Rich Presence conectado');
    expect(actividades()).toHaveLength(0);
  });
});
