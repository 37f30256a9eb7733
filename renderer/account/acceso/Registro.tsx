// The access dialog's sign-up form: its own field check, the core's steps while it proves work,
// and the note on an invitation code.

import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { ResultadoRegistro } from '../../../bridge/tipos';
import { useApp } from '../../contextoApp';
import { desuscribir, suscribir } from '../../puente';
import { esRegistro } from '../../registros';
import { Girador } from '../../widgets/Girador';
import { errorDe, pedir } from '../pedir';
import { useCuenta } from '../useCuenta';
import { RE_USUARIO, soloCodigo, soloCuenta, soloDigitos } from './filtros';
import { Apagado, Lineas, useMasTarde } from './piezas';

const RE_EMAIL = /^[^\s@]{1,64}@[^\s@]{1,253}\.[A-Za-z]{2,24}$/;

/**
 * The keys do three jobs: form state, keys of the error map, and the first argument of campo. Text
 * fields are never undefined; '' means not filled in, which is allowed for pin and codigo only.
 */
export interface CamposRegistro {
  usuario: string;
  email: string;
  contrasena: string;
  repetir: string;
  pin: string;
  codigo: string;
  normas: boolean;
}

/** The sign-up form's own check: one message per failing field. */
export function validar(c: CamposRegistro): Record<string, string> {
  // An empty object means the form may be sent; crear counts the keys to decide.
  const e: Record<string, string> = {};
  if (!RE_USUARIO.test(c.usuario)) e.usuario = 'De 3 a 16 letras (sin acentos ni ñ) o números.';
  if (!RE_EMAIL.test(c.email)) e.email = 'Correo electrónico no válido.';
  // Three tests together: 8 to 16 printable characters without a space, at least one letter, at
  // least one digit. So abcdefg1 passes and abcdefgh fails. The comparison with the account name,
  // which ignores case, runs only once these pass, as a field holds one message.
  if (!(/^[!-~]{8,16}$/.test(c.contrasena) && /[A-Za-z]/.test(c.contrasena) && /\d/.test(c.contrasena))) {
    e.contrasena = 'De 8 a 16 caracteres, con letras y números, sin espacios.';
  } else if (c.contrasena.toLowerCase() === c.usuario.toLowerCase()) {
    e.contrasena = 'No puede ser igual al nombre de cuenta.';
  }
  // Compared even when the password itself failed. Two empty fields match, so an untouched form
  // reports the password but not the repeat.
  if (c.repetir !== c.contrasena) e.repetir = 'Las contraseñas no coinciden.';
  // Empty means no PIN and is accepted; a partly typed one such as 12 is not. The invitation code
  // below follows the same pattern.
  if (c.pin !== '' && !/^\d{4}$/.test(c.pin)) e.pin = 'El PIN son 4 números.';
  if (c.codigo !== '' && !/^[A-Z0-9_-]{3,32}$/.test(c.codigo)) e.codigo = 'Código no válido.';
  if (!c.normas) e.normas = 'Tienes que aceptar las normas del reino.';
  return e;
}

/** The success text of a sign-up, with its note on the invitation code. */
export function textoAlta(r: ResultadoRegistro, conCodigo: boolean): string {
  let nota = '';
  // Nothing is said of a code the user did not enter. Otherwise the first match wins: a recruit
  // code with a message shows that message as it is, then an applied code gets the fixed text, and
  // any other message is shown as the reason it was not applied. If none match, only r.mensaje is
  // left.
  if (conCodigo) {
    if (r.codigoRecluta && r.codigoMensaje) nota = ' ' + r.codigoMensaje;
    else if (r.codigoAplicado) nota = ' Código aplicado: reclama la recompensa en Mi cuenta.';
    else if (r.codigoMensaje) nota = ` (El código no se aplicó: ${r.codigoMensaje})`;
  }
  return r.mensaje + nota;
}

/**
 * Each text starts as '' so that the inputs are controlled from the first render. The object is
 * shared by every mount and must not be changed in place; poner copies it.
 */
const VACIO: CamposRegistro = {
  usuario: '',
  email: '',
  contrasena: '',
  repetir: '',
  pin: '',
  codigo: '',
  normas: false,
};

/**
 * Typed text is filtered by campo and kept in c. On submit, crear runs validar, sends the data
 * through pedir and shows either the errors or the success text, then hands the new name to
 * onCreada after a pause. Progress texts arrive separately, through the subscription below.
 */
export function Registro({ onCreada, onVolver }: { onCreada: (u: string) => void; onVolver: () => void }) {
  const { config } = useCuenta();
  const { openLink, enlaces } = useApp();
  const [c, setC] = useState<CamposRegistro>(VACIO);
  const [errores, setErrores] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [paso, setPaso] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const refUsuario = useRef<HTMLInputElement>(null);
  const { vivo, mas } = useMasTarde();

  useEffect(() => {
    // With sign-up switched off there is no field to focus and no progress to follow, so nothing
    // is subscribed. The dependency runs this again if the setting changes while the form is
    // mounted.
    if (!config.registroActivo) return;
    refUsuario.current?.focus();
    // Each text replaces the previous one. The form draws paso only while ocupado is set, so a
    // notice that comes after the answer is not shown.
    suscribir('onRegistroPaso', (_e, t) => {
      if (typeof t === 'string') setPaso(t);
    });
    // Subscribing takes the name onRegistroPaso, unsubscribing takes cuenta:registroPaso. The two
    // strings differ and have to be kept as a pair.
    return () => desuscribir('cuenta:registroPaso');
  }, [config.registroActivo]);

  // Placed after the hooks, so that they run in the same order whether or not sign-up is active.
  if (!config.registroActivo) {
    return (
      <Apagado
        titulo="Crear cuenta"
        icono="externo"
        boton="Crear cuenta en la web"
        abrir={() => openLink(enlaces.cuenta)}
        onVolver={onVolver}
      >
        Ahora mismo las cuentas se crean en la web de Ralvo Quenlar.
      </Apagado>
    );
  }

  // Builds on the latest state, not on the c of this render, so two changes in quick succession do
  // not lose one another.
  const poner = (campo: keyof CamposRegistro, v: string | boolean) => setC((x) => ({ ...x, [campo]: v }));

  async function crear(e: FormEvent) {
    e.preventDefault();
    // Checking exito matters as well: the form stays up for 2.2 seconds after a success, and
    // another submit then would ask for the same account again.
    if (ocupado || exito) return;
    setError('');
    setExito('');
    const v = validar(c);
    // Set before the return so that messages of fields corrected since the last try disappear,
    // even when others still fail.
    setErrores(v);
    if (Object.keys(v).length > 0) return;
    setOcupado(true);
    // A first text to show until the first progress notice replaces it.
    setPaso('Comprobación de seguridad…');
    // normas can be a plain true because validar has already refused a form without it. The
    // optional pin and codigo are added below only when filled in, so an empty one is left out and
    // not sent as ''.
    const datos: Record<string, unknown> = {
      usuario: c.usuario,
      email: c.email,
      contrasena: c.contrasena,
      repetir: c.repetir,
      normas: true,
    };
    if (c.pin) datos.pin = c.pin;
    if (c.codigo) datos.codigo = c.codigo;
    const r = await pedir((p) => p.registro(datos));
    if (!vivo.current) return;
    setOcupado(false);
    setPaso('');
    if (r.ok === true) {
      const alta = r as unknown as ResultadoRegistro;
      // Both passwords leave the state as soon as the account exists; the other fields stay
      // visible during the pause.
      setC((x) => ({ ...x, contrasena: '', repetir: '' }));
      // c is still the snapshot from the submit, so this asks whether a code was sent with this
      // request, even if the field was edited while waiting.
      setExito(textoAlta(alta, c.codigo !== ''));
      const nombre = alta.usuario;
      // Gives 2.2 seconds to read the success text, then passes on the name taken from the answer,
      // not the typed one. Unmounting cancels it.
      mas(2200, () => {
        if (vivo.current) onCreada(nombre);
      });
      return;
    }
    // Field errors from the answer replace the local ones and use the same keys. Entries that are
    // not strings are dropped: { usuario: 'x', pin: 5 } marks only usuario. The general error line
    // is set as well, with or without them.
    if (esRegistro(r.errores)) {
      const m: Record<string, string> = {};
      for (const [k, t] of Object.entries(r.errores)) if (typeof t === 'string') m[k] = t;
      setErrores(m);
    }
    setError(errorDe(r));
  }

  // Called as a function, not used as a component: a component defined here would be a new type on
  // every render, and React would remount the input and lose focus at each key. limpiar filters
  // before the value is stored, and props is spread last, so it can override the attributes above
  // it. Only text fields fit the cast; normas has its own checkbox.
  const campo = (
    nombre: keyof CamposRegistro,
    etiqueta: string,
    props: Record<string, unknown>,
    limpiar: (v: string) => string,
  ) => (
    <label className={errores[nombre] ? 'acceso-campo acceso-campo-mal' : 'acceso-campo'}>
      <span>{etiqueta}</span>
      <input
        value={c[nombre] as string}
        aria-invalid={errores[nombre] ? true : undefined}
        onChange={(e) => poner(nombre, limpiar(e.target.value))}
        {...props}
      />
      {errores[nombre] && <small className="error">{errores[nombre]}</small>}
    </label>
  );

  return (
    <form className="acceso-form" onSubmit={crear} noValidate>
      <h2 id="acceso-titulo" className="titulo">
        Crear cuenta
      </h2>
      <p className="tenue acceso-sub">
        Tu cuenta de Ralvo Quenlar: la misma para el juego, la web y el launcher.
      </p>
      <div className="acceso-rejilla">
        {campo(
          'usuario',
          'Nombre de la cuenta',
          { ref: refUsuario, autoComplete: 'username', spellCheck: false },
          soloCuenta,
        )}
        {campo('email', 'Correo electrónico', { type: 'email', autoComplete: 'email', maxLength: 254 }, (v) =>
          v.slice(0, 254),
        )}
        {campo(
          'contrasena',
          'Contraseña',
          { type: 'password', autoComplete: 'new-password', maxLength: 16 },
          (v) => v.slice(0, 16),
        )}
        {campo(
          'repetir',
          'Repetir contraseña',
          { type: 'password', autoComplete: 'new-password', maxLength: 16 },
          (v) => v.slice(0, 16),
        )}
        {campo(
          'pin',
          'PIN de 4 números (opcional)',
          { type: 'password', inputMode: 'numeric', autoComplete: 'off' },
          (v) => soloDigitos(v, 4),
        )}
        {campo(
          'codigo',
          'Código de invitación (opcional)',
          { placeholder: 'RALVO-XXXX-XX', spellCheck: false },
          soloCodigo,
        )}
      </div>
      <p className="tenue acceso-nota">
        El PIN se pedirá al pulsar JUGAR en este launcher. Lo puedes cambiar o quitar en Mi cuenta.
      </p>
      <p className="tenue acceso-nota">
        ¿Te ha invitado un amigo? Pon su código de <b>Recluta a un amigo</b> (RALVO-XXXX-XX): cuando llegues a
        nivel 20 jugando, él recibirá Monedas de Donación.
      </p>
      <label className={errores.normas ? 'acceso-casilla acceso-campo-mal' : 'acceso-casilla'}>
        <input type="checkbox" checked={c.normas} onChange={(e) => poner('normas', e.target.checked)} />
        Acepto las{' '}
        <button type="button" className="boton-texto" onClick={() => openLink(enlaces.web + '/normas')}>
          normas de Ralvo Quenlar
        </button>
      </label>
      {errores.normas && <small className="error">{errores.normas}</small>}
      {ocupado && paso && <p className="tenue acceso-paso">{paso}</p>}
      <Lineas error={error} exito={exito} />
      <button type="submit" className="boton boton-oro acceso-enviar" disabled={ocupado || exito !== ''}>
        {ocupado && <Girador />}
        {ocupado ? 'Creando…' : 'Crear cuenta'}
      </button>
      <p className="acceso-pie tenue">
        ¿Ya tienes cuenta?{' '}
        <button type="button" className="boton-texto" onClick={onVolver}>
          Inicia sesión
        </button>
      </p>
    </form>
  );
}
