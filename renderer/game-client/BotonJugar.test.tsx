/*
 * Checks the play button, its progress panels, its menu and its notes against the states of the
 * client controller. Most tests pass a fake controller through the context, then read the texts
 * and classes or check which method, context function or bridge channel a click reaches. The last
 * group puts the real useCliente hook behind the button and drives it with bridge answers and
 * events. The bridge is mounted before each test and removed after it. Tests that call pintar more
 * than once run cleanup in between, since screen queries search the whole document.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, type vi } from 'vitest';
import { AppContexto, type ContextoApp } from '../contextoApp';
import { BotonJugar } from './BotonJugar';
import { clienteFalso, contextoFalso } from './contextoFalso';
import type { ControlCliente } from './controlCliente';
import { asentar, comprobacion, diferido, montarPuente, type PuenteFalso, quitarPuente } from './puenteFalso';
import { useCliente } from './useCliente';

let f: PuenteFalso;
beforeEach(() => {
  // A false from 'game:clearCache' is reported as there being no cache to clear; the cache test
  // later swaps it for true.
  f = montarPuente({
    'game:clearCache': false,
    'game:openFolder': true,
    'launcher:quitAndInstall': true,
  });
});
afterEach(quitarPuente);

/**
 * hijos are drawn beside the button in the same context, which gives the outside-click test
 * something to press that isn't the menu.
 */
function pintar(c: ControlCliente, hijos?: ReactNode) {
  const ctx = contextoFalso(c);
  const r = render(
    <AppContexto.Provider value={ctx}>
      <BotonJugar />
      {hijos}
    </AppContexto.Provider>,
  );
  // A function, so each read queries the DOM as it is after the latest render. It goes by class
  // because the button's accessible name changes with the state.
  const principal = () => r.container.querySelector('.bj-principal') as HTMLButtonElement;
  return { ...r, ctx, principal };
}

const abrirMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Más opciones' }));
/**
 * getByRole throws when nothing matches, so each lookup also proves that the entry exists with
 * exactly that label.
 */
const entrada = (nombre: string) => screen.getByRole('menuitem', { name: nombre }) as HTMLButtonElement;

describe('botón principal según el estado', () => {
  // 5,000,000 bytes divided by 1,048,576 is 4.77, which the button must show as "4,8 MB": binary
  // units, one decimal and a decimal comma.
  const pendientes = comprobacion({
    estado: 'actualizar',
    versionServidor: '1.3.0',
    pendientes: { count: 3, bytes: 5_000_000 },
  });
  // Each row gives a name, the changes to the fake controller, the label, the line under it, the
  // look class and whether the button is disabled. Only "checking" and "jugando" disable it; a
  // download, a verification or an install keeps it enabled, as it is then the way to stop or
  // pause. Figures are rounded for display: 42.34 becomes "42,3 %" and 3 × 1,073,741,824 bytes
  // becomes "3,00 GB".
  it.each<[string, Partial<ControlCliente>, string, string, string, boolean]>([
    ['up-to-date', {}, 'JUGAR', 'Reino Vethra', 'jugar-oro', false],
    ['sin-servidor', { estado: 'sin-servidor' }, 'JUGAR', 'Sin comprobar parches', 'jugar-oro', false],
    ['checking', { estado: 'checking' }, 'COMPROBANDO', 'Un momento…', 'jugar-oro', true],
    ['jugando', { estado: 'jugando' }, 'EN EL JUEGO', 'Ralvo Quenlar está abierto', 'jugar-oro', true],
    [
      'no-client',
      { estado: 'no-client' },
      'ELEGIR CARPETA',
      'Dónde tienes Ralvo Quenlar',
      'jugar-oro',
      false,
    ],
    [
      'falta-base',
      {
        estado: 'falta-base',
        comp: comprobacion({ estado: 'falta-base', faltaBase: { count: 2, bytes: 3 * 1_073_741_824 } }),
      },
      'INSTALAR CLIENTE',
      'Faltan 3,00 GB del cliente completo',
      'jugar-vacio',
      false,
    ],
    [
      'instalando sin progreso',
      { estado: 'instalando' },
      'PAUSAR',
      'Instalando el cliente…',
      'jugar-cancelar',
      false,
    ],
    [
      'instalando al 42,34 %',
      { estado: 'instalando', progresoInst: { porcentaje: 42.34 } },
      'PAUSAR',
      'Instalando el cliente · 42,3 %',
      'jugar-cancelar',
      false,
    ],
    [
      'pausada',
      { estado: 'instalacion-pausada' },
      'CONTINUAR',
      'Instalación del cliente en pausa',
      'jugar-vacio',
      false,
    ],
    [
      'pausada tras un error',
      { estado: 'instalacion-pausada', errorInst: true },
      'REINTENTAR',
      'Seguir con la instalación',
      'jugar-error',
      false,
    ],
    [
      'needs-update',
      { estado: 'needs-update', comp: pendientes },
      'ACTUALIZAR',
      '4,8 MB · 3 archivos',
      'jugar-oro',
      false,
    ],
    [
      'needs-update sin datos',
      { estado: 'needs-update', comp: null },
      'ACTUALIZAR',
      '0 KB · 0 archivos',
      'jugar-oro',
      false,
    ],
    ['downloading', { estado: 'downloading' }, 'CANCELAR', 'Detener la descarga', 'jugar-cancelar', false],
    ['verifying', { estado: 'verifying' }, 'CANCELAR', 'Detener la verificación', 'jugar-cancelar', false],
    [
      'launcher-viejo',
      { estado: 'launcher-viejo' },
      'ACTUALIZAR LAUNCHER',
      'Se actualiza aquí mismo',
      'jugar-vacio',
      false,
    ],
    ['error', { estado: 'error' }, 'REINTENTAR', 'Volver a comprobar', 'jugar-error', false],
  ])('%s', (_n, cambios, etiqueta, sub, aspecto, desactivado) => {
    // A row with no changes tests clienteFalso's default, which has to look like an up-to-date
    // client.
    const { principal } = pintar(clienteFalso(cambios));
    expect(principal().querySelector('.bj-etiqueta')?.textContent).toBe(etiqueta);
    expect(principal().querySelector('.bj-sub')?.textContent).toBe(sub);
    expect(principal().classList.contains(aspecto)).toBe(true);
    expect(principal().disabled).toBe(desactivado);
    // The spinner stands in for the icon only while checking.
    expect(principal().querySelector('.girador') !== null).toBe(cambios.estado === 'checking');
    // The arrow stays usable in each of these states, even when the main button is disabled.
    expect(screen.getByRole('button', { name: 'Más opciones' })).toHaveProperty('disabled', false);
  });

  // The second column says where the click must land: a controller method, a context function or,
  // for the launcher's own update, a bridge channel. The third is the exact argument list. [false]
  // tells a normal update from a repair, which passes true, and [] demands a call with no
  // arguments, so a handler that forwarded the click event would fail.
  it.each<
    [Partial<ControlCliente>, keyof ControlCliente | keyof ContextoApp | 'launcher:quitAndInstall', unknown[]]
  >([
    [{}, 'jugar', []],
    [{ estado: 'sin-servidor' }, 'jugar', []],
    [{ estado: 'needs-update' }, 'actualizar', [false]],
    [{ estado: 'downloading' }, 'cancelar', []],
    [{ estado: 'verifying' }, 'cancelar', []],
    [{ estado: 'error' }, 'comprobar', [false]],
    [{ estado: 'instalando' }, 'pausarInstalacion', []],
    [{ estado: 'instalacion-pausada' }, 'continuarInstalacion', []],
    [{ estado: 'no-client' }, 'abrirAsistente', []],
    [{ estado: 'falta-base' }, 'abrirInstalar', []],
    [{ estado: 'launcher-viejo' }, 'launcher:quitAndInstall', []],
  ])('%j pulsa %s', async (cambios, accion, args) => {
    const c = clienteFalso(cambios);
    const { ctx, principal } = pintar(c);
    fireEvent.click(principal());
    await asentar();
    // The bridge records one argument list per call, so [[]] is a single call with no arguments.
    if (accion === 'launcher:quitAndInstall') expect(f.de(accion)).toEqual([[]]);
    else {
      // The controller is looked at first; names it lacks, such as abrirAsistente and
      // abrirInstalar, are taken from the context.
      const fn = (
        accion in c ? c[accion as keyof ControlCliente] : ctx[accion as keyof ContextoApp]
      ) as ReturnType<typeof vi.fn>;
      expect(fn).toHaveBeenCalledWith(...args);
    }
  });
});

describe('paneles de progreso', () => {
  // The speed of 1,572,864 bytes a second reads as "1,5 MB/s" and the 300 seconds left as "quedan
  // 5 min".
  const bajando = {
    fase: 'descargando',
    currentFile: 'patch-R.MPQ y 3 más',
    downloaded: 2 * 1_048_576,
    total: 10 * 1_048_576,
    totalProgress: 20,
    speed: 1_572_864,
    restante: 300,
    fileIndex: 2,
    totalFiles: 1200,
    hechos: 1100,
    activos: 4,
  };

  // The rows show which parts drop out: restante -1 removes the time left, a single active file
  // removes "a la vez", and speed 0 removes the speed. The download rows count with hechos (1100,
  // not the fileIndex of 2), the verifying row with fileIndex (3, not the hechos of 2). Spanish
  // grouping leaves 1100 as it is but writes 12.000 with a point.
  it.each([
    [
      bajando,
      'Descargando · patch-R.MPQ y 3 más',
      '2,0 MB / 10,0 MB · 1,5 MB/s · quedan 5 min · Archivos 1100/1200 (4 a la vez)',
    ],
    [
      { ...bajando, activos: 1, restante: -1, hechos: 12_000, totalFiles: 15_000 },
      'Descargando · patch-R.MPQ y 3 más',
      '2,0 MB / 10,0 MB · 1,5 MB/s · Archivos 12.000/15.000',
    ],
    [
      {
        fase: 'verificando',
        currentFile: 'Wow.exe',
        downloaded: 0,
        total: 0,
        speed: 0,
        fileIndex: 3,
        totalFiles: 10,
        hechos: 2,
      },
      'Verificando · Wow.exe',
      '0 KB / 0 KB · Archivo 3/10',
    ],
  ])('%#', (progreso, izquierda, derecha) => {
    const { container } = pintar(clienteFalso({ estado: 'downloading', progreso }));
    expect(container.querySelector('.bj-panel-izq')?.textContent).toBe(izquierda);
    // The tooltip holds the file text alone, without the phase in front of it.
    expect(container.querySelector('.bj-panel-izq')?.getAttribute('title')).toBe(progreso.currentFile);
    expect(container.querySelector('.bj-panel-der')?.textContent).toBe(derecha);
  });

  it('la barra se llena hasta el 100 % como mucho, con un decimal', () => {
    // 133.37 is cut to 100 and 33.37 rounds to 33.4. The width is a CSS value, so it keeps the
    // decimal point where the panel's texts use a comma.
    const { container } = pintar(
      clienteFalso({ estado: 'downloading', progreso: { ...bajando, totalProgress: 133.37 } }),
    );
    expect((container.querySelector('.bj-relleno') as HTMLElement).style.width).toBe('100.0%');
    // A verification, full or quick, shows its bar too.
    for (const estado of ['verifying', 'checking'] as const) {
      cleanup();
      const otro = pintar(clienteFalso({ estado, progreso: { ...bajando, totalProgress: 33.37 } }));
      expect((otro.container.querySelector('.bj-relleno') as HTMLElement)?.style.width, estado).toBe('33.4%');
    }
  });

  // The controller can still hold the last progress after its state has moved on, so the panel
  // must depend on the state and not just on there being progress.
  it('un progreso viejo no pinta panel fuera de su estado; la nota sale solo sin barra', () => {
    const { container } = pintar(
      clienteFalso({ estado: 'needs-update', progreso: bajando, nota: 'Cancelado' }),
    );
    expect(container.querySelector('.bj-panel')).toBeNull();
    // …and with no bar the note shows.
    expect(container.querySelector('.bj-nota')?.textContent).toBe('Cancelado');
    cleanup();

    // An install's last progress once the state has moved on (here a failed patch).
    const tras = pintar(clienteFalso({ estado: 'error', progresoInst: { porcentaje: 40 } }));
    expect(tras.container.querySelector('.bj-panel')).toBeNull();
    cleanup();

    // The same note as in the first case, but now a bar is on screen and takes its place.
    const bajandoConNota = pintar(
      clienteFalso({ estado: 'downloading', progreso: bajando, nota: 'Cancelado' }),
    );
    expect(bajandoConNota.container.querySelector('.bj-panel')).not.toBeNull();
    expect(bajandoConNota.container.querySelector('.bj-nota')).toBeNull();
  });

  // One of four GB: 2048 bytes a second reads as "2 KB/s" and 7200 seconds as "quedan 2 h". GB
  // figures carry two decimals where MB figures carry one.
  const inst = {
    fase: 'descargando',
    ficheroActual: 'base-03.bin',
    bytes: 1_073_741_824,
    totalBytes: 4 * 1_073_741_824,
    velocidad: 2048,
    restante: 7200,
    porcentaje: 25,
    hechos: 3,
    totalFicheros: 9,
    activos: 2,
  };
  // Both rows get the same numbers. When paused, the speed, the time left and the parallel count
  // must disappear although the data still has them, and "En pausa" replaces the phase.
  it.each([
    [
      'instalando',
      'Descargando · base-03.bin',
      '1,00 GB / 4,00 GB · 2 KB/s · quedan 2 h · Archivo 3/9 (2 a la vez)',
      false,
    ],
    ['instalacion-pausada', 'En pausa · base-03.bin', '1,00 GB / 4,00 GB · Archivo 3/9', true],
  ])('instalación en %s', (estado, izquierda, derecha, gris) => {
    // The cast is needed because the table's inferred row type widens the state to string.
    const { container } = pintar(
      clienteFalso({
        estado: estado as ControlCliente['estado'],
        progresoInst: inst,
        instalacion: { destino: '/juegos/RQ', origen: null, empezada: '' },
      }),
    );
    expect(container.querySelector('.bj-panel-izq')?.textContent).toBe(izquierda);
    expect(container.querySelector('.bj-panel-der')?.textContent).toBe(derecha);
    expect(container.querySelector('.bj-panel')?.classList.contains('bj-panel-pausado')).toBe(gris);
    // The destination is shown in both states, so a paused install still tells where it is going.
    expect(screen.getByText('Instalando en /juegos/RQ')).toBeTruthy();
  });

  // A phase with no text of its own falls back to "Instalando", and an empty ficheroActual must
  // not leave a dangling separator after it.
  it('una fase desconocida dice "Instalando"; otra conocida, su nombre', () => {
    const { container, rerender, ctx } = pintar(
      clienteFalso({ estado: 'instalando', progresoInst: { ...inst, fase: 'rara', ficheroActual: '' } }),
    );
    expect(container.querySelector('.bj-panel-izq')?.textContent).toBe('Instalando');
    // rerender keeps the component mounted and changes the context value, so this also covers a
    // phase change while the panel is on screen.
    rerender(
      <AppContexto.Provider
        value={{
          ...ctx,
          cliente: clienteFalso({ estado: 'instalando', progresoInst: { ...inst, fase: 'copiando' } }),
        }}
      >
        <BotonJugar />
      </AppContexto.Provider>,
    );
    expect(container.querySelector('.bj-panel-izq')?.textContent).toBe(
      'Aprovechando tu WoW 3.3.5a · base-03.bin',
    );
  });
});

describe('menú y notas', () => {
  // The entries that check, change or replace the game's files or its folder; these are the ones a
  // known install has to lock.
  const ENTRADAS_TRABAJO = [
    'Buscar actualizaciones',
    'Reparar parches',
    'Verificar todos los archivos',
    'Deshacer la última actualización',
    'Cambiar carpeta del juego',
    'Instalar cliente completo',
  ];

  // The controller's state is still the default here, so instalacion alone must lock the entries.
  // The backup is there because undo would be disabled without one anyway, and the test would
  // prove nothing about it.
  it('con una instalación conocida las entradas de trabajo se desactivan y no hay notas', () => {
    pintar(
      clienteFalso({
        nota: 'Algo',
        instalacion: { destino: '/juegos/RQ', origen: null, empezada: '' },
        comp: comprobacion({ estado: 'al-dia', respaldo: { de: '1.1.0', a: '1.2.0' } }),
      }),
    );
    abrirMenu();
    // The second argument of expect puts the entry's name in the failure message, as the loop
    // would otherwise hide which one failed.
    for (const n of ENTRADAS_TRABAJO) expect(entrada(n).disabled, n).toBe(true);
    for (const n of [
      'Abrir carpeta del juego',
      'Borrar caché',
      'Descargar cliente completo (MEGA)',
      'Configuración',
    ]) {
      expect(entrada(n).disabled, n).toBe(false);
    }
    expect(screen.queryByText('Algo')).toBeNull();
  });

  it('las entradas propias de la instalación y de la base aparecen solo en su estado', () => {
    pintar(clienteFalso({ estado: 'instalando' }));
    abrirMenu();
    // Checked by position, because the install's own entry has to come before the general ones.
    expect(screen.getAllByRole('menuitem')[0].textContent).toBe('Pausar la instalación');
    expect(screen.queryByRole('menuitem', { name: 'Continuar la instalación' })).toBeNull();
    cleanup();

    const c = clienteFalso({
      estado: 'instalacion-pausada',
      instalacion: { destino: '/d', origen: null, empezada: '' },
    });
    pintar(c);
    abrirMenu();
    expect(
      screen
        .getAllByRole('menuitem')
        .slice(0, 2)
        .map((e) => e.textContent),
    ).toEqual(['Continuar la instalación', 'Descartar la instalación pendiente']);
    fireEvent.click(entrada('Descartar la instalación pendiente'));
    expect(c.olvidarInstalacion).toHaveBeenCalled();
    // Choosing an entry must close the menu as well as call its method.
    expect(screen.queryByRole('menu')).toBeNull();
    cleanup();

    // The two counts differ, so each text shows its source: the warning uses faltaBase (7 files),
    // the menu entry uses pendientes (2048 bytes, "2 KB").
    const base = clienteFalso({
      estado: 'falta-base',
      comp: comprobacion({
        estado: 'falta-base',
        pendientes: { count: 2, bytes: 2048 },
        faltaBase: { count: 7, bytes: 100, ejemplos: ['Data/common.MPQ', 'Data/expansion.MPQ', 'Wow.exe'] },
      }),
    });
    pintar(base);
    // Three example files are given but only the first two may be named.
    expect(
      screen.getByText(
        'Faltan o son distintos 7 archivos del cliente base (p. ej. Data/common.MPQ, Data/expansion.MPQ). Pulsa INSTALAR CLIENTE: el launcher baja solo lo que falta.',
      ),
    ).toBeTruthy();
    abrirMenu();
    fireEvent.click(entrada('Bajar solo los parches (2 KB)'));
    // From "falta-base" the main button opens the install dialog, so this entry is the way to get
    // just the patches, as a normal update and not a repair.
    expect(base.actualizar).toHaveBeenCalledWith(false);
  });

  it('deshacer lleva la versión del respaldo en su ayuda, o avisa de que no hay nada', () => {
    const c = clienteFalso({
      comp: comprobacion({ estado: 'al-dia', respaldo: { de: '1.1.0', a: '1.2.0' } }),
    });
    pintar(c);
    abrirMenu();
    // The version offered is respaldo.de, the one the update started from, not respaldo.a, the one
    // it led to.
    expect(entrada('Deshacer la última actualización').title).toBe('Volver a la versión 1.1.0');
    fireEvent.click(entrada('Deshacer la última actualización'));
    expect(c.deshacer).toHaveBeenCalled();
    cleanup();
    // The same backup with the game open: the state alone has to disable the entry.
    pintar(clienteFalso({ estado: 'jugando', comp: c.comp }));
    abrirMenu();
    expect(entrada('Deshacer la última actualización').disabled).toBe(true);
    cleanup();
    // No backup in the default check, so the entry is disabled though the state would allow it,
    // and its tooltip says why.
    pintar(clienteFalso());
    abrirMenu();
    expect(entrada('Deshacer la última actualización').disabled).toBe(true);
    expect(entrada('Deshacer la última actualización').title).toBe(
      'No hay ninguna actualización que deshacer',
    );
  });

  // Clearing is blocked while a check or download runs or the game is open. A failed or pending
  // update doesn't block it.
  it.each([
    ['error', false],
    ['needs-update', false],
    ['up-to-date', false],
    ['downloading', true],
    ['checking', true],
    ['jugando', true],
  ])('"Borrar caché" en %s desactivada=%s', (estado, desactivada) => {
    pintar(clienteFalso({ estado: estado as ControlCliente['estado'] }));
    abrirMenu();
    expect(entrada('Borrar caché').disabled).toBe(desactivada);
  });

  it('el aviso de la caché tapa la línea de estado hasta la siguiente entrada del menú', async () => {
    const c = clienteFalso();
    pintar(c);
    const estado = () => screen.getByRole('status').textContent;
    abrirMenu();
    // The click and the wait share one act, so the update that follows the bridge's answer is
    // rendered before the status line is read.
    await act(async () => {
      fireEvent.click(entrada('Borrar caché'));
      await asentar();
    });
    expect(estado()).toBe('No había caché que borrar.');
    f.responder('game:clearCache', true);
    abrirMenu();
    await act(async () => {
      fireEvent.click(entrada('Borrar caché'));
      await asentar();
    });
    expect(estado()).toBe('Caché borrada.');
    abrirMenu();
    fireEvent.click(entrada('Buscar actualizaciones'));
    // The fake comprobar changes nothing, so the normal text returns because the entry dropped the
    // cache notice, not because a check ran.
    expect(estado()).toBe('Cliente al día · v1.2.0');
    expect(c.comprobar).toHaveBeenCalledWith(false);
  });

  it('las demás entradas llegan a su destino y una pulsación fuera cierra el menú', async () => {
    // The full-client link comes from the check's result here, and the download entry must pass
    // exactly that one to openLink.
    const c = clienteFalso({
      comp: comprobacion({ estado: 'al-dia', clienteCompleto: { url: 'https://mega.example/otro' } }),
    });
    const { ctx } = pintar(c, <p>fuera</p>);
    // Pairs each entry with the check to run after its click, so one loop covers controller
    // methods, context functions and bridge calls.
    const casos: [string, () => void][] = [
      ['Reparar parches', () => expect(c.actualizar).toHaveBeenCalledWith(true)],
      ['Verificar todos los archivos', () => expect(c.comprobar).toHaveBeenCalledWith(true)],
      ['Cambiar carpeta del juego', () => expect(ctx.abrirAsistente).toHaveBeenCalled()],
      ['Abrir carpeta del juego', () => expect(f.de('game:openFolder')).toHaveLength(1)],
      ['Instalar cliente completo', () => expect(ctx.abrirInstalar).toHaveBeenCalled()],
      [
        'Descargar cliente completo (MEGA)',
        () => expect(ctx.openLink).toHaveBeenCalledWith('https://mega.example/otro'),
      ],
      ['Configuración', () => expect(ctx.abrirAjustes).toHaveBeenCalled()],
    ];
    for (const [nombre, comprobar] of casos) {
      // Opened again on each turn, since choosing an entry closes the menu.
      abrirMenu();
      fireEvent.click(entrada(nombre));
      await asentar();
      comprobar();
    }
    abrirMenu();
    // A press inside the menu must not count as outside: if it closed the menu, the click that
    // follows would have no entry to land on.
    fireEvent.mouseDown(within(screen.getByRole('menu')).getAllByRole('menuitem')[0]);
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('fuera'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Escape cierra el menú y devuelve el foco a la flecha', () => {
    pintar(clienteFalso());
    abrirMenu();
    // Focus goes to an entry first, so that Escape comes from inside the menu. When the menu is
    // removed that element goes with it, and the focus has to be handed to the arrow.
    entrada('Abrir carpeta del juego').focus();
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Más opciones' }));
    // Escape must close the menu without running the focused entry.
    expect(f.de('game:openFolder')).toHaveLength(0);
  });

  // The note area has two sources, the controller's nota and the check's aviso. Equal texts give
  // one paragraph; different ones give both, with nota first.
  it('la nota muestra el aviso de la comprobación una sola vez si coincide con la nota', () => {
    const { container } = pintar(
      clienteFalso({ nota: 'Hecho', comp: comprobacion({ estado: 'al-dia', aviso: 'Hecho' }) }),
    );
    expect(container.querySelectorAll('.bj-nota p')).toHaveLength(1);
    cleanup();
    const otro = pintar(
      clienteFalso({ nota: 'Hecho', comp: comprobacion({ estado: 'al-dia', aviso: 'Otra cosa' }) }),
    );
    expect([...otro.container.querySelectorAll('.bj-nota p')].map((p) => p.textContent)).toEqual([
      'Hecho',
      'Otra cosa',
    ]);
  });
});

/**
 * Marco stores the hook's latest controller here on each render, so tests can call its methods
 * from outside React. Read it at the moment of the call: a copy kept from an earlier render may be
 * out of date.
 */
let actual: ControlCliente | null = null;
/**
 * Joins the real hook to the button. The context value is rebuilt on each render, so a state
 * change in the hook reaches the button.
 */
function Marco() {
  const c = useCliente(async () => true);
  actual = c;
  return (
    <AppContexto.Provider value={contextoFalso(c)}>
      <BotonJugar />
    </AppContexto.Provider>
  );
}

describe('con el controlador real', () => {
  // Follows one update through check, download, completion and launch. Each bridge answer has to
  // be in place before the step that asks for it.
  it('actualiza, muestra el progreso, pasa a JUGAR y lanza el juego', async () => {
    // With automatic updating off, the check stops at "ACTUALIZAR" and the download waits for the
    // click.
    f.responder('settings:get', { actualizarAuto: false, autoOmitirVersion: '' });
    f.responder(
      'patch:check',
      comprobacion({ estado: 'actualizar', versionServidor: '1.3.0', pendientes: { count: 1, bytes: 4096 } }),
    );
    f.responder('patch:start', true);
    // The add-ons are seen to before the game is launched; hecho false with an empty message does
    // not hold the launch back.
    f.responder('addons:asegurar', { hecho: false, mensaje: '' });
    f.responder('game:launch', { success: true });
    const { container, unmount } = render(<Marco />);
    const principal = () => container.querySelector('.bj-principal') as HTMLButtonElement;
    const etiqueta = () => principal().querySelector('.bj-etiqueta')?.textContent;
    // Nothing has been checked yet: the hook starts out as checking, so the button can't be
    // pressed too early.
    expect(etiqueta()).toBe('COMPROBANDO');
    expect(f.oyentes('patch:progress')).toBe(1);

    // The frame's first quick check.
    await act(async () => {
      void actual?.comprobar(false);
      await asentar();
    });
    expect(etiqueta()).toBe('ACTUALIZAR');
    // 4096 bytes is "4 KB", and a count of one takes the singular "archivo".
    expect(principal().querySelector('.bj-sub')?.textContent).toBe('4 KB · 1 archivo');

    await act(async () => {
      fireEvent.click(principal());
      await asentar();
    });
    // One click must start the patch exactly once, with both flags false.
    expect(f.de('patch:start')).toEqual([[false, false]]);
    act(() => {
      f.emitir('patch:progress', {
        fase: 'descargando',
        currentFile: 'a.MPQ',
        downloaded: 2048,
        total: 4096,
        totalProgress: 50,
        speed: 1024,
      });
    });
    expect(etiqueta()).toBe('CANCELAR');
    expect(container.querySelector('.bj-panel-der')?.textContent).toContain('1 KB/s');

    // Swapped before the completion event goes out, so that a check made after the update finds
    // the client up to date and not the old pending patch.
    f.responder(
      'patch:check',
      comprobacion({ estado: 'al-dia', versionLocal: '1.3.0', versionServidor: '1.3.0' }),
    );
    await act(async () => {
      f.emitir('patch:complete', { hecho: true, mensaje: '', version: '1.3.0' });
      await asentar();
    });
    expect(etiqueta()).toBe('JUGAR');
    expect(container.querySelector('.bj-nota')?.textContent).toBe('Cliente actualizado a v1.3.0');

    await act(async () => {
      fireEvent.click(principal());
      await asentar();
    });
    expect(etiqueta()).toBe('EN EL JUEGO');
    expect(screen.getByRole('status').textContent).toBe(
      'Ralvo Quenlar está abierto. ¡Buena suerte en Vethra!',
    );

    unmount();
    // Unmounting must remove the listener counted at the start; otherwise progress events would go
    // on reaching a hook that is gone.
    expect(f.oyentes('patch:progress')).toBe(0);
  });

  // Add-ons can be downloaded between the click and the launch. Once they are in place, the button
  // must stop offering to cancel and show the launch, although the last progress event said
  // "descargando".
  it('tras bajar addons, el lanzamiento se ve como tal: sin cancelar una descarga', async () => {
    f.responder('settings:get', { actualizarAuto: false, autoOmitirVersion: '' });
    f.responder(
      'patch:check',
      comprobacion({ estado: 'al-dia', versionLocal: '1.3.0', versionServidor: '1.3.0' }),
    );
    // Holds the launch open until the test resolves it, so the state in between can be examined.
    const lanzar = diferido();
    f.responder('game:launch', () => lanzar.promesa);
    const { container } = render(<Marco />);
    const principal = () => container.querySelector('.bj-principal') as HTMLButtonElement;
    const etiqueta = () => principal().querySelector('.bj-etiqueta')?.textContent;
    await act(async () => {
      void actual?.comprobar(false);
      await asentar();
    });
    // The progress event and the label check come before this answer is returned, which is the
    // moment when the add-on download is on screen.
    f.responder('addons:asegurar', () => {
      f.emitir('addons:progress', { fase: 'descargando', totalProgress: 50, downloaded: 1, total: 2 });
      expect(etiqueta()).toBe('CANCELAR');
      return { hecho: true, mensaje: 'Addons puestos.' };
    });
    await act(async () => {
      fireEvent.click(principal());
      await asentar();
    });
    // The launch has been asked for once and is still unanswered, so the button is disabled and
    // has nothing to cancel.
    expect(f.de('game:launch')).toHaveLength(1);
    expect(etiqueta()).toBe('INICIANDO');
    expect(principal().disabled).toBe(true);
    expect(container.textContent).not.toContain('Detener la descarga');
    const estado = () => container.querySelector('.bj-estado')?.textContent;
    expect(estado()).toBe('Iniciando Ralvo Quenlar…');
    await act(async () => {
      // A refused launch gives the button back as "JUGAR", and its error replaces the starting
      // text in the status line.
      lanzar.resolver({ success: false, error: 'Ralvo Quenlar ya está abierto.' });
      await asentar();
    });
    expect(etiqueta()).toBe('JUGAR');
    expect(estado()).toBe('Ralvo Quenlar ya está abierto.');
  });
});
