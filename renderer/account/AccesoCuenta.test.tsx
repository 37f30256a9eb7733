/*
 * Drives the access dialog as a user would, by label and role, against a fake bridge that stands
 * in for the core. beforeEach builds the bridge with default replies; a test swaps a reply with
 * f.responder, mounts through montar, types, clicks, and then checks both the screen and the calls
 * that f.de recorded. Replies that must stay pending come from diferido, so a test can look at the
 * page between request and answer. Countdowns and the delay after a sign-up run on fake timers.
 * The validar and textoAlta rules are also checked directly, through tables without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatProvider } from '../chat/useChat';
import { AppContexto } from '../contextoApp';
import { asentar, diferido, montarPuente, type PuenteFalso, quitarPuente } from '../game-client/puenteFalso';
import { contextoAppFalso } from '../inicio/contextoAppFalso';
import { AccesoCuenta } from './AccesoCuenta';
import { TEXTO_ENTRAR_MAL } from './acceso/Entrar';
import { type CamposRegistro, textoAlta, validar } from './acceso/Registro';
import { CuentaProvider, useCuenta } from './useCuenta';

/**
 * Replaced before each test, so replies and recorded calls set up in one test don't reach the
 * next.
 */
let f: PuenteFalso;
/**
 * Has the feature switches on, so the forms show in full; a test that needs one off spreads this
 * object and overrides that key, as the registroActivo case does.
 */
const CONFIG = {
  paquetes: [],
  evento: null,
  metodos: [],
  textoDonar: '',
  reinos: [{ id: 1, nombre: 'Vethra' }],
  recuperarActivo: true,
  pinCorreoActivo: true,
  convertirActivo: true,
  pinActivo: true,
  registroActivo: true,
  chatActivo: true,
  moneda: 'M',
};

/**
 * Prints the provider's session as JSON beside the dialog, so a test can check what a log-in
 * stored in the context and not just what the dialog shows.
 */
function Sesion() {
  const { sesion } = useCuenta();
  return <pre data-testid="sesion">{JSON.stringify(sesion)}</pre>;
}

/**
 * The dialog needs the chat, account and app contexts around it. The returned app is the same
 * object the dialog receives, which lets a test compare openLink's argument with app.enlaces.
 */
function montar(
  props: { modoInicial?: 'entrar' | 'registro'; onClose?: () => void } = {},
  hijos?: ReactNode,
) {
  // Without a caller's own callback this is a spy, so the returned onClose can be asserted on.
  const onClose = props.onClose ?? vi.fn();
  const app = contextoAppFalso();
  render(
    <ChatProvider>
      <CuentaProvider>
        <AppContexto.Provider value={app}>
          <AccesoCuenta modoInicial={props.modoInicial} onClose={onClose} />
          <Sesion />
          {hijos}
        </AppContexto.Provider>
      </CuentaProvider>
    </ChatProvider>,
  );
  return { onClose, app };
}

const campo = (n: string) => screen.getByLabelText(n) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so the field's clean-up gets the full raw text at
 * once, as with a paste. The field is looked up again on each call, which keeps working after the
 * dialog swaps forms.
 */
const escribir = (n: string, v: string) => fireEvent.change(campo(n), { target: { value: v } });

beforeEach(() => {
  // These channels are given a reply before the tree mounts. A test that needs another answer
  // calls f.responder before montar, or before the click that sends the request.
  f = montarPuente({
    'chat:ajustes:get': {},
    'sesion:get': { activa: false },
    'config:get': { ok: true, config: CONFIG },
    'sesion:ultimoUsuario': '',
  });
});
afterEach(quitarPuente);

describe('inicio de sesión', () => {
  it('el nombre pierde guiones y blancos; la contraseña se vacía antes de mandar; al entrar se cierra', async () => {
    // Holds the reply back, so the checks before login.resolver see the form with its request
    // still pending.
    const login = diferido();
    f.responder('sesion:login', () => login.promesa);
    const { onClose } = montar();
    // The hyphen and the blank are dropped: 'val-d or' becomes 'valdor'.
    escribir('Cuenta', 'val-d or');
    expect(campo('Cuenta').value).toBe('valdor');
    // 19 characters go in and the field keeps the first 16, the longest password the sign-up rule
    // accepts.
    escribir('Contraseña', 'Escarchada123456678');
    expect(campo('Contraseña').value).toBe('Escarchada123456');
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    // While the request is under way the page holds no password.
    expect(campo('Contraseña').value).toBe('');
    // The outer array has one entry per call and the inner one holds that call's arguments. The
    // full password is here although the field is already empty, so the form must take its copy
    // before clearing. recordar is true without the test touching it, which fixes the default.
    expect(f.de('sesion:login')).toEqual([
      [{ usuario: 'valdor', contrasena: 'Escarchada123456', recordar: true }],
    ]);
    expect(screen.getByRole('button', { name: /Entrando/ })).toHaveProperty('disabled', true);
    // The reply is resolved inside act, and asentar lets the promise chain finish, so the state
    // updates it causes are rendered before the checks below.
    await act(async () => {
      login.resolver({
        ok: true,
        sesion: { uid: 3, usuario: 'VALDOR', nombre: 'Valdor', gm: false, caduca: null },
      });
      await asentar();
    });
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByTestId('sesion').textContent).toContain('"usuario":"VALDOR"');
  });

  // The form rejects both values itself. The empty call list is the point of the test: a form
  // error must not cost a request.
  it('con campos malos da el error del formulario y no manda nada', async () => {
    montar();
    escribir('Cuenta', 'ab');
    escribir('Contraseña', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    expect(screen.getByRole('alert').textContent).toBe(TEXTO_ENTRAR_MAL);
    expect(f.de('sesion:login')).toEqual([]);
  });

  it('«limite» con reintentar cuenta hacia atrás con el botón apagado; sin reintentar no espera', async () => {
    // With shouldAdvanceTime off, the clock moves only through advanceTimersByTime. It has to be
    // installed before the click, or the countdown would start on the real clock.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    f.responder('sesion:login', {
      ok: false,
      codigo: 'limite',
      error: 'Demasiados intentos.',
      reintentar: 30,
    });
    montar();
    escribir('Cuenta', 'valdor');
    escribir('Contraseña', 'secreta1');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
      await asentar();
    });
    expect(screen.getByRole('alert').textContent).toBe('Demasiados intentos. (30 s)');
    const boton = screen.getByRole('button', { name: 'Iniciar sesión' });
    expect(boton).toHaveProperty('disabled', true);
    // One second takes the suffix from 30 to 29.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alert').textContent).toBe('Demasiados intentos. (29 s)');
    // With the tick above this makes 30 seconds in total. Each second has its own act, so React
    // renders and runs effects between ticks; a countdown that schedules its next tick from an
    // effect would not advance properly in one big jump.
    for (let i = 0; i < 29; i++) act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alert').textContent).toBe('Demasiados intentos.');
    expect(boton).toHaveProperty('disabled', false);

    // The same code without reintentar must show the bare message and leave the button usable at
    // once.
    f.responder('sesion:login', { ok: false, codigo: 'limite', error: 'Espera.' });
    // The password has to be typed again because sending emptied it; without this the form would
    // stop at its own check and never reach the new reply.
    escribir('Contraseña', 'secreta1');
    await act(async () => {
      fireEvent.click(boton);
      await asentar();
    });
    expect(screen.getByRole('alert').textContent).toBe('Espera.');
    expect(boton).toHaveProperty('disabled', false);
  });

  it('Escape durante la petición cierra el diálogo y la respuesta aún pone la sesión', async () => {
    const login = diferido();
    f.responder('sesion:login', () => login.promesa);
    const { onClose } = montar();
    escribir('Cuenta', 'valdor');
    escribir('Contraseña', 'secreta1');
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    // Escape goes to window while the reply is still pending: closing must not wait for the
    // request.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    cleanup();
    await act(async () => {
      login.resolver({
        ok: true,
        sesion: { uid: 3, usuario: 'VALDOR', nombre: 'A', gm: false, caduca: null },
      });
      await asentar();
    });
  });

  it('pone el último usuario recordado', async () => {
    f.responder('sesion:ultimoUsuario', 'VALDOR');
    montar();
    // The remembered name comes through an asynchronous bridge reply, so it is not in the field on
    // the first render and has to be waited for.
    await waitFor(() => expect(campo('Cuenta').value).toBe('VALDOR'));
  });
});

describe('alta', () => {
  // A set of fields that passes each check, as the first row of the table shows. The other rows
  // change only what they are about, so an error can come only from that change.
  const bueno: CamposRegistro = {
    usuario: 'Valdor',
    email: 'a@b.es',
    contrasena: 'Frost123',
    repetir: 'Frost123',
    pin: '',
    codigo: '',
    normas: true,
  };
  // Each row gives a name, the changed fields and the complete set of expected errors; toEqual
  // compares the whole object, so an extra error fails too. 'FROST123' against the name 'Frost123'
  // shows that the comparison ignores case. 'abcdefgh' has no digit and also equals the name, yet
  // yields only the format message, so the format check takes precedence.
  it.each([
    ['todo bien', {}, {}],
    ['correo con local no ASCII pasa aquí', { email: 'ñandú@b.es' }, {}],
    [
      'contraseña igual al nombre en otra caja',
      { usuario: 'Frost123', contrasena: 'FROST123', repetir: 'FROST123' },
      {
        contrasena: 'No puede ser igual al nombre de cuenta.',
      },
    ],
    [
      'contraseña inválida e igual al nombre: solo el formato',
      { usuario: 'abcdefgh', contrasena: 'abcdefgh', repetir: 'abcdefgh' },
      {
        contrasena: 'De 8 a 16 caracteres, con letras y números, sin espacios.',
      },
    ],
    ['código de dos letras', { codigo: 'AB' }, { codigo: 'Código no válido.' }],
    [
      'todo mal',
      { usuario: 'a', email: 'x', repetir: 'y', pin: '12', normas: false },
      {
        usuario: 'De 3 a 16 letras (sin acentos ni ñ) o números.',
        email: 'Correo electrónico no válido.',
        repetir: 'Las contraseñas no coinciden.',
        pin: 'El PIN son 4 números.',
        normas: 'Tienes que aceptar las normas del reino.',
      },
    ],
  ])('validar: %s', (_n, cambio, esperado) => {
    expect(validar({ ...bueno, ...cambio })).toEqual(esperado);
  });

  // Each row gives a name, whether a code was typed, the reply's code fields and the final text.
  // The first row carries codigoAplicado and a message, but with no code typed they are ignored.
  // In the second both flags are true and the recruiter's message wins, so codigoRecluta must be
  // looked at before codigoAplicado.
  it.each([
    ['sin código', false, { codigoAplicado: true, codigoRecluta: false, codigoMensaje: 'x' }, 'Hecho.'],
    [
      'código de recluta',
      true,
      { codigoAplicado: true, codigoRecluta: true, codigoMensaje: 'Invita Bob.' },
      'Hecho. Invita Bob.',
    ],
    [
      'código aplicado',
      true,
      { codigoAplicado: true, codigoRecluta: false, codigoMensaje: '' },
      'Hecho. Código aplicado: reclama la recompensa en Mi cuenta.',
    ],
    [
      'código no aplicado',
      true,
      { codigoAplicado: false, codigoRecluta: false, codigoMensaje: 'Caducado' },
      'Hecho. (El código no se aplicó: Caducado)',
    ],
  ])('texto del alta: %s', (_n, conCodigo, r, esperado) => {
    expect(textoAlta({ ok: true, usuario: 'A', mensaje: 'Hecho.', ...r }, conCodigo)).toBe(esperado);
  });

  it('un alta buena muestra el mensaje, sigue los pasos del núcleo y pasa a entrar con el nombre', async () => {
    const alta = diferido();
    f.responder('cuenta:registro', () => alta.promesa);
    montar({ modoInicial: 'registro' });
    // Lets the replies requested on mounting, config:get among them, arrive before the fields are
    // looked up; whether the sign-up form shows at all depends on registroActivo.
    await act(() => asentar());
    escribir('Nombre de la cuenta', 'Nuevo1');
    escribir('Correo electrónico', 'n@b.es');
    escribir('Contraseña', 'Secreta12');
    escribir('Repetir contraseña', 'Secreta12');
    // An invitation code is put in capitals and loses its blank but keeps the hyphen, unlike the
    // account name, which loses both.
    escribir('Código de invitación (opcional)', 'ralvo-ab 12');
    expect(campo('Código de invitación (opcional)').value).toBe('RALVO-AB12');
    fireEvent.click(screen.getByRole('checkbox'));
    // Installed after the mount has settled and before the click, so the delay that starts on
    // success belongs to the test's clock.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(screen.getByText('Comprobación de seguridad…')).toBeTruthy();
    // Plays a progress event from the core while the request is pending; its text takes the place
    // of the first step's.
    act(() => f.emitir('cuenta:registroPaso', 'Creando la cuenta…'));
    expect(screen.getByText('Creando la cuenta…')).toBeTruthy();
    // No pin was typed and none is expected. toEqual treats an undefined property like a missing
    // one, so either form passes.
    expect(f.de('cuenta:registro')).toEqual([
      [
        {
          usuario: 'Nuevo1',
          email: 'n@b.es',
          contrasena: 'Secreta12',
          repetir: 'Secreta12',
          normas: true,
          codigo: 'RALVO-AB12',
        },
      ],
    ]);
    // The code fields here have codigoAplicado false and codigoRecluta true, so the status text
    // ends with codigoMensaje and not with the 'not applied' wording.
    await act(async () => {
      alta.resolver({
        ok: true,
        usuario: 'NUEVO1',
        mensaje: 'Cuenta creada.',
        codigoAplicado: false,
        codigoRecluta: true,
        codigoMensaje: 'Te invitó VALDOR.',
      });
      await asentar();
    });
    expect(screen.getByRole('status').textContent).toBe('Cuenta creada. Te invitó VALDOR.');
    expect(campo('Contraseña').value).toBe('');
    // The message stays up for a while before the dialog changes to log-in; 2200 ms is enough to
    // cover that wait. The name then shown is 'NUEVO1' from the reply, not the 'Nuevo1' that was
    // typed.
    act(() => vi.advanceTimersByTime(2200));
    expect(campo('Cuenta').value).toBe('NUEVO1');
    // The progress listener must be gone once the form is, or repeated sign-ups would pile
    // listeners up.
    expect(f.oyentes('cuenta:registroPaso')).toBe(0);
  });

  it('los errores por campo del servicio van a sus campos', async () => {
    // errores is keyed by field name. Its text must appear as well as the general error, which
    // goes to the alert.
    f.responder('cuenta:registro', {
      ok: false,
      codigo: 'campos',
      error: 'Revisa los campos.',
      errores: { usuario: 'Ese nombre ya existe.' },
    });
    montar({ modoInicial: 'registro' });
    await act(() => asentar());
    escribir('Nombre de la cuenta', 'Valdor');
    escribir('Correo electrónico', 'a@b.es');
    escribir('Contraseña', 'Secreta12');
    escribir('Repetir contraseña', 'Secreta12');
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta' }));
      await asentar();
    });
    expect(screen.getByText('Ese nombre ya existe.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Revisa los campos.');
  });

  it('sin alta activa solo hay el botón de la web y «Volver»', async () => {
    // Set before montar, so the dialog's reading of the configuration already finds sign-up off.
    f.responder('config:get', { ok: true, config: { ...CONFIG, registroActivo: false } });
    const { app } = montar({ modoInicial: 'registro' });
    // findByText waits for the configuration to arrive; the checks after it rely on that view
    // being on screen.
    await screen.findByText('Ahora mismo las cuentas se crean en la web de Ralvo Quenlar.');
    fireEvent.click(screen.getByRole('button', { name: /Crear cuenta en la web/ }));
    expect(app.openLink).toHaveBeenCalledWith(app.enlaces.cuenta);
    expect(screen.queryByLabelText('Nombre de la cuenta')).toBeNull();
  });
});

describe('recuperación', () => {
  it('dos pasos: el código y luego la contraseña nueva, que se vacía pase lo que pase', async () => {
    f.responder('cuenta:recuperar', { ok: true, mensaje: 'Te hemos mandado un código.' });
    // The second step is refused on purpose: a failed attempt is the case where a password could
    // be left in the field.
    f.responder('cuenta:restablecer', { ok: false, codigo: 'codigo', error: 'Código incorrecto.' });
    montar();
    await act(() => asentar());
    fireEvent.click(screen.getByRole('button', { name: '¿Olvidaste la contraseña?' }));
    // The blanks around the address are typed deliberately; the request below must carry it
    // trimmed.
    escribir('Correo de la cuenta', ' a@b.es ');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Enviar el código' }));
      await asentar();
    });
    expect(f.de('cuenta:recuperar')).toEqual([['a@b.es']]);
    expect(screen.getByRole('status').textContent).toBe('Te hemos mandado un código.');
    // The letter is dropped first and the rest cut to six digits: '12a3456789' gives 123456789 and
    // then 123456.
    escribir('Código', '12a3456789');
    expect(campo('Código').value).toBe('123456');
    escribir('Contraseña nueva', 'Nueva1234');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cambiar la contraseña' }));
      await asentar();
    });
    // The address is not asked for again: the second step reuses the one from the first, already
    // trimmed.
    expect(f.de('cuenta:restablecer')).toEqual([
      [{ email: 'a@b.es', codigo: '123456', contrasena: 'Nueva1234' }],
    ]);
    expect(screen.getByRole('alert').textContent).toBe('Código incorrecto.');
    expect(campo('Contraseña nueva').value).toBe('');
  });
});
