/*
 * Tests the window rules in two layers. Size, first-show mode and the navigation guard are called
 * directly with plain values. The rest opens a window on an in-memory platform, drives it as the
 * system or the page would, and compares the recorded operations, messages and outside addresses.
 * Settings go through a real store in a temporary folder that is new for each test, so a value
 * must be set before the step that reads it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Almacen, crearAlmacen } from './ajustes';
import { crearPlataformaMemoria, type PlataformaMemoria } from './plataforma/memoria';
import { crearRegistro } from './puente';
import {
  CLAVE_REAPERTURA,
  createWindow,
  type DepsVentana,
  modoPrimeraMuestra,
  navegacionPermitida,
  registrarVentana,
  tamanoVentana,
} from './ventana';

const MIN = 60 * 1000;
/**
 * A fixed present, passed in as a value or through `ahora`, so the age of a record is exact and
 * does not depend on the real clock.
 */
const AHORA = 1_800_000_000_000;

let carpeta: string;
let store: Almacen;
beforeEach(() => {
  // The random suffix added by `mkdtempSync` gives every test its own folder, so no setting is
  // carried over from the one before.
  carpeta = mkdtempSync(path.join(tmpdir(), 'ralvo-ventana-'));
  store = crearAlmacen(carpeta);
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

describe('tamaño de la ventana', () => {
  // On 1280 × 720 the width ends 40 under the area. The last two rows stay at 1100 × 700 although
  // the area is narrower than that.
  it.each([
    [1920, 1040, 1380, 800],
    [1280, 720, 1240, 700],
    [1024, 700, 1100, 700],
    [800, 600, 1100, 700],
  ])('un área de %i×%i da %i×%i', (ancho, alto, a, b) => {
    expect(tamanoVentana({ ancho, alto })).toEqual({ ancho: a, alto: b });
  });
});

describe('primera muestra', () => {
  // The rows at 14 and 16 minutes enclose the age at which a record stops counting. The argument
  // wins over a recent record. The hour given as text would be zero minutes old if it were
  // converted, yet it must count as no record.
  it.each<[string, unknown, string[], string]>([
    ['un registro de hace 14 minutos', { modo: 'inactiva', hora: AHORA - 14 * MIN }, [], 'inactiva'],
    ['un registro de hace 16 minutos', { modo: 'inactiva', hora: AHORA - 16 * MIN }, [], 'normal'],
    ['--oculto sobre un registro reciente', { modo: 'inactiva', hora: AHORA - MIN }, ['--oculto'], 'oculta'],
    ['una hora que no es número', { modo: 'minimizada', hora: String(AHORA) }, [], 'normal'],
    ['un registro que no es objeto', 'minimizada', [], 'normal'],
    ['sin registro', undefined, [], 'normal'],
  ])('%s', (_, registro, argv, modo) => {
    if (registro !== undefined) store.set(CLAVE_REAPERTURA, registro);
    expect(modoPrimeraMuestra(store, argv, AHORA)).toBe(modo);
    // Reading uses the record up, even when it is too old, malformed or overruled by the argument,
    // so it cannot affect a later start.
    expect(store.get(CLAVE_REAPERTURA)).toBeUndefined();
  });
});

describe('guarda de navegación', () => {
  const pagina = 'http://127.0.0.1:40000';
  const desarrollo = 'http://127.0.0.1:5173';
  // Several rows begin with an allowed address, so a plain prefix comparison would let them pass:
  // port 4000 is the start of 40000, and in the `@` row the text before the sign is user
  // information while the host is `evil.example`.
  it.each([
    [`${pagina}/otra`, null, true],
    [`${pagina}.evil.example/`, null, false],
    ['http://127.0.0.1:4000/', null, false],
    [`${desarrollo}/src/x.ts`, desarrollo, true],
    [`${desarrollo}.evil.example/`, desarrollo, false],
    [`${desarrollo}@evil.example/`, desarrollo, false],
    ['https://discord.gg/x', null, false],
    ['javascript:alert(1)', null, false],
    ['no es una dirección', null, false],
  ])('%s (desarrollo %s) → %s', (url, dev, vale) => {
    expect(navegacionPermitida(url, pagina, dev)).toBe(vale);
  });
});

function ventana(p: PlataformaMemoria, extra: Partial<DepsVentana> = {}) {
  let saliendo = false;
  const fuera: string[] = [];
  // `extra` is spread last, so a test can replace any of these dependencies. Without it there is
  // no tray.
  const win = createWindow({
    plataforma: p,
    store,
    argv: [],
    ahora: () => AHORA,
    version: '1.0.0',
    titulo: 'Ralvo Quenlar',
    saliendo: () => saliendo,
    hayBandeja: () => false,
    abrirFuera: (u) => fuera.push(u),
    origenPagina: () => 'http://127.0.0.1:40000',
    ...extra,
  });
  // `salir` changes the variable that the `saliendo` callback reads, so a test can start the exit
  // after the window has been created.
  return { win, v: p.ventana(), fuera, salir: () => (saliendo = true) };
}

describe('ventana principal', () => {
  it('nace oculta con su tamaño mínimo, su fondo y su título', () => {
    const p = crearPlataformaMemoria();
    // The area is set before the window is created, because the expected 1240 × 700 comes from it.
    p.ponerAreaTrabajo({ x: 0, y: 0, ancho: 1280, alto: 720 });
    const { v } = ventana(p);
    expect(v.opciones).toMatchObject({
      ancho: 1240,
      alto: 700,
      anchoMin: 1100,
      altoMin: 700,
      fondo: '#0A0710',
    });
    expect(v.opciones.titulo).toBe('Ralvo Quenlar');
    expect(v.estaVisible()).toBe(false);
  });

  // A "hidden" record is obeyed only with a tray; without one the window is shown.
  it.each<[string, unknown, boolean, string[]]>([
    ['normal', undefined, false, ['mostrar']],
    ['inactiva', { modo: 'inactiva', hora: AHORA - MIN }, false, ['mostrarSinFoco']],
    ['minimizada', { modo: 'minimizada', hora: AHORA - MIN }, false, ['minimizar']],
    ['oculta sin bandeja', { modo: 'oculta', hora: AHORA - MIN }, false, ['mostrar']],
    ['oculta con bandeja', { modo: 'oculta', hora: AHORA - MIN }, true, []],
  ])('primera muestra %s', (_, registro, bandeja, ops) => {
    if (registro) store.set(CLAVE_REAPERTURA, registro);
    const p = crearPlataformaMemoria();
    const { v } = ventana(p, { hayBandeja: () => bandeja });
    v.marcarLista();
    // The second ready signal must add nothing: each expected list has at most one operation.
    v.marcarLista();
    expect(v.ops()).toEqual(ops);
  });

  // A missing setting acts like "bandeja". Hiding needs a visible icon, otherwise the window is
  // minimised, and an exit in progress overrides the setting.
  it.each<[string, string | undefined, boolean, boolean, 'oculta' | 'minimizada' | 'cerrada']>([
    ['"bandeja" oculta la ventana', 'bandeja', true, false, 'oculta'],
    ['sin ajuste oculta la ventana', undefined, true, false, 'oculta'],
    ['"bandeja" sin icono visible la minimiza', 'bandeja', false, false, 'minimizada'],
    ['"salir" la cierra', 'salir', true, false, 'cerrada'],
    ['saliendo la cierra diga lo que diga el ajuste', 'bandeja', true, true, 'cerrada'],
  ])('regla del cierre: %s', (_, alCerrar, bandeja, saliendo, queda) => {
    if (alCerrar) store.set('alCerrar', alCerrar);
    const p = crearPlataformaMemoria();
    const { win, v, salir } = ventana(p, { hayBandeja: () => bandeja });
    // This shows the window first, so a later "not visible" is the result of closing and not of
    // the hidden birth.
    v.marcarLista();
    if (saliendo) salir();
    win.cerrar();
    // Checked on every row, so the hidden and minimised cases also prove that the window survived.
    expect(win.estaDestruida()).toBe(queda === 'cerrada');
    if (queda === 'oculta') expect(win.estaVisible()).toBe(false);
    if (queda === 'minimizada') expect(win.estaMinimizada()).toBe(true);
  });

  it('las peticiones de la barra de título: maximizar alterna y avisa, cerrar pasa por la regla', () => {
    const p = crearPlataformaMemoria();
    const { win, v } = ventana(p, { hayBandeja: () => true });
    const r = crearRegistro();
    registrarVentana(r, win);
    v.marcarLista();
    r.recibir('window:maximize', []);
    r.recibir('window:maximize', []);
    r.recibir('window:minimize', []);
    // The whole list is compared, so minimising must send no message of its own.
    expect(v.enviados).toEqual([
      { canal: 'window:maximized', datos: true },
      { canal: 'window:maximized', datos: false },
    ]);
    expect(win.estaMinimizada()).toBe(true);
    // The tray is present and `alCerrar` is unset, so the page's close request hides the window
    // instead of destroying it.
    r.recibir('window:close', []);
    expect(win.estaDestruida()).toBe(false);
    expect(win.estaVisible()).toBe(false);
  });

  it('otra ventana nunca se abre; su dirección y la navegación fuera van al abridor externo', () => {
    const p = crearPlataformaMemoria();
    const { v, fuera } = ventana(p);
    v.abrirVentana('https://discord.gg/x');
    // The page's own origin is allowed and must not reach the external opener, which is why
    // `fuera` holds only the other two addresses.
    expect(v.navegar('http://127.0.0.1:40000/#/noticias')).toBe(true);
    expect(v.navegar('https://evil.example/')).toBe(false);
    expect(fuera).toEqual(['https://discord.gg/x', 'https://evil.example/']);
    expect(p.ventanas).toHaveLength(1);
  });

  it('nada llega a la página una vez destruida la ventana', () => {
    // With "salir" the close really destroys the window; the default would keep it alive and the
    // late send would prove nothing.
    store.set('alCerrar', 'salir');
    const p = crearPlataformaMemoria();
    const { win, v } = ventana(p);
    win.cerrar();
    win.enviar('chat:sonido');
    expect(v.enviados).toEqual([]);
  });
});
