// The Windows tray's side of its helper, against a stand-in helper that speaks the same lines
// (the PowerShell script itself needs Windows).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EntradaMenu, IconoBandeja } from '../bandeja';
import { leerPng } from '../png';
import { crearBandejaWindows, GUION_BANDEJA, ordenPowershell } from './bandejaWindows';

/**
 * Kept decoded, since the icon is encoded again on its way to the helper: the test compares
 * pixels, not file bytes.
 */
const TRAY = leerPng(
  readFileSync(path.join(__dirname, '..', '..', '..', 'resources', 'tray.png')),
  'tray.png',
);

// Writes every line it gets to a file; after the first menu it chooses two entries and clicks.
const AYUDANTE = `
const fs = require('node:fs');
const rl = require('node:readline').createInterface({ input: process.stdin });
const enviar = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
let menus = 0;
rl.on('line', (l) => {
  fs.appendFileSync(process.env.REGISTRO, l + '\\n');
  const m = JSON.parse(l);
  if (m.t === 'menu' && menus++ === 0) {
    enviar({ t: 'elegir', id: 'abrir' });
    enviar({ t: 'elegir', id: 'inventado' });
    enviar({ t: 'pulsar' });
  }
  if (m.t === 'fin') process.exit(0);
  if (m.t === 'tooltip' && m.texto === 'morir') process.exit(3);
});
enviar({ t: 'listo' });
`;

/**
 * Holds every kind of entry, one nested, with "&" in an action's label and in a submenu's label,
 * so the escaping is seen on both paths.
 */
const MENU: EntradaMenu[] = [
  { tipo: 'accion', id: 'abrir', texto: 'Abrir Ralvo Quenlar' },
  { tipo: 'accion', id: 'seccion:cuenta', texto: 'Mi cuenta (Tom & Jerry)' },
  { tipo: 'separador' },
  {
    tipo: 'submenu',
    id: 'chat',
    texto: 'Chat: A&B',
    entradas: [{ tipo: 'radio', id: 'estado:ausente', texto: 'Ausente', marcada: true }],
  },
];

let dir: string;
let icono: IconoBandeja | null;
const elegidos: string[] = [];
const pulsado = vi.fn();
/**
 * Reads the file afresh at each call and throws while the helper has not written it yet; inside
 * `waitFor` that just means another try.
 */
const registro = () =>
  readFileSync(path.join(dir, 'registro'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ralvo-bandeja-win-'));
  // Emptied in place, because the array is a constant that `alElegir` fills in every test.
  elegidos.length = 0;
  pulsado.mockReset();
  icono = null;
});
afterEach(() => {
  // Also runs when a test failed halfway, so no helper is left over. Where the test has destroyed
  // the icon itself, the second call returns at once.
  icono?.destruir();
  rmSync(dir, { recursive: true, force: true });
});

function crear(): IconoBandeja {
  icono = crearBandejaWindows(
    {
      imagen: TRAY,
      tooltip: 'Ralvo Quenlar',
      titulo: 'Ralvo Quenlar',
      alPulsar: pulsado,
      alElegir: (id) => elegidos.push(id),
    },
    {
      lanzar: () =>
        spawn(process.execPath, ['-e', AYUDANTE], {
          env: { ...process.env, REGISTRO: path.join(dir, 'registro') },
        }),
    },
  );
  return icono;
}

describe('bandeja de Windows por su ayudante', () => {
  it('manda imagen, texto y menú con los & escapados; solo llegan las entradas del menú', async () => {
    const i = crear();
    // Sent without waiting for "listo": the line waits in the pipe until the helper reads it.
    i.ponerMenu(MENU);
    await vi.waitFor(() => expect(i.visible()).toBe(true));
    // The click is the last of the helper's three messages, so once it arrives both choices have
    // been handled. The list below then proves that "inventado" was dropped, not merely late.
    await vi.waitFor(() => expect(pulsado).toHaveBeenCalledTimes(1));
    expect(elegidos).toEqual(['abrir']);
    // The order is fixed: creating the icon sends image and tooltip, and the menu follows.
    const [img, tip, menu] = registro();
    expect(img.t).toBe('icono');
    const png = leerPng(Buffer.from(img.png, 'base64'));
    expect([png.ancho, png.alto, png.rgba.equals(TRAY.rgba)]).toEqual([32, 32, true]);
    expect(tip).toEqual({ t: 'tooltip', texto: 'Ralvo Quenlar' });
    // The separator has no text and shows up as the dash.
    expect(menu.entradas.map((e: { texto?: string }) => e.texto ?? '—')).toEqual([
      'Abrir Ralvo Quenlar',
      'Mi cuenta (Tom && Jerry)',
      '—',
      'Chat: A&&B',
    ]);
    expect(menu.entradas[3].entradas[0]).toEqual({
      tipo: 'radio',
      id: 'estado:ausente',
      texto: 'Ausente',
      marcada: true,
    });
    i.destruir();
    await vi.waitFor(() => expect(registro().at(-1)).toEqual({ t: 'fin' }));
    expect(i.visible()).toBe(false);
  });

  it('si el ayudante se va, el icono deja de contar como visible', async () => {
    const i = crear();
    const cambios: boolean[] = [];
    i.alCambiarVisible((v) => cambios.push(v));
    await vi.waitFor(() => expect(i.visible()).toBe(true));
    i.ponerTooltip('morir');
    await vi.waitFor(() => expect(i.visible()).toBe(false));
    // Each change is told once, and the initial hidden state is not told at all.
    expect(cambios).toEqual([true, false]);
    // Nothing fails once it is gone.
    i.ponerMenu(MENU);
  });

  it('la orden es PowerShell por su ruta completa con el guion codificado', () => {
    // An environment of its own and Windows path rules give the same result on any system that
    // runs the test.
    const { programa, args } = ordenPowershell({ SystemRoot: 'D:\\Win' });
    expect(programa).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le')).toBe(GUION_BANDEJA);
    // Windows limits a command line to 32,767 characters.
    expect(args.join(' ').length).toBeLessThan(32_000);
  });

  it('el guion libera el icono y el mapa de bits de cada cambio de imagen, y el último al terminar', () => {
    // The script needs Windows: its text is what can be checked here.
    const funcion = (nombre: string) => {
      // Cuts from the function's name to the first closing brace at the start of a line, so the
      // script's functions must keep that brace unindented. An unknown name gives an empty text
      // and the checks on it fail.
      const desde = GUION_BANDEJA.indexOf(`function ${nombre}`);
      return desde < 0 ? '' : GUION_BANDEJA.slice(desde, GUION_BANDEJA.indexOf('\n}', desde));
    };
    expect(GUION_BANDEJA).toContain(
      '[DllImport("user32.dll")] public static extern bool DestroyIcon(IntPtr h);',
    );
    // A single call means that checking Poner-Icono covers every icon handle the script makes.
    expect(GUION_BANDEJA.match(/GetHicon\(\)/g)).toHaveLength(1);
    // The pattern also fixes the order: make the handle, dispose of the bitmap, then free the
    // previous handle.
    expect(funcion('Poner-Icono')).toMatch(
      /GetHicon\(\)[\s\S]*\$bmp\.Dispose\(\)[\s\S]*Liberar-Hicon \$script:hicon/,
    );
    expect(funcion('Terminar')).toContain('Liberar-Hicon $script:hicon');
    expect(funcion('Liberar-Hicon')).toContain('[RalvoBandeja.Nativo]::DestroyIcon($h)');
  });
});
