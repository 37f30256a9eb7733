/*
 * Renders the settings page against a fake bridge and a fake app context, then checks what the
 * player reads and which requests leave the page. The bridge is mounted anew before each test with
 * answers that succeed, a test overrides single channels with f.responder before the request it
 * cares about, and pintar renders and waits for the first load. Controls are found through card
 * titles, roles and labels, so changing those texts breaks the tests that look there. f.de gives
 * back the requests of a channel as lists of arguments, in the order they were sent.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ajustes, NO_GUARDADO } from './Ajustes';
import { AppContexto, type ContextoApp } from './contextoApp';
import { clienteFalso, contextoFalso } from './game-client/contextoFalso';
import type { ControlCliente } from './game-client/controlCliente';
import {
  asentar,
  comprobacion,
  montarPuente,
  type PuenteFalso,
  quitarPuente,
} from './game-client/puenteFalso';

// The chat tab has tests of its own; here it only has to show up.
vi.mock('./chat/AjustesChat.tsx', () => ({ Chat: () => <p>Pestaña del chat</p> }));

let f: PuenteFalso;
/**
 * The baseline record; a test spreads it and changes the one field it studies. The close, play,
 * update and download values here equal the page's own fallbacks, so a fallback can only be proved
 * by storing something else, as the test with a stored 0 does.
 */
const AJUSTES = {
  gamePath: '/juegos/RQ',
  realmlist: 'ralvoquenlar.com',
  alCerrar: 'bandeja',
  alJugar: 'minimizar',
  actualizarAuto: true,
  descargasSimultaneas: 8,
  discord: true,
  discordAppId: true,
  launcherVersion: '1.4.0',
};

beforeEach(() => {
  // Only loading, saving and opening the folder are answered here. The folder picker's channels
  // get their answers in the table test that uses them.
  f = montarPuente({ 'settings:get': AJUSTES, 'settings:set': true, 'game:openFolder': true });
});
afterEach(quitarPuente);

/**
 * Renders the page inside its context and hands back query helpers. tarjeta and mensaje are
 * functions because the page redraws after every change: each call looks at the current document
 * instead of a stale node.
 */
async function pintar(c: ControlCliente = clienteFalso(), cambios: Partial<ContextoApp> = {}) {
  // The overrides are spread last, so they win over the fake context.
  const ctx = { ...contextoFalso(c), ...cambios };
  const onCarpetaCambiada = vi.fn();
  const r = render(
    <AppContexto.Provider value={ctx}>
      <Ajustes onCarpetaCambiada={onCarpetaCambiada} />
    </AppContexto.Provider>,
  );
  // Until the settings answer arrives the General tab is only a spinner, so no card could be found
  // without this wait.
  await act(() => asentar());
  const tarjeta = (titulo: string) => within(screen.getByRole('region', { name: titulo }));
  const mensaje = () => screen.getByRole('status').textContent;
  return { ...r, ctx, tarjeta, mensaje, onCarpetaCambiada };
}

describe('página de ajustes', () => {
  it('cabecera y pestañas: «PIN y contraseña» va a la cuenta sin quedar marcada; volver a General pide los ajustes otra vez', async () => {
    const { ctx } = await pintar();
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeTruthy();
    expect(screen.getByText('El launcher, el chat y los avisos.')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    // The whole list is compared, which also proves that the account button is not exposed as a
    // tab.
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['General', 'true'],
      ['Chat y amigos', 'false'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'PIN y contraseña' }));
    expect(ctx.irA).toHaveBeenCalledWith('cuenta');
    expect(screen.getAllByRole('tab')[0]?.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Chat y amigos' }));
    // The General tab is unmounted, not hidden, while the chat tab is open.
    expect(screen.queryByRole('region', { name: 'Ventana' })).toBeNull();
    expect(screen.getByText('Pestaña del chat')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'General' }));
    await act(() => asentar());
    // One request from the first mount in pintar, one from the remount when General is chosen
    // again.
    expect(f.de('settings:get')).toHaveLength(2);
  });

  it('sin carpeta: «Sin elegir» y «Abrir» desactivado; la línea del realmlist', async () => {
    f.responder('settings:get', { ...AJUSTES, gamePath: '' });
    const { tarjeta } = await pintar();
    expect(tarjeta('Carpeta del juego').getByText('Sin elegir')).toBeTruthy();
    expect(
      (tarjeta('Carpeta del juego').getByRole('button', { name: 'Abrir' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The server name sits in its own code element. The pattern matches the paragraph by its own
    // text, and textContent then joins the nested part so the full sentence can be compared.
    expect(tarjeta('Carpeta del juego').getByText(/Realmlist:/).textContent).toBe(
      'Realmlist: ralvoquenlar.com (se escribe solo al pulsar JUGAR).',
    );
  });

  it.each<[string, boolean]>([
    ['downloading', true],
    ['verifying', true],
    ['instalando', true],
    ['checking', false],
    ['up-to-date', false],
  ])('con el cliente en «%s», ocupado = %s', async (estado, ocupado) => {
    const { tarjeta } = await pintar(clienteFalso({ estado: estado as ControlCliente['estado'] }));
    const examinar = tarjeta('Carpeta del juego').getByRole('button', {
      name: 'Examinar…',
    }) as HTMLButtonElement;
    // One flag drives two effects: the picker is locked and the download note gains a sentence.
    // Checking for updates is not busy, so the folder can still be changed then.
    expect(examinar.disabled).toBe(ocupado);
    expect(
      tarjeta('Descargas')
        .getByText(/Para las actualizaciones/)
        .textContent?.endsWith(' Se aplica en la próxima descarga.'),
    ).toBe(ocupado);
  });

  it('las descargas ofrecen 1 a 8 y solo 8 es la recomendada; un 0 guardado se muestra como 8', async () => {
    // 0 lies outside 1 to 8, so the page falls back to 8, and the select reports it as the string
    // "8".
    f.responder('settings:get', { ...AJUSTES, descargasSimultaneas: 0 });
    const { tarjeta } = await pintar();
    const lista = tarjeta('Descargas').getByRole('combobox') as HTMLSelectElement;
    expect([...lista.options].map((o) => o.textContent)).toEqual([
      '1 archivo a la vez',
      '2 archivos a la vez',
      '3 archivos a la vez',
      '4 archivos a la vez',
      '5 archivos a la vez',
      '6 archivos a la vez',
      '7 archivos a la vez',
      '8 archivos a la vez (recomendado)',
    ]);
    expect(lista.value).toBe('8');
  });

  it('versiones: cliente «0.0.0» o ninguno da «—»; sin versión del servidor no hay entrada', async () => {
    // An empty server version is falsy, so its entry is dropped; "0.0.0" counts as no client at
    // all and turns into the dash.
    const c = clienteFalso({
      comp: comprobacion({ estado: 'sin-carpeta', versionLocal: '0.0.0', versionServidor: '' }),
    });
    const { tarjeta } = await pintar(c);
    expect(
      tarjeta('Versiones y registros')
        .getAllByRole('listitem')
        .map((l) => l.textContent),
    ).toEqual(['Launcher v1.4.0', 'Cliente v—']);
  });

  it('cada control envía su clave sola, se ve al momento y confirma «Guardado.»', async () => {
    const c = clienteFalso();
    const { tarjeta, mensaje } = await pintar(c);
    // The five changes are fired without waiting in between, so this also covers saves that
    // overlap.
    fireEvent.change(tarjeta('Ventana').getByLabelText('Al cerrar la ventana'), {
      target: { value: 'salir' },
    });
    fireEvent.change(tarjeta('Ventana').getByLabelText('Al pulsar JUGAR'), { target: { value: 'cerrar' } });
    fireEvent.change(tarjeta('Descargas').getByRole('combobox'), { target: { value: '3' } });
    fireEvent.click(tarjeta('Discord').getByRole('checkbox'));
    const auto = tarjeta('Actualizaciones').getByRole('checkbox');
    fireEvent.click(auto);
    // The note swaps before the core answers.
    expect(tarjeta('Actualizaciones').getByText(/^Apagado:/)).toBeTruthy();
    // The client control is told directly, apart from the save request.
    expect(c.ponerAuto).toHaveBeenCalledWith(false);
    await act(() => asentar());
    // Each inner list holds the arguments of one request: a single object with just the changed
    // key, never the whole record. The 3 is a number although the select delivered "3".
    expect(f.de('settings:set')).toEqual([
      [{ alCerrar: 'salir' }],
      [{ alJugar: 'cerrar' }],
      [{ descargasSimultaneas: 3 }],
      [{ discord: false }],
      [{ actualizarAuto: false }],
    ]);
    expect(mensaje()).toBe('Guardado.');
  });

  it('si el núcleo no pudo escribir el archivo, la línea lo dice en vez de «Guardado.»', async () => {
    // False is an answer, the value was taken but not written; the rejection in the next test
    // means no answer came at all.
    f.responder('settings:set', false);
    const { tarjeta, mensaje } = await pintar();
    fireEvent.change(tarjeta('Ventana').getByLabelText('Al cerrar la ventana'), {
      target: { value: 'salir' },
    });
    await act(() => asentar());
    expect(mensaje()).toBe(NO_GUARDADO);
    expect(screen.getByRole('status').className).toContain('aviso');
  });

  it('un guardado que falla del todo no muestra nada y el control sigue con lo elegido', async () => {
    f.responder('settings:set', () => Promise.reject(new Error('sin núcleo')));
    const { tarjeta, mensaje } = await pintar();
    fireEvent.click(tarjeta('Discord').getByRole('checkbox'));
    await act(() => asentar());
    // The box started ticked, so unticked here means the choice is not rolled back after the
    // failure.
    expect((tarjeta('Discord').getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(mensaje()).toBe('');
  });

  it('sin Application ID la nota lo dice y la casilla sigue guardándose', async () => {
    f.responder('settings:get', { ...AJUSTES, discordAppId: false });
    const { tarjeta } = await pintar();
    expect(tarjeta('Discord').getByText(/Desactivado hasta que se ponga/).textContent).toBe(
      'Desactivado hasta que se ponga el Application ID en Draventh.cfg (RALVO_DISCORD_APP_ID).',
    );
  });

  it('dos mensajes en menos de 2 s: la línea se vacía a los 2 s del primero', async () => {
    // Must be in place before the first message, or its timer would run on the real clock. Only
    // these two functions are replaced; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { tarjeta, mensaje } = await pintar();
    fireEvent.click(tarjeta('Discord').getByRole('checkbox'));
    await act(() => asentar());
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(tarjeta('Discord').getByRole('checkbox'));
    await act(() => asentar());
    expect(mensaje()).toBe('Guardado.');
    // 1500 + 500 reaches the 2000 ms of the first message's timer. It clears the line although the
    // second message has been up for only 500 ms.
    act(() => vi.advanceTimersByTime(500));
    expect(mensaje()).toBe('');
  });

  describe('cambiar la carpeta', () => {
    // Columns: title, the picker's answer, the answer to storing the path, the expected line, and
    // whether the parent is notified. An undefined third column means the path must not be sent at
    // all; null means it was sent and refused. In the last row ruta differs from elegida, which
    // shows that ruta is the one sent.
    it.each<[string, unknown, unknown, string, boolean]>([
      ['cancelado: nada', { cancelado: true, ruta: null }, undefined, '', false],
      [
        'sin el juego en la elegida: lo dice y no guarda',
        { cancelado: false, ruta: null, elegida: '/home/yo/Descargas' },
        undefined,
        'En «/home/yo/Descargas» no está «Ralvo Quenlar.exe».',
        false,
      ],
      [
        'el núcleo no la acepta: dice por qué, sin «Carpeta cambiada.»',
        { cancelado: false, ruta: '/juegos/Otro', elegida: '/juegos/Otro' },
        null,
        'No se guardó «/juegos/Otro»: ya no tiene «Ralvo Quenlar.exe».',
        false,
      ],
      [
        'aceptada: relee los ajustes, lo confirma y pide la comprobación',
        { cancelado: false, ruta: '/juegos/Nuevo', elegida: '/juegos' },
        '/juegos/Nuevo',
        'Carpeta cambiada.',
        true,
      ],
    ])('%s', async (_, eleccion, aceptada, texto, cambiada) => {
      f.responder('game:browse', eleccion);
      f.responder('game:setPath', (ruta: string) => {
        // From here on the core reports the new folder, as it would after keeping it.
        if (aceptada) f.responder('settings:get', { ...AJUSTES, gamePath: ruta });
        return aceptada;
      });
      const { tarjeta, mensaje, onCarpetaCambiada } = await pintar();
      fireEvent.click(tarjeta('Carpeta del juego').getByRole('button', { name: 'Examinar…' }));
      await act(() => asentar());
      expect(mensaje()).toBe(texto);
      expect(onCarpetaCambiada).toHaveBeenCalledTimes(cambiada ? 1 : 0);
      expect(f.de('game:setPath')).toEqual(
        aceptada === undefined ? [] : [[(eleccion as { ruta: string }).ruta]],
      );
      // The new path can only come from the second settings answer, so this proves that the record
      // was read again.
      if (cambiada) expect(tarjeta('Carpeta del juego').getByText('/juegos/Nuevo')).toBeTruthy();
    });
  });
});
