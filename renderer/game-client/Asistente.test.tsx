/*
 * Mounts the assistant over a fake bridge and a fake context, then checks which step each bridge
 * answer leads to and what reaches the two callbacks. The first answers are set before pintar,
 * because the folder search starts as soon as the component mounts. Later answers are swapped in
 * just before the click that uses them. Clicks made through pulsar wait for pending promises, so
 * the assertions read the screen after the assistant has reacted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContexto } from '../contextoApp';
import { Asistente, TEXTOS_ASISTENTE } from './Asistente';
import { clienteFalso, contextoFalso } from './contextoFalso';
import { asentar, montarPuente, type PuenteFalso, quitarPuente } from './puenteFalso';

let f: PuenteFalso;
beforeEach(() => {
  // By default the search finds nothing and the runtime is present, so a test overrides just the
  // answers it is about.
  f = montarPuente({ 'game:detect': null, 'game:vcredist': true });
});
afterEach(quitarPuente);

async function pintar() {
  const onTerminar = vi.fn();
  const onInstalar = vi.fn();
  const ctx = contextoFalso(clienteFalso());
  render(
    <AppContexto.Provider value={ctx}>
      <Asistente onTerminar={onTerminar} onInstalar={onInstalar} />
    </AppContexto.Provider>,
  );
  // Lets the mount effect's search settle and render, so tests start past "buscando".
  await act(() => asentar());
  // Takes a RegExp too, because the option cards' accessible names include their grey help text
  // and an exact string such as "Ya lo tengo" would not match.
  const pulsar = async (nombre: string | RegExp) => {
    fireEvent.click(screen.getByRole('button', { name: nombre }));
    await act(() => asentar());
  };
  return { onTerminar, onInstalar, ctx, pulsar };
}

describe('Asistente', () => {
  it.each([
    ['no encuentra nada', null],
    ['la búsqueda falla', 'rechazo'],
  ])('%s: "no-encontrado" sin error, y "Más tarde" acaba sin carpeta', async (_n, respuesta) => {
    if (respuesta === 'rechazo') f.quitar('game:detect');
    const a = await pintar();
    expect(screen.getByRole('dialog', { name: TEXTOS_ASISTENTE.titulo })).toBeTruthy();
    expect(screen.getByText(TEXTOS_ASISTENTE.noEncontrado)).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(a.onTerminar).not.toHaveBeenCalled();
    await a.pulsar('Más tarde');
    expect(a.onTerminar).toHaveBeenCalledWith(null);
    expect(f.de('game:setPath')).toEqual([]);
  });

  it('la carpeta encontrada que ya no tiene el juego da su error en "no-encontrado"', async () => {
    f.responder('game:detect', '/juegos/RQ');
    // A null answer means the folder was refused, even though the search had just offered it.
    f.responder('game:setPath', null);
    const a = await pintar();
    expect(screen.getByText('/juegos/RQ')).toBeTruthy();
    await a.pulsar('Sí, usar esta carpeta');
    expect(f.de('game:setPath')).toEqual([['/juegos/RQ']]);
    expect(screen.getByText(TEXTOS_ASISTENTE.sinExe).className).toContain('error');
    expect(a.onTerminar).not.toHaveBeenCalled();
  });

  it('sin el runtime pasa a "vcredist"; Continuar acaba con la carpeta aceptada y no hay "Más tarde"', async () => {
    f.responder('game:detect', '/juegos/RQ');
    f.responder('game:setPath', '/juegos/RQ');
    f.responder('game:vcredist', false);
    const a = await pintar();
    await a.pulsar('Sí, usar esta carpeta');
    expect(screen.getByText(TEXTOS_ASISTENTE.vcredist)).toBeTruthy();
    // The folder is already accepted at this step, so the exit that hands back null must be gone.
    expect(screen.queryByRole('button', { name: 'Más tarde' })).toBeNull();
    await a.pulsar(/Descargar Visual C\+\+/);
    expect(a.ctx.openLink).toHaveBeenCalledWith(a.ctx.enlaces.vcredist);
    await a.pulsar('Continuar');
    expect(a.onTerminar).toHaveBeenCalledWith('/juegos/RQ');
  });

  it('elegir carpeta: cancelar no cambia nada; una sin el juego lo dice; una buena acaba con ella', async () => {
    const a = await pintar();
    f.responder('game:browse', { cancelado: true, ruta: null });
    await a.pulsar(/Ya lo tengo/);
    expect(screen.getByText(TEXTOS_ASISTENTE.noEncontrado)).toBeTruthy();
    // With ruta null the folder is refused, but elegida still tells which one was picked, so the
    // message can name it.
    f.responder('game:browse', { cancelado: false, ruta: null, elegida: '/otra' });
    await a.pulsar(/Ya lo tengo/);
    expect(
      screen.getByText(
        'En «/otra» no está «Ralvo Quenlar.exe». Elige la carpeta donde descomprimiste el juego.',
      ),
    ).toBeTruthy();
    f.responder('game:browse', { cancelado: false, ruta: '/buena', elegida: '/buena' });
    // A folder from the dialog goes through setPath as well; with the runtime present by default,
    // the assistant then ends at once.
    f.responder('game:setPath', '/buena');
    await a.pulsar(/Ya lo tengo/);
    expect(a.onTerminar).toHaveBeenCalledWith('/buena');
  });

  it('"No lo tengo" pide el diálogo de instalación; los enlaces de la nota se abren', async () => {
    const a = await pintar();
    await a.pulsar(/No lo tengo/);
    expect(a.onInstalar).toHaveBeenCalledTimes(1);
    await a.pulsar('MEGA');
    await a.pulsar('crear cuenta');
    expect(a.ctx.openLink).toHaveBeenCalledWith(a.ctx.enlaces.mega);
    expect(a.ctx.openLink).toHaveBeenCalledWith(a.ctx.enlaces.cuenta);
  });
});
