/*
 * Renders the add-ons page with a fake client controller and checks what the player reads, what
 * can be pressed and what is sent back. The builders below give a plain state that a test
 * overrides in a few fields, and `pintar` mounts the page, waits for the first load and returns
 * lookups by visible name. The cases cover how marks spread through dependencies, the footer and
 * Aplicar, the interface choice, loading and retries, the mandatory add-ons and the icons.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddonObligatorio, AddonOpcional, EstadoAddons, ResultadoAddons } from '../../bridge/tipos';
import { AppContexto } from '../contextoApp';
import { Addons, ESPERA_OCUPADO_MS } from './Addons';
import { IconoAddon } from './addons/piezas';
import { clienteFalso, contextoFalso } from './contextoFalso';
import type { ControlCliente } from './controlCliente';
import { asentar } from './puenteFalso';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * By default not installed, not marked, and with one file of 2048 bytes pending. The name is the
 * id in capitals, so add-on 'a' is looked up on the page as 'A'. `extra` is spread last and wins.
 */
const opc = (id: string, extra: Partial<AddonOpcional> = {}): AddonOpcional => ({
  id,
  nombre: id.toUpperCase(),
  descripcion: '',
  autor: '',
  version: '',
  carpetas: [id],
  requiere: [],
  archivos: 1,
  tamano: 2048,
  instalado: 'no',
  elegido: false,
  quitable: false,
  pendientes: 1,
  bytesPendientes: 2048,
  porDefecto: false,
  exclusivo: '',
  chocaCon: [],
  aviso: '',
  categoria: '',
  licencia: '',
  origen: '',
  ...extra,
});

/**
 * By default complete, with nothing pending and not hidden.
 */
const oblig = (carpeta: string, extra: Partial<AddonObligatorio> = {}): AddonObligatorio => ({
  carpeta,
  nombre: carpeta,
  descripcion: '',
  oculto: false,
  estado: 'ok',
  archivos: 2,
  tamano: 4096,
  pendientes: 0,
  bytesPendientes: 0,
  ...extra,
});

/**
 * The choice counts as saved unless a test says otherwise, and that alone decides whether Aplicar
 * is enabled when nothing has changed.
 */
const estado = (cambios: Partial<EstadoAddons> = {}): EstadoAddons => ({
  ok: true,
  desarrollo: false,
  motivoDesarrollo: '',
  formato: 'nuevo',
  version: '1.1',
  obligatorios: [oblig('RalvoQuenlar')],
  opcionales: [],
  retirar: [],
  eleccionGuardada: true,
  desactivados: { personajes: 0, addons: [] },
  aviso: '',
  interfaz: null,
  ...cambios,
});

const resultado = (cambios: Partial<ResultadoAddons> = {}): ResultadoAddons => ({
  hecho: true,
  desarrollo: false,
  mensaje: 'Addons: listo.',
  puestos: 0,
  bytes: 0,
  apartados: [],
  activados: 0,
  respaldo: null,
  ...cambios,
});

/**
 * Pass a function instead of a state to have it evaluated on every request, so that successive
 * loads can differ. `cambios` comes last and can replace any of the scripted answers.
 */
async function pintar(e: EstadoAddons | (() => EstadoAddons | null), cambios: Partial<ControlCliente> = {}) {
  const c = clienteFalso({
    addonsEstado: vi.fn(async () => (typeof e === 'function' ? e() : e)),
    addonsAplicar: vi.fn(async () => resultado()),
    addonsAsegurar: vi.fn(async () => resultado()),
    ...cambios,
  });
  render(
    <AppContexto.Provider value={contextoFalso(c)}>
      <Addons />
    </AppContexto.Provider>,
  );
  // The page loads its state asynchronously; the lookups below would find no add-ons before that
  // answer is rendered.
  await act(() => asentar());
  const tarjeta = (nombre: string) => within(screen.getByRole('region', { name: nombre }));
  const opcionales = () => tarjeta('Addons opcionales');
  // The name must be followed by a space or the end, so 'A' does not match a longer name that
  // starts with it, while further text in the label is allowed.
  const caja = (nombre: string) =>
    opcionales().getByRole('checkbox', { name: new RegExp(`^${nombre}(\\s|$)`) }) as HTMLInputElement;
  const boton = (nombre: string) => screen.getByRole('button', { name: nombre }) as HTMLButtonElement;
  // Lists the marked names in page order, taken from the bold text of each label, so a test can
  // compare the whole selection at once.
  const marcadas = () =>
    opcionales()
      .queryAllByRole('checkbox')
      .filter((x) => (x as HTMLInputElement).checked)
      .map((x) => x.closest('label')?.querySelector('strong')?.textContent);
  return { c, tarjeta, opcionales, caja, boton, marcadas };
}

describe('marcas de opcionales', () => {
  // a ← b ← c (b needs a, c needs b); the package p needs a and y; d needs p; x needs p.
  const ESTADO = estado({
    eleccionGuardada: false,
    opcionales: [
      opc('a'),
      opc('b', { requiere: ['a'] }),
      opc('c', { requiere: ['b'] }),
      opc('p', { exclusivo: 'interfaz', requiere: ['a', 'y'] }),
      opc('d', { requiere: ['p'] }),
      opc('x', { requiere: ['p'] }),
      opc('y'),
    ],
  });

  it('marcar cierra por requiere a través de un paquete de interfaz, que nunca se envía', async () => {
    const v = await pintar(ESTADO);
    // Interface packages have no checkbox among the optional add-ons; they take part here only as
    // links in the dependency chain.
    expect(v.opcionales().queryByRole('checkbox', { name: /^P/ })).toBeNull();
    // X needs p, and p needs a and y, so A and Y are marked along with it.
    fireEvent.click(v.caja('X'));
    expect(v.marcadas()).toEqual(['A', 'X', 'Y']);
    fireEvent.click(v.boton('Aplicar'));
    await act(() => asentar());
    // p is left out of the list although X depends on it. The second argument is undefined because
    // this state offers no interface choice.
    expect(v.c.addonsAplicar).toHaveBeenCalledWith(['a', 'x', 'y'], undefined);
  });

  it('desmarcar quita a quien lo necesita, en cadena, pero no a través de un paquete', async () => {
    const v = await pintar(ESTADO);
    // C brings in B and, through it, A. D reaches A and Y through the package.
    for (const n of ['C', 'D']) fireEvent.click(v.caja(n));
    expect(v.marcadas()).toEqual(['A', 'B', 'C', 'D', 'Y']);
    fireEvent.click(v.caja('A'));
    // Removing A takes B and then C with it. D depends on A only by way of the package, so it
    // stays, and Y, which does not need A, stays too.
    expect(v.marcadas()).toEqual(['D', 'Y']);
  });

  it('un choque se avisa una vez, desde el que va antes y solo si él lista al otro', async () => {
    // Only the M pair gives a notice. N2 lists N1 and even comes first in this array, so the
    // array's order is not the one that decides.
    const v = await pintar(
      estado({
        opcionales: [
          opc('m1', { chocaCon: ['m2'], elegido: true }),
          opc('m2', { elegido: true }),
          opc('n2', { chocaCon: ['n1'], elegido: true }),
          opc('n1', { elegido: true }),
        ],
      }),
    );
    const avisos = v.opcionales().getAllByText(/hacen lo mismo/);
    expect(avisos.map((a) => a.textContent)).toEqual(['M1 y M2 hacen lo mismo: mejor deja solo uno.']);
  });
});

describe('pie y Aplicar', () => {
  // Columns: case, changes to the state, footer text, whether Aplicar is disabled. With no saved
  // choice Aplicar stays enabled even without changes. In the last case the marked add-on differs
  // from what is published, so its 3 × 1024 × 1024 bytes read '3,0 MB', while the unmarked
  // removable ones are listed by name.
  it.each<[string, Partial<EstadoAddons>, string, boolean]>([
    [
      'con elección guardada y sin cambios',
      { eleccionGuardada: true, opcionales: [opc('a', { elegido: true, instalado: 'si' })] },
      'Tal como lo elegiste.',
      true,
    ],
    [
      'sin elección guardada y sin cambios',
      { eleccionGuardada: false, opcionales: [opc('a', { instalado: 'no' })] },
      'Sin cambios.',
      false,
    ],
    [
      'un marcado sin instalar y un quitable desmarcado',
      {
        opcionales: [
          opc('a', { elegido: true, instalado: 'distinto', bytesPendientes: 3 * 1024 * 1024 }),
          opc('b', { quitable: true, instalado: 'si' }),
          opc('c', { quitable: true, instalado: 'si' }),
        ],
      },
      'Se bajarán 3,0 MB · se quitarán B, C',
      false,
    ],
  ])('%s', async (_caso, e, texto, desactivado) => {
    const v = await pintar(estado(e));
    expect(v.opcionales().getByText(texto)).toBeTruthy();
    expect(v.boton('Aplicar').disabled).toBe(desactivado);
  });

  it('Aplicar muestra la respuesta con su tono y vuelve a cargar; Deshacer marcas vuelve a lo cargado', async () => {
    // An answer that is not done but still carries a message: the page shows `mensaje`, not the
    // `error` text, and in the notice tone.
    const v = await pintar(estado({ opcionales: [opc('a', { elegido: true, instalado: 'si' })] }), {
      addonsAplicar: vi.fn(async () =>
        resultado({ hecho: false, mensaje: 'Elección guardada. Cierra…', error: 'x' }),
      ),
    });
    fireEvent.click(v.caja('A'));
    expect(v.boton('Deshacer marcas').disabled).toBe(false);
    fireEvent.click(v.boton('Deshacer marcas'));
    expect(v.marcadas()).toEqual(['A']);
    // Unmarked again because undoing restored the loaded marks, and Aplicar is disabled while a
    // saved choice has no changes.
    fireEvent.click(v.caja('A'));
    fireEvent.click(v.boton('Aplicar'));
    await act(() => asentar());
    // An empty list is a real choice: it says that no optional add-on is wanted.
    expect(v.c.addonsAplicar).toHaveBeenCalledWith([], undefined);
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Elección guardada. Cierra…');
    expect(screen.getByText('Elección guardada. Cierra…').className).toContain('aviso');
    // One load on mount and one after applying, even though the answer said it was not done.
    expect(v.c.addonsEstado).toHaveBeenCalledTimes(2);
  });
});

describe('interfaz', () => {
  // `instalado` goes both to the package and to the option that uses it, so the two agree. The
  // option 'juego' has no group, hence no package to download.
  const conInterfaz = (elegida: string, instalado: AddonOpcional['instalado']) =>
    estado({
      opcionales: [
        opc('ralvoui', {
          exclusivo: 'interfaz',
          instalado,
          bytesPendientes: 2 * 1024 * 1024,
          version: '1.2',
        }),
      ],
      interfaz: {
        cvar: 'ralvoInterfaz',
        porDefecto: 'ralvo',
        elegida,
        enConfig: null,
        opciones: [
          { id: 'ralvo', nombre: 'Ralvo Quenlar UI', grupo: 'ralvoui', descripcion: '', instalado },
          { id: 'juego', nombre: 'La del juego', grupo: null, descripcion: '', instalado: '' },
        ],
      },
    });

  it('elegir una interfaz sin instalar suma lo que falta a la nota y al pie, y se envía', async () => {
    const v = await pintar(conInterfaz('juego', 'no'));
    const i = v.tarjeta('Interfaz');
    // The version in this label is the package's; the option itself carries none.
    expect(i.getByText('Ralvo Quenlar UI (recomendada) 1.2')).toBeTruthy();
    expect(i.getByText('Del juego')).toBeTruthy();
    fireEvent.click(i.getByRole('radio', { name: /Ralvo Quenlar UI/ }));
    expect(
      i.getByText(/Pulsa Aplicar \(abajo\) para usar Ralvo Quenlar UI \(se bajarán 2,0 MB\)\./),
    ).toBeTruthy();
    // the footer stands with the interface card even without ordinary optional add-ons
    expect(screen.getByText('Interfaz: Ralvo Quenlar UI · se bajarán 2,0 MB')).toBeTruthy();
    fireEvent.click(v.boton('Aplicar'));
    await act(() => asentar());
    // The list is empty because an interface package is not an ordinary optional add-on. The
    // interface travels separately, as the option's id 'ralvo' and not its package 'ralvoui'.
    expect(v.c.addonsAplicar).toHaveBeenCalledWith([], 'ralvo');
  });

  it('la interfaz cargada con su paquete a medias también es un cambio', async () => {
    // The choice is the loaded one and it is saved, so the package that differs from the published
    // one is all that enables Aplicar here.
    const v = await pintar(conInterfaz('ralvo', 'distinto'));
    expect(v.tarjeta('Interfaz').getByText('Se pondrá al día')).toBeTruthy();
    expect(screen.getByText('Se bajarán 2,0 MB')).toBeTruthy();
    expect(v.boton('Aplicar').disabled).toBe(false);
  });
});

describe('carga', () => {
  it('solo la respuesta de operación en curso se vuelve a pedir, como mucho cinco veces', async () => {
    // Set before mounting, so that the page's retry timer is created on the fake clock.
    vi.useFakeTimers();
    const ocupado = estado({
      ok: false,
      obligatorios: [],
      error: 'Espera a que termine la operación en curso.',
    });
    const v = await pintar(ocupado);
    for (let i = 0; i < 7; i++) await act(() => vi.advanceTimersByTimeAsync(ESPERA_OCUPADO_MS));
    // Seven waits pass but only six requests are made: the first load and five retries. After that
    // the error stays on screen.
    expect(v.c.addonsEstado).toHaveBeenCalledTimes(6);
    expect(
      screen.getByText(/No se pudo comprobar los addons: Espera a que termine la operación en curso\./),
    ).toBeTruthy();
    // Removes the first page, so that the second is the only one the lookups can find.
    cleanup();

    // Differs from the busy state above only in its error text, so that text is what decides
    // whether the page asks again. Three waits later there is still a single request.
    const instalando = await pintar(
      estado({ ok: false, obligatorios: [], error: 'Espera a que termine la instalación.' }),
    );
    await act(() => vi.advanceTimersByTimeAsync(ESPERA_OCUPADO_MS * 3));
    expect(instalando.c.addonsEstado).toHaveBeenCalledTimes(1);
  });

  // The empty list here comes with `ok` true, which means that nothing is published; the same list
  // with `ok` false is a failed check and gets other wording. Deactivated names that match no
  // listed add-on are shown as they came.
  it.each<[string, Partial<EstadoAddons>, string]>([
    [
      'todos ocultos: solo la fila con su cuenta',
      { obligatorios: [oblig('Gm', { oculto: true }), oblig('Gm2', { oculto: true })] },
      '2 addons internos más de Ralvo Quenlar (no hacen nada con una cuenta normal).',
    ],
    [
      'una lista vacía en buen estado',
      { obligatorios: [] },
      'El servidor no ha publicado addons obligatorios.',
    ],
    [
      'desactivados en varios personajes',
      {
        desactivados: { personajes: 2, addons: ['VelsorinChat', 'VelsorinMapa'] },
      },
      'VelsorinChat, VelsorinMapa están desactivados en 2 personajes: se activarán al pulsar JUGAR.',
    ],
  ])('obligatorios: %s', async (_caso, e, texto) => {
    const v = await pintar(estado(e));
    expect(v.tarjeta('Addons de Ralvo Quenlar (obligatorios)').getByText(texto)).toBeTruthy();
  });

  it('Reparar ahora pide asegurar y muestra su mensaje; en desarrollo está desactivado', async () => {
    const e = estado({ obligatorios: [oblig('RalvoQuenlar', { estado: 'falta', pendientes: 3 })] });
    const v = await pintar(e);
    const fila = v.tarjeta('Addons de Ralvo Quenlar (obligatorios)');
    // Counts add-ons, not files: one add-on is missing three files, and the three appear only in
    // the title of its state.
    expect(fila.getByText('1 por reponer')).toBeTruthy();
    expect(fila.getByText('Falta').getAttribute('title')).toBe('3 archivos por reponer');
    fireEvent.click(v.boton('Reparar ahora'));
    await act(() => asentar());
    expect(v.c.addonsAsegurar).toHaveBeenCalled();
    // Looked up through the card found before the repair, so the card has to stay mounted while
    // the state reloads.
    expect(fila.getByText('Addons: listo.').className).toContain('addons-msg-ok');
    cleanup();
    const d = await pintar({ ...e, desarrollo: true, aviso: '' });
    // The same add-on is still missing here, so it is developer mode and not a lack of work that
    // disables the button.
    expect(d.boton('Reparar ahora').disabled).toBe(true);
    expect(screen.getByText('Modo desarrollador: el launcher no cambia nada en este cliente.')).toBeTruthy();
  });

  it('los desactivados se nombran como la página los muestra, y la tarjeta no dice «todo en orden»', async () => {
    const v = await pintar(
      estado({
        obligatorios: [oblig('VelsorinMapa', { nombre: 'Ralvo Quenlar Mapa' })],
        desactivados: { personajes: 2, addons: ['velsorinmapa'] },
      }),
    );
    const t = v.tarjeta('Addons de Ralvo Quenlar (obligatorios)');
    expect(t.getByText(/^Ralvo Quenlar Mapa está desactivado en 2 personajes/)).toBeTruthy();
    expect(t.getByText('por activar en 2 personajes')).toBeTruthy();
    expect(t.queryByText('todo en orden')).toBeNull();
  });

  it('sin carpeta del juego lo dice en lugar de «todo en orden»', async () => {
    // An empty list after a failed load must not read as a healthy one; without the game folder
    // nothing has been checked.
    const v = await pintar({
      ...estado({ ok: false, obligatorios: [] }),
      error: 'Elige primero la carpeta del juego.',
    });
    expect(
      v.tarjeta('Addons de Ralvo Quenlar (obligatorios)').getByText('sin carpeta del juego'),
    ).toBeTruthy();
    expect(
      screen.getByText('Hace falta elegir la carpeta del juego para ver y poner los addons.'),
    ).toBeTruthy();
    expect(screen.queryByText('todo en orden')).toBeNull();
  });

  it('mientras hay obra de addons se ve el progreso y Cancelar llama al controlador', async () => {
    // The line joins the controller's text with the amounts: 1024 of 2048 bytes reads '1 KB / 2
    // KB', and 2048 bytes a second reads '2 KB/s'. The marks are locked while this runs.
    const v = await pintar(estado({ opcionales: [opc('a')] }), {
      addonsOcupado: true,
      addonsTexto: 'Descargando 1/2: a.lua',
      addonsProgreso: { fase: 'descargando', totalProgress: 140, downloaded: 1024, total: 2048, speed: 2048 },
    });
    expect(screen.getByText('Descargando 1/2: a.lua 1 KB / 2 KB · 2 KB/s')).toBeTruthy();
    expect(v.caja('A').disabled).toBe(true);
    fireEvent.click(v.boton('Cancelar'));
    expect(v.c.cancelar).toHaveBeenCalled();
  });
});

describe('IconoAddon', () => {
  // The letter comes from the name, not the id: 'x-y' has ASCII letters, but the name 'ñññ' has
  // none, so the result is '?'.
  it.each([
    ['con guion', 'mapa-extra', 'Mapa extra', 'M'],
    ['sin letras ASCII', 'x-y', 'ñññ', '?'],
  ])('%s: ficha con letra', (_caso, id, nombre, letra) => {
    const { container } = render(<IconoAddon id={id} nombre={nombre} />);
    expect(container.textContent).toBe(letra);
  });

  it('solo pide las imágenes que van con el launcher; una que no carga deja la ficha con letra', () => {
    // An id without a bundled image goes straight to the letter tile, without an img element that
    // would fail to load. A digit counts as the letter too.
    const sinImagen = render(<IconoAddon id="medidor" nombre="9 Medidor" />);
    expect(sinImagen.container.querySelector('img')).toBeNull();
    expect(sinImagen.container.textContent).toBe('9');

    const { container } = render(<IconoAddon id="ralvoui" nombre="Ralvo Quenlar UI" />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/assets\/addons\/ralvoui\.png$/);
    // The load failure is fired by hand; the component must then drop the image and show the
    // letter.
    fireEvent.error(img);
    expect(container.textContent).toBe('R');
  });
});
