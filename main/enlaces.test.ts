import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUENTA_URL, MEGA_URL, VCREDIST_URL, WEB } from './constantes';
import { abrirFuera, registrarEnlaces, urlPermitida } from './enlaces';
import { configurarLog, logger } from './logger';
import { crearRegistro } from './puente';

let dir: string;
const leerLog = () => {
  try {
    return readFileSync(logger.getLogPath(), 'utf8');
  } catch {
    return '';
  }
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'enlaces-'));
  configurarLog(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('urlPermitida', () => {
  it.each<[unknown, boolean]>([
    ['https://ralvoquenlar.com/cuenta', true],
    ['https://www.ralvoquenlar.com/', true],
    ['HTTPS://Tienda.RalvoQuenlar.COM/x', true],
    ['https://discord.gg/ralvo', true],
    ['https://discord.com/channels/1', true],
    ['https://mega.nz/file/abc#clave', true],
    ['https://aka.ms/vs/17/release/vc_redist.x64.exe', true],
    ['https://learn.microsoft.com/es-es/', true],
    ['https://usuario:clave@discord.com:8443/x?y=1#z', true],
    ['http://ralvoquenlar.com/', false],
    ['https://malralvoquenlar.com/', false],
    ['https://ralvoquenlar.com.trampa.net/', false],
    ['https://trampa.net/?ir=https://ralvoquenlar.com', false],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['//ralvoquenlar.com/', false],
    ['no es una dirección', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j → %s', (url, esperado) => {
    expect(urlPermitida(url)).toBe(esperado);
  });
});

describe('abrirFuera', () => {
  it('abre lo permitido sin esperar y sin dar cuenta de un fallo', async () => {
    const abrir = vi.fn(async () => {
      throw new Error('sin navegador');
    });
    abrirFuera('https://discord.gg/ralvo', abrir);
    expect(abrir).toHaveBeenCalledWith('https://discord.gg/ralvo');
    abrirFuera('https://mega.nz/x', () => {
      throw new Error('falla al momento');
    });
    await new Promise((r) => setImmediate(r));
    expect(leerLog()).toBe('');
  });

  it.each([
    ['http://ralvoquenlar.com/x?token=SECRETO#frag', 'http://ralvoquenlar.com/x'],
    ['https://ana:CLAVE@trampa.net/a', 'https://trampa.net/a'],
    ['no es?token=SECRETO', 'no es'],
  ])('bloquea %s y lo anota sin consulta ni credenciales', (url, anotado) => {
    const abrir = vi.fn();
    abrirFuera(url, abrir);
    expect(abrir).not.toHaveBeenCalled();
    const log = leerLog();
    expect(log).toMatch(
      new RegExp(`\\[WARN\\] Enlace externo bloqueado: ${anotado.replace(/[.?/]/g, '\\$&')}\\n$`),
    );
    expect(log).not.toMatch(/SECRETO|CLAVE/);
  });
});

describe('abrirFuera entrega la dirección leída, no el texto', () => {
  it.each([
    [
      'barra invertida antes de @',
      'https://ralvoquenlar.com\\@evil.example/',
      'https://ralvoquenlar.com/@evil.example/',
    ],
    [
      'blancos y tabuladores alrededor',
      ' \thttps://ralvoquenlar.com/a b\n',
      'https://ralvoquenlar.com/a%20b',
    ],
    ['mayúsculas y puerto por defecto', 'HTTPS://RalvoQuenlar.com:443/x', 'https://ralvoquenlar.com/x'],
    ['barras invertidas como ruta', 'https:\\\\ralvoquenlar.com\\x', 'https://ralvoquenlar.com/x'],
  ])('%s', (_, url, entregada) => {
    const abrir = vi.fn();
    abrirFuera(url, abrir);
    expect(abrir.mock.calls).toEqual([[entregada]]);
  });
});

describe('registrarEnlaces', () => {
  function montar(abrirCarpeta: (ruta: string) => Promise<string> = async () => '') {
    const r = crearRegistro();
    const abrirEnSistema = vi.fn();
    const carpetas: string[] = [];
    let discord = 'https://discord.gg/ralvoquenlar';
    registrarEnlaces(r, {
      discordWeb: () => discord,
      abrirEnSistema,
      abrirCarpeta: (ruta) => {
        carpetas.push(ruta);
        return abrirCarpeta(ruta);
      },
    });
    return { r, abrirEnSistema, carpetas, cambiarDiscord: (d: string) => (discord = d) };
  }

  it('los enlaces llevan la invitación de Discord en vigor', async () => {
    const { r, cambiarDiscord } = montar();
    cambiarDiscord('https://discord.gg/nuevo');
    expect(await r.pedir('links:get', [])).toEqual({
      web: WEB,
      cuenta: CUENTA_URL,
      discord: 'https://discord.gg/nuevo',
      mega: MEGA_URL,
      vcredist: VCREDIST_URL,
    });
  });

  it.each<[string, unknown[], string | null]>([
    ['una dirección permitida', ['https://ralvoquenlar.com/'], 'https://ralvoquenlar.com/'],
    ['ninguna', [], null],
    ['null', [null], null],
    ['un objeto', [{ toString: () => 'https://discord.gg/x' }], 'https://discord.gg/x'],
    ['un objeto que no se deja convertir', [Object.create(null)], null],
    ['una bloqueada', ['http://trampa.net/'], null],
  ])('openExternal con %s responde true', async (_, args, abierta) => {
    const { r, abrirEnSistema } = montar();
    expect(await r.pedir('shell:openExternal', args)).toBe(true);
    if (abierta) expect(abrirEnSistema).toHaveBeenCalledWith(abierta);
    else expect(abrirEnSistema).not.toHaveBeenCalled();
  });

  it('las peticiones del registro dan su ruta y abren su carpeta', async () => {
    const { r, carpetas } = montar();
    expect(await r.pedir('logs:path', [])).toBe(path.join(dir, 'logs', 'launcher.log'));
    expect(await r.pedir('logs:open', [])).toBe('');
    expect(carpetas).toEqual([path.join(dir, 'logs')]);
  });

  it.each<[string, (ruta: string) => Promise<string>, string]>([
    ['el texto del sistema', async () => 'No se encontró la carpeta', 'No se encontró la carpeta'],
    ['un error rechazado', async () => Promise.reject(new Error('EACCES')), 'EACCES'],
  ])('logs:open responde %s', async (_, abrirCarpeta, esperado) => {
    const { r } = montar(abrirCarpeta);
    expect(await r.pedir('logs:open', [])).toBe(esperado);
  });
});
