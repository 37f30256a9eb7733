/*
 * Renders the Jugar page and checks its cards: game folder, files, full client, and requirements
 * with the realm. Most tests give the page a fake controller in a chosen state plus bridge
 * answers, then look at texts, disabled buttons and the calls made; one test mounts the real
 * controller hook to follow a detection from click to recheck. Answers needed at mount must be set
 * before rendering, since the page reads its settings then. A test that mounts the page several
 * times unmounts the earlier one first, so that lookups by card title find a single match.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppContexto, type ContextoApp } from '../contextoApp';
import { REALMLIST_POR_DEFECTO } from '../inicio/datos';
import { clienteFalso, contextoFalso } from './contextoFalso';
import type { ControlCliente } from './controlCliente';
import { Jugar } from './Jugar';
import { asentar, comprobacion, diferido, montarPuente, type PuenteFalso, quitarPuente } from './puenteFalso';
import { useCliente } from './useCliente';

let f: PuenteFalso;
/**
 * Base settings that tests spread and override; the path and the host are the values later looked
 * for on screen.
 */
const AJUSTES = { gamePath: '/juegos/RQ', realmlist: 'logon.vethra.example', actualizarAuto: false };

beforeEach(() => {
  f = montarPuente({ 'settings:get': AJUSTES, 'game:clearCache': true, 'game:openFolder': true });
});
afterEach(quitarPuente);

/**
 * The changes are spread over the fake context, so they win over its defaults. The wait lets the
 * first settings read land before anything is checked.
 */
async function pintar(c: ControlCliente, cambios: Partial<ContextoApp> = {}) {
  const ctx = { ...contextoFalso(c), ...cambios };
  const r = render(
    <AppContexto.Provider value={ctx}>
      <Jugar />
    </AppContexto.Provider>,
  );
  await act(() => asentar());
  // Searches stay inside the card with that title, so a message shown in the wrong card fails the
  // test. Both helpers query again on each call and therefore see the state after the latest
  // render.
  const tarjeta = (titulo: string) => within(screen.getByRole('region', { name: titulo }));
  const boton = (titulo: string, nombre: string) =>
    tarjeta(titulo).getByRole('button', { name: nombre }) as HTMLButtonElement;
  return { ...r, ctx, tarjeta, boton };
}

describe('carpeta del juego', () => {
  it('sin carpeta guardada: "Sin elegir" y Abrir desactivado; Cambiar y Detectar según el trabajo', async () => {
    // Set before mounting, because this is the answer the first read gets.
    f.responder('settings:get', { ...AJUSTES, gamePath: '' });
    const libre = await pintar(
      clienteFalso({ estado: 'no-client', comp: comprobacion({ estado: 'sin-carpeta', versionLocal: '' }) }),
    );
    expect(libre.tarjeta('Carpeta del juego').getByText('Sin elegir')).toBeTruthy();
    // With no path there is nothing to open, but Cambiar and Detectar must stay enabled, as they
    // are how the user gets a folder.
    expect(libre.boton('Carpeta del juego', 'Abrir').disabled).toBe(true);
    expect(libre.boton('Carpeta del juego', 'Cambiar').disabled).toBe(false);
    expect(libre.boton('Carpeta del juego', 'Detectar').disabled).toBe(false);
    fireEvent.click(libre.boton('Carpeta del juego', 'Cambiar'));
    expect(libre.ctx.abrirAsistente).toHaveBeenCalled();
    // Without this both pages would be in the document and the search by card title would find two
    // regions.
    cleanup();

    f.responder('settings:get', AJUSTES);
    // A running download blocks changing the folder, while opening the saved one remains possible.
    const ocupado = await pintar(clienteFalso({ estado: 'downloading' }));
    expect(ocupado.boton('Carpeta del juego', 'Cambiar').disabled).toBe(true);
    expect(ocupado.boton('Carpeta del juego', 'Detectar').disabled).toBe(true);
    expect(ocupado.boton('Carpeta del juego', 'Abrir').disabled).toBe(false);
    fireEvent.click(ocupado.boton('Carpeta del juego', 'Abrir'));
    await act(() => asentar());
    expect(f.de('game:openFolder')).toHaveLength(1);
  });

  // A local version of "0.0.0" is drawn as a dash, the same as having no check result at all. An
  // empty server version drops the whole "· servidor" part.
  it.each([
    [{ versionLocal: '0.0.0', versionServidor: '1.3.0' }, 'Versión del cliente: — · servidor 1.3.0'],
    [{ versionLocal: '1.2.0', versionServidor: '' }, 'Versión del cliente: 1.2.0'],
    [{ versionLocal: '1.2.0', versionServidor: '1.3.0' }, 'Versión del cliente: 1.2.0 · servidor 1.3.0'],
    [null, 'Versión del cliente: —'],
  ])('versión %j', async (comp, linea) => {
    // A null row passes through the && and reaches the controller as a null comp, the state before
    // any check has answered.
    const { tarjeta } = await pintar(
      clienteFalso({ comp: comp && comprobacion({ estado: 'al-dia', ...comp }) }),
    );
    expect(tarjeta('Carpeta del juego').getByText(linea)).toBeTruthy();
    expect(tarjeta('Carpeta del juego').getByText('/juegos/RQ')).toBeTruthy();
  });

  it('detectar: encontrada la guarda, la muestra, dice "Encontrado." y el controlador la comprueba', async () => {
    // Stands for the stored setting: game:setPath writes it, and both settings:get and patch:check
    // read it. The page can therefore show the folder only if it was really saved before being
    // read again.
    let guardada = '';
    f.responder('settings:get', () => ({ ...AJUSTES, gamePath: guardada }));
    f.responder('game:detect', '/home/yo/Ralvo Quenlar');
    f.responder('game:setPath', (carpeta: unknown) => {
      guardada = String(carpeta);
      return guardada;
    });
    // The check depends on the saved path: "sin-carpeta" before the detection and "al-dia" after
    // it, which the real controller turns into "no-client" and "up-to-date".
    f.responder('patch:check', () =>
      guardada
        ? comprobacion({ estado: 'al-dia', versionLocal: '1.2.0', versionServidor: '1.2.0' })
        : comprobacion({ estado: 'sin-carpeta' }),
    );
    render(<PaginaReal />);
    await act(async () => {
      // The first check is run by hand to fix the starting point, so that the later "up-to-date"
      // can only be the result of the detection.
      await controlador?.comprobar(false);
    });
    expect(controlador?.estado).toBe('no-client');
    expect(screen.getByText('Sin elegir')).toBeTruthy();

    // Click and wait share one act, so the whole chain of detecting, saving, reading again and
    // checking settles before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Detectar' }));
      await asentar();
    });
    expect(f.de('game:setPath')).toEqual([['/home/yo/Ralvo Quenlar']]);
    expect(screen.getByText('/home/yo/Ralvo Quenlar')).toBeTruthy();
    expect(screen.getByText('Encontrado.')).toBeTruthy();
    expect(controlador?.estado).toBe('up-to-date');
  });

  it('detectar vuelve a leer los ajustes aunque el estado no cambie', async () => {
    let guardada = '/juegos/RQ';
    f.responder('settings:get', () => ({ ...AJUSTES, gamePath: guardada }));
    f.responder('game:detect', '/otro/Ralvo Quenlar');
    f.responder('game:setPath', (carpeta: unknown) => {
      guardada = String(carpeta);
      return guardada;
    });
    // This fake controller keeps the same state throughout, so a reread triggered by a state
    // change cannot explain the new path. The page has to reread the settings itself after saving.
    const c = clienteFalso();
    const { boton } = await pintar(c);
    await act(async () => {
      fireEvent.click(boton('Carpeta del juego', 'Detectar'));
      await asentar();
    });
    expect(screen.getByText('/otro/Ralvo Quenlar')).toBeTruthy();
    expect(c.comprobar).toHaveBeenCalledWith(false);
  });

  it('detectar sin resultado deja la carpeta y lo dice', async () => {
    // Null is the answer when no folder was found.
    f.responder('game:detect', null);
    const c = clienteFalso();
    const { boton } = await pintar(c);
    await act(async () => {
      fireEvent.click(boton('Carpeta del juego', 'Detectar'));
      await asentar();
    });
    // the answer shows in the card of the button
    expect(
      within(screen.getByRole('region', { name: 'Carpeta del juego' })).getByText(
        'No se ha encontrado Ralvo Quenlar en las carpetas habituales.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('/juegos/RQ')).toBeTruthy();
    // An empty result must neither overwrite the saved folder nor start a check.
    expect(f.de('game:setPath')).toHaveLength(0);
    expect(c.comprobar).not.toHaveBeenCalled();
  });
});

/**
 * Holds the hook's latest value so a test can call and read the controller from outside the
 * component. It is null until PaginaReal renders, hence the optional calls.
 */
let controlador: ControlCliente | null = null;
/**
 * Puts the real controller inside an otherwise fake context. Assigning during render keeps the
 * outer variable in step with every state change.
 */
function PaginaReal() {
  const c = useCliente(null);
  controlador = c;
  return (
    <AppContexto.Provider value={contextoFalso(c)}>
      <Jugar />
    </AppContexto.Provider>
  );
}

describe('archivos', () => {
  // The rows cover the singular and plural forms and the size format: 2048 bytes give "2 KB", and
  // 3 × 1,048,576 give "3,0 MB". Developer mode wins over the pending count, so its four patches
  // are not mentioned, and a count of 0 falls back to the general hint.
  it.each([
    [{ pendientes: { count: 1, bytes: 2048 } }, 'Hay 1 parche por bajar (2 KB).'],
    [{ pendientes: { count: 12_345, bytes: 3 * 1_048_576 } }, 'Hay 12.345 parches por bajar (3,0 MB).'],
    [
      { desarrollo: true, pendientes: { count: 4, bytes: 1 } },
      'Modo desarrollador: el launcher no cambia nada en este cliente (solo informa de diferencias).',
    ],
    [{ pendientes: { count: 0, bytes: 0 } }, 'Comprueba si hay parches nuevos o repara los que tengas.'],
  ])('%j', async (comp, linea) => {
    const { tarjeta } = await pintar(clienteFalso({ comp: comprobacion({ estado: 'actualizar', ...comp }) }));
    expect(tarjeta('Archivos').getByText(linea)).toBeTruthy();
  });

  it('los botones llaman al controlador y se desactivan con trabajo o instalación conocida', async () => {
    // The respaldo enables the undo. Its de field, "1.1.0", is the version the button title
    // promises to return to.
    const c = clienteFalso({
      comp: comprobacion({ estado: 'al-dia', respaldo: { de: '1.1.0', a: '1.2.0' }, aviso: 'Ojo' }),
      nota: 'Cliente actualizado a v1.2.0',
    });
    const { boton, tarjeta } = await pintar(c);
    expect(tarjeta('Archivos').getByText('Ojo')).toBeTruthy();
    expect(tarjeta('Archivos').getByText('Cliente actualizado a v1.2.0')).toBeTruthy();
    fireEvent.click(boton('Archivos', 'Buscar actualizaciones'));
    fireEvent.click(boton('Archivos', 'Verificar todo'));
    fireEvent.click(boton('Archivos', 'Reparar parches'));
    fireEvent.click(boton('Archivos', 'Deshacer la última actualización'));
    // The numbered checks tie each button to its own argument: the first click asks for the plain
    // check and the second for the full one.
    expect(c.comprobar).toHaveBeenNthCalledWith(1, false);
    expect(c.comprobar).toHaveBeenNthCalledWith(2, true);
    // Repairing goes through actualizar with true; there is no separate repair call.
    expect(c.actualizar).toHaveBeenCalledWith(true);
    expect(c.deshacer).toHaveBeenCalled();
    expect(boton('Archivos', 'Deshacer la última actualización').title).toBe('Volver a la versión 1.1.0');
    cleanup();

    // The state "error" is not work in progress, so here it is the known installation that
    // disables the four buttons, even the undo, which has a respaldo to use.
    const conInst = await pintar(
      clienteFalso({
        estado: 'error',
        instalacion: { destino: '/d', origen: null, empezada: '' },
        comp: comprobacion({ estado: 'al-dia', respaldo: { de: '1.1.0', a: '1.2.0' } }),
      }),
    );
    for (const n of [
      'Buscar actualizaciones',
      'Verificar todo',
      'Reparar parches',
      'Deshacer la última actualización',
    ]) {
      // The second argument of expect puts the button's name in the failure message, which a loop
      // would otherwise hide.
      expect(conInst.boton('Archivos', n).disabled, n).toBe(true);
    }
    // A known installation does not block clearing the cache.
    expect(conInst.boton('Archivos', 'Borrar caché').disabled).toBe(false);
    cleanup();

    // In the game neither the undo nor the cache clear may touch its files.
    const enJuego = await pintar(
      clienteFalso({
        estado: 'jugando',
        comp: comprobacion({ estado: 'al-dia', respaldo: { de: '1.1.0', a: '1.2.0' } }),
      }),
    );
    expect(enJuego.boton('Archivos', 'Deshacer la última actualización').disabled).toBe(true);
    expect(enJuego.boton('Archivos', 'Borrar caché').disabled).toBe(true);
    // Looking for updates stays possible during play; the two actions checked above do not.
    expect(enJuego.boton('Archivos', 'Buscar actualizaciones').disabled).toBe(false);
  });

  it('deshacer sin respaldo está desactivado y lo explica; borrar caché deja su mensaje', async () => {
    const { boton } = await pintar(clienteFalso());
    // The fake controller's default check brings no respaldo, so the button is disabled and its
    // title gives the reason.
    const deshacer = boton('Archivos', 'Deshacer la última actualización');
    expect(deshacer.disabled).toBe(true);
    expect(deshacer.title).toBe('No hay ninguna actualización que deshacer');

    await act(async () => {
      fireEvent.click(boton('Archivos', 'Borrar caché'));
      await asentar();
    });
    expect(within(screen.getByRole('region', { name: 'Archivos' })).getByText('Caché borrada.')).toBeTruthy();
    // Replacing the answer between clicks tests the other outcome on the same page: false means
    // there was nothing to delete, and its message must appear.
    f.responder('game:clearCache', false);
    await act(async () => {
      fireEvent.click(boton('Archivos', 'Borrar caché'));
      await asentar();
    });
    expect(screen.getByText('No había caché que borrar.')).toBeTruthy();
  });
});

describe('cliente completo', () => {
  // Returns the labels in document order, so comparing with the expected list checks both which
  // buttons exist and how they are arranged.
  const botones = (t: ReturnType<typeof within>) =>
    t.getAllByRole('button').map((b: HTMLElement) => b.textContent);

  // An installation that is known but in error offers the install again, not the Continuar and
  // Descartar pair of a paused one.
  it.each<[Partial<ControlCliente>, string[]]>([
    [{ estado: 'instalacion-pausada' }, ['Continuar la instalación', 'Descartar', 'Descarga directa']],
    [{ estado: 'instalando' }, ['Pausar', 'Descarga directa']],
    [
      { estado: 'error', instalacion: { destino: '/d', origen: null, empezada: '' } },
      ['Instalar el cliente completo', 'Descarga directa'],
    ],
  ])('%j', async (cambios, esperados) => {
    const c = clienteFalso(cambios);
    const { tarjeta, boton, ctx } = await pintar(c);
    expect(botones(tarjeta('Cliente completo'))).toEqual(esperados);
    // None of these three states counts as work that blocks the card, so each button in it must be
    // usable.
    for (const b of tarjeta('Cliente completo').getAllByRole('button')) {
      expect((b as HTMLButtonElement).disabled, b.textContent ?? '').toBe(false);
    }
    fireEvent.click(boton('Cliente completo', esperados[0]));
    // Picks the mock that belongs to the first expected label. A new row whose first label is not
    // listed here yields undefined, and the assertion below fails.
    const llamada = {
      'Continuar la instalación': c.continuarInstalacion,
      Pausar: c.pausarInstalacion,
      'Instalar el cliente completo': ctx.abrirInstalar,
    }[esperados[0]];
    expect(llamada).toHaveBeenCalled();
  });

  it('instalar se desactiva solo con trabajo; sin enlace no hay descarga directa; muestra el destino', async () => {
    // "checking" is the cause of the disabled button: a known installation alone leaves it
    // enabled, as the error row of the table above shows. The empty mega link removes the direct
    // download.
    const { tarjeta, boton } = await pintar(
      clienteFalso({
        estado: 'checking',
        instalacion: { destino: '/juegos/nuevo', origen: null, empezada: '' },
      }),
      { enlaces: { web: '', cuenta: '', discord: '', mega: '', vcredist: '' } },
    );
    expect(boton('Cliente completo', 'Instalar el cliente completo').disabled).toBe(true);
    expect(tarjeta('Cliente completo').queryByRole('button', { name: 'Descarga directa' })).toBeNull();
    expect(tarjeta('Cliente completo').getByText('Instalando en /juegos/nuevo')).toBeTruthy();
  });

  it('la descarga directa prefiere el enlace de la comprobación', async () => {
    // The check result carries its own url, which must be opened ahead of the general link from
    // the context.
    const { boton, ctx } = await pintar(
      clienteFalso({
        comp: comprobacion({
          estado: 'al-dia',
          clienteCompleto: { url: 'https://mega.example/de-la-comprobacion' },
        }),
      }),
    );
    fireEvent.click(boton('Cliente completo', 'Descarga directa'));
    expect(ctx.openLink).toHaveBeenCalledWith('https://mega.example/de-la-comprobacion');
  });
});

describe('requisitos y reino', () => {
  it('falta el runtime: aviso, descarga y volver a comprobar', async () => {
    // Both overrides matter: the flag brings up the warning, and the vcredist link is what the
    // download button must open.
    const { tarjeta, boton, ctx } = await pintar(clienteFalso(), {
      vcFalta: true,
      enlaces: { web: '', cuenta: '', discord: '', mega: '', vcredist: 'https://aka.example/vc' },
    });
    expect(
      tarjeta('Requisitos y reino').getByText(
        'Falta Microsoft Visual C++ 2015-2022 (x64): el juego no abrirá sin él.',
      ),
    ).toBeTruthy();
    fireEvent.click(boton('Requisitos y reino', 'Descargar de Microsoft'));
    expect(ctx.openLink).toHaveBeenCalledWith('https://aka.example/vc');
    fireEvent.click(boton('Requisitos y reino', 'Volver a comprobar'));
    expect(ctx.comprobarVc).toHaveBeenCalled();
  });

  it('con el runtime no ofrece descargarlo', async () => {
    const { tarjeta } = await pintar(clienteFalso());
    expect(
      tarjeta('Requisitos y reino').getByText('Microsoft Visual C++ 2015-2022 (x64): instalado.'),
    ).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // absence could be asserted.
    expect(
      tarjeta('Requisitos y reino').queryByRole('button', { name: 'Descargar de Microsoft' }),
    ).toBeNull();
  });

  it('la línea del realmlist nombra el host de los ajustes; antes de llegar, el de serie', async () => {
    // Holding back the settings shows the page as it is before they arrive, when the realm line
    // can only use the default host.
    const ajustes = diferido();
    f.responder('settings:get', () => ajustes.promesa);
    const { tarjeta } = await pintar(clienteFalso());
    expect(tarjeta('Requisitos y reino').getByText(`SET realmList "${REALMLIST_POR_DEFECTO}"`)).toBeTruthy();
    await act(async () => {
      ajustes.resolver(AJUSTES);
      await asentar();
    });
    expect(tarjeta('Requisitos y reino').getByText('SET realmList "logon.vethra.example"')).toBeTruthy();
  });

  it('vuelve a leer los ajustes en cada cambio de estado; una lectura fallida deja la anterior', async () => {
    // The context object is kept so the second render can swap just the controller and leave the
    // rest equal, making the state change the only trigger for a reread.
    const ctx = contextoFalso(clienteFalso());
    const { rerender } = render(
      <AppContexto.Provider value={ctx}>
        <Jugar />
      </AppContexto.Provider>,
    );
    await act(() => asentar());
    expect(f.de('settings:get')).toHaveLength(1);
    // The first read has already succeeded; only the one caused by the state change will be
    // rejected.
    f.responder('settings:get', () => Promise.reject(new Error('caído')));
    rerender(
      <AppContexto.Provider value={{ ...ctx, cliente: clienteFalso({ estado: 'checking' }) }}>
        <Jugar />
      </AppContexto.Provider>,
    );
    await act(() => asentar());
    // The count shows that the second read did happen, so the values checked next survived a
    // failed read and were not simply left unrequested.
    expect(f.de('settings:get')).toHaveLength(2);
    expect(screen.getByText('/juegos/RQ')).toBeTruthy();
    expect(screen.getByText('SET realmList "logon.vethra.example"')).toBeTruthy();
  });
});
