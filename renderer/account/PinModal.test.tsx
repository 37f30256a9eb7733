/*
 * Runs the PIN prompt and the security tab against a fake bridge, with the real chat and account
 * providers in between, so each test covers the path from the field through the account store to
 * the channel call. A test sets its channel answers on the bridge, mounts, waits for the start-up
 * answers and then acts; calls are read back per channel as lists of arguments. Answers have to be
 * set before mounting when the tree reads them at start, as with the PIN state. The bridge and the
 * prompt's outcome are shared by all tests and renewed before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatProvider } from '../chat/useChat';
import { AppContexto } from '../contextoApp';
import { asentar, diferido, montarPuente, type PuenteFalso, quitarPuente } from '../game-client/puenteFalso';
import { contextoAppFalso } from '../inicio/contextoAppFalso';
import { PinModal } from './PinModal';
import { Seguridad } from './Seguridad';
import { CONFIG_VACIA, CuentaProvider, useCuenta } from './useCuenta';

/**
 * Replaced before each test, so an answer set by one test does not reach the next.
 */
let f: PuenteFalso;
/**
 * Three states: null while the prompt is open or was not raised, true after a passed check, false
 * after a cancel.
 */
let resultado: boolean | null;

/** Raises the prompt as the controller does and records how it ended. */
function ConPrompt() {
  // The button and the modal use the same account store: the promise taken here settles when the
  // modal ends the prompt.
  const { pinPedido, pedirPin } = useCuenta();
  return (
    <>
      <button
        type="button"
        onClick={() => {
          // Reset first, so an outcome from an earlier prompt cannot pass for this one.
          resultado = null;
          void pedirPin().then((ok) => {
            resultado = ok;
          });
        }}
      >
        pedir
      </button>
      {pinPedido && <PinModal />}
    </>
  );
}

/**
 * The chat and account providers are the real ones and talk to the bridge; just the app context is
 * a ready-made value. The account provider sits inside the chat one.
 */
function montar(contenido: React.ReactNode) {
  render(
    <ChatProvider>
      <CuentaProvider>
        <AppContexto.Provider value={contextoAppFalso()}>{contenido}</AppContexto.Provider>
      </CuentaProvider>
    </ChatProvider>,
  );
}

/**
 * A string label has to match in full, so "PIN" does not find "PIN nuevo". The lookup is repeated
 * on each call and throws when the field is absent, which makes a changed label visible to the
 * test.
 */
const campo = (n: string) => screen.getByLabelText(n) as HTMLInputElement;
/**
 * Sets the whole value at once, as a paste would: a second call replaces the text instead of
 * adding to it, and the field's own filter then runs over it.
 */
const escribir = (n: string, v: string) => fireEvent.change(campo(n), { target: { value: v } });

/**
 * Starts again from the empty config, so settings made in beforeEach are lost unless passed here.
 * Call it before mounting.
 */
function configCon(c: Partial<typeof CONFIG_VACIA>) {
  f.responder('config:get', { ok: true, config: { ...CONFIG_VACIA, ...c } });
}

// The PIN mail is on by default, so the test for its absence must turn it off. The user name and
// the display name differ in case, which lets the session test tell which one is shown. An expiry
// at 10:00 UTC falls on the same calendar day from UTC-10 to UTC+13.
beforeEach(() => {
  resultado = null;
  f = montarPuente({
    'chat:ajustes:get': {},
    'sesion:get': {
      activa: true,
      uid: 1,
      usuario: 'VALDOR',
      nombre: 'Valdor',
      gm: false,
      caduca: '2027-02-03T10:00:00Z',
    },
    'saldo:get': { ok: true, saldo: 1 },
    'personajes:get': { ok: true, personajes: [] },
    'config:get': { ok: true, config: { ...CONFIG_VACIA, pinCorreoActivo: true } },
  });
});
afterEach(quitarPuente);

/**
 * Waits for the providers to settle before asking, so the prompt opens with the config loaded. The
 * click raises it at once, and callers read the field without another wait.
 */
async function abrir() {
  montar(<ConPrompt />);
  await act(() => asentar());
  fireEvent.click(screen.getByRole('button', { name: 'pedir' }));
}

describe('PIN al jugar', () => {
  // "1a2b3" filters to "123", one digit short, so the button stays off; "123456" is cut to its
  // first four.
  it('solo deja cifras y 4 como mucho; con 3 el botón está apagado', async () => {
    await abrir();
    expect(document.activeElement).toBe(campo('PIN'));
    escribir('PIN', '1a2b3');
    expect(campo('PIN').value).toBe('123');
    expect(screen.getByRole('button', { name: /Jugar/ })).toHaveProperty('disabled', true);
    escribir('PIN', '123456');
    expect(campo('PIN').value).toBe('1234');
  });

  it('un PIN incorrecto deja el texto, vacía el campo y lo enfoca; el bueno cierra con true', async () => {
    // A function as the answer receives the call's arguments, so one channel can refuse "1111" and
    // accept "4321".
    f.responder('pin:verificar', (pin: unknown) =>
      pin === '4321' ? { ok: true } : { ok: false, codigo: 'pin', error: 'PIN incorrecto.' },
    );
    await abrir();
    escribir('PIN', '1111');
    // The reply arrives after an await, so click and wait share one act; otherwise the assertions
    // would run before the state changes.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Jugar/ }));
      await asentar();
    });
    expect(screen.getByRole('alert').textContent).toBe('PIN incorrecto.');
    expect(campo('PIN').value).toBe('');
    expect(document.activeElement).toBe(campo('PIN'));
    escribir('PIN', '4321');
    // The alert paragraph stays mounted with no text, which is why it can still be found once
    // typing has cleared the error.
    expect(screen.getByRole('alert').textContent).toBe('');
    await act(async () => {
      // The event bubbles from the input to the form, reaching the submit handler without the
      // button.
      fireEvent.submit(campo('PIN'));
      await asentar();
    });
    // One entry per call, in order, each holding that call's arguments.
    expect(f.de('pin:verificar')).toEqual([['1111'], ['4321']]);
    expect(resultado).toBe(true);
    expect(screen.queryByLabelText('PIN')).toBeNull();
  });

  it('un envío con menos de 4 cifras que llega da «Escribe los 4 números.» y no manda nada', async () => {
    await abrir();
    escribir('PIN', '12');
    // Submitting the form directly gets past the disabled button and reaches the handler's own
    // length check. That check runs before any await, so the message can be read straight away.
    fireEvent.submit(campo('PIN'));
    expect(screen.getByRole('alert').textContent).toBe('Escribe los 4 números.');
    expect(f.de('pin:verificar')).toEqual([]);
  });

  it('Escape durante la comprobación cierra con false', async () => {
    // A promise the test settles by hand keeps the check pending while Escape is pressed.
    const v = diferido();
    f.responder('pin:verificar', () => v.promesa);
    await abrir();
    escribir('PIN', '1234');
    fireEvent.click(screen.getByRole('button', { name: /Jugar/ }));
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(() => asentar());
    expect(resultado).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The check now passes with the modal already gone: the handler resumes, sees it is unmounted
    // and returns before touching state.
    await act(async () => {
      v.resolver({ ok: true });
      await asentar();
    });
  });

  it('el correo del PIN se pide y su respuesta se muestra; sin pinCorreoActivo no está', async () => {
    f.responder('pin:correo', { ok: true, mensaje: 'Te lo hemos mandado.' });
    await abrir();
    fireEvent.click(screen.getByRole('button', { name: 'He olvidado el PIN: mandármelo al correo' }));
    expect(await screen.findByText('Te lo hemos mandado.')).toBeTruthy();
    // Removes the first tree; with two mounted, the lookup of the "pedir" button would find two
    // and throw.
    cleanup();
    configCon({ pinCorreoActivo: false });
    await abrir();
    expect(screen.queryByRole('button', { name: /He olvidado el PIN/ })).toBeNull();
  });
});

describe('pestaña de seguridad', () => {
  // Finds a card by its accessible name, so text assertions stay within that card.
  const tarjeta = (n: string) => screen.getByRole('region', { name: n });

  it('sin PIN: «sin PIN», el campo «PIN», «Crear PIN» y sin casilla; al crear se vacían los campos', async () => {
    f.responder('pin:estado', { ok: true, tiene: false, activo: false, apagado: false });
    f.responder('pin:poner', { ok: true, tiene: true, activo: true, apagado: false, mensaje: '' });
    montar(<Seguridad onRecuperar={() => {}} />);
    await act(() => asentar());
    expect(tarjeta('PIN de seguridad').textContent).toContain('Estado: sin PIN');
    expect(screen.queryByRole('checkbox')).toBeNull();
    escribir('PIN', '12x34');
    escribir('Contraseña de la cuenta', 'Secreta1');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Crear PIN' }));
      await asentar();
    });
    // The letter typed into the PIN was dropped before sending, and PIN and password travel in one
    // object.
    expect(f.de('pin:poner')).toEqual([[{ pin: '1234', contrasena: 'Secreta1' }]]);
    expect(screen.getByText('PIN guardado.')).toBeTruthy();
    expect(tarjeta('PIN de seguridad').textContent).toContain('Estado: activado');
    // The label turns from "PIN" into "PIN nuevo" once the account has one, so this lookup also
    // proves that the state was refreshed.
    expect(campo('PIN nuevo').value).toBe('');
    expect(campo('Contraseña de la cuenta').value).toBe('');
  });

  it('la casilla sin contraseña avisa, no manda nada y sigue marcada como estaba', async () => {
    f.responder('pin:estado', { ok: true, tiene: true, activo: false, apagado: false });
    f.responder('pin:activar', { ok: true, tiene: true, activo: true, apagado: false });
    montar(<Seguridad onRecuperar={() => {}} />);
    await act(() => asentar());
    const casilla = screen.getByRole('checkbox', {
      name: 'Pedir el PIN al pulsar JUGAR',
    }) as HTMLInputElement;
    fireEvent.click(casilla);
    expect(screen.getByText('Escribe la contraseña de tu cuenta para confirmar el cambio.')).toBeTruthy();
    // The click flips the native box for a moment; as the state did not change, it goes back to
    // unchecked.
    expect(casilla.checked).toBe(false);
    expect(f.de('pin:activar')).toEqual([]);
    escribir('Contraseña de la cuenta', 'Secreta1');
    await act(async () => {
      fireEvent.click(casilla);
      await asentar();
    });
    // The call carries the wanted state, the opposite of the current one, not a bare toggle.
    expect(f.de('pin:activar')).toEqual([[{ activo: true, contrasena: 'Secreta1' }]]);
    expect(casilla.checked).toBe(true);
    expect(campo('Contraseña de la cuenta').value).toBe('');
  });

  it('contraseñas nuevas distintas no se mandan; una negativa del núcleo vacía los tres campos', async () => {
    // The PIN state fails on purpose: its card shows the error while the password form beside it
    // keeps working.
    f.responder('pin:estado', { ok: false, codigo: 'red', error: 'Sin conexión.' });
    f.responder('cuenta:contrasena', { ok: false, codigo: 'formato', error: 'La nueva no vale.' });
    montar(<Seguridad onRecuperar={() => {}} />);
    await act(() => asentar());
    expect(tarjeta('PIN de seguridad').textContent).toContain('Sin conexión.');
    escribir('Contraseña actual', 'Vieja123');
    escribir('Nueva', 'Nueva1234');
    escribir('Repetir', 'Nueva12345');
    fireEvent.click(screen.getByRole('button', { name: /Cambiar la contraseña/ }));
    expect(screen.getByText('Las contraseñas nuevas no coinciden.')).toBeTruthy();
    expect(f.de('cuenta:contrasena')).toEqual([]);
    // A mismatch found locally keeps what was typed, so just the repetition needs correcting. A
    // refusal from the core, below, empties all three fields.
    expect(campo('Nueva').value).toBe('Nueva1234');
    escribir('Repetir', 'Nueva1234');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Cambiar la contraseña/ }));
      await asentar();
    });
    expect(f.de('cuenta:contrasena')).toEqual([[{ actual: 'Vieja123', nueva: 'Nueva1234' }]]);
    expect(screen.getByText('La nueva no vale.')).toBeTruthy();
    for (const n of ['Contraseña actual', 'Nueva', 'Repetir']) expect(campo(n).value).toBe('');
  });

  it('la tarjeta de sesión dice quién y cuándo caduca; cerrar en todos los equipos', async () => {
    f.responder('pin:estado', { ok: true, tiene: false, activo: false, apagado: true });
    f.responder('sesion:logout', true);
    montar(<Seguridad onRecuperar={() => {}} />);
    await act(() => asentar());
    expect(tarjeta('PIN de seguridad').textContent).toContain(
      'El PIN del launcher no está activo en Ralvo Quenlar ahora mismo.',
    );
    // The dot after the month is optional in the pattern, so both ways of abbreviating it pass.
    expect(tarjeta('Sesión').textContent).toMatch(/Sesión iniciada como VALDOR\. Caduca el 3 feb\.? 2027/);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión en todos los equipos' }));
      await asentar();
    });
    // The argument true is what asks for every computer rather than this one.
    expect(f.de('sesion:logout')).toEqual([[true]]);
  });
});
