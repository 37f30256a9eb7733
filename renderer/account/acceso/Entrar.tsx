// The access dialog's log-in form: the last remembered name, the wait after too many attempts.

import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { Icono } from '../../Icono';
import { puente } from '../../puente';
import { Girador } from '../../widgets/Girador';
import { useCuenta } from '../useCuenta';
import { RE_USUARIO, soloCuenta } from './filtros';
import { useMasTarde } from './piezas';

/**
 * One message covers a bad name and a bad password, so it does not tell which of the two failed.
 * Its limits repeat RE_USUARIO (3 to 16) and RE_CONTRASENA_LOGIN (up to 16) in words; change them
 * together.
 */
export const TEXTO_ENTRAR_MAL =
  'Escribe tu usuario (3-16 letras o números) y tu contraseña (hasta 16 caracteres).';
const SUBTITULO_ENTRAR = 'Con tu cuenta de Ralvo Quenlar: tienda, saldo, códigos, amigos y chat.';
/**
 * Printable ASCII from space to tilde, 1 to 16 characters. This is looser than the sign-up rule,
 * which wants at least 8 with a letter and a digit and no space, so a short password still reaches
 * the login call, while one with an ñ is stopped here.
 */
const RE_CONTRASENA_LOGIN = /^[ -~]{1,16}$/;

export function Entrar({
  motivo,
  inicial,
  onHecho,
  onRegistro,
  onRecuperar,
}: {
  motivo?: string;
  inicial: string;
  onHecho: () => void;
  onRegistro: () => void;
  onRecuperar: () => void;
}) {
  const { entrar } = useCuenta();
  const [usuario, setUsuario] = useState(inicial);
  const [contrasena, setContrasena] = useState('');
  const [ver, setVer] = useState(false);
  const [recordar, setRecordar] = useState(true);
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [espera, setEspera] = useState(0);
  // A ref and not state, because the lookup in the effect below finishes later and must see
  // whether anything was typed by then, not the value from the render that started it.
  const tecleado = useRef(false);
  const idContrasena = useId();
  const refUsuario = useRef<HTMLInputElement>(null);
  const refContrasena = useRef<HTMLInputElement>(null);
  const { vivo } = useMasTarde();

  // Fills in the name and picks the field to focus. A given inicial skips the lookup and goes
  // straight to the password; otherwise the bridge is asked for the last user name.
  useEffect(() => {
    if (inicial) {
      refContrasena.current?.focus();
      return;
    }
    let activo = true;
    // Starting from a resolved promise puts the bridge call inside the chain, so an error thrown
    // at once ends in the same catch as a rejected call. Either way the name becomes '' and the
    // form stays usable.
    Promise.resolve()
      .then(() => puente().sesionUltimoUsuario())
      .catch(() => '')
      .then((u) => {
        if (!activo) return;
        // The answer goes through the same filter as typed text, and anything but a string counts
        // as no name.
        const nombre = typeof u === 'string' ? soloCuenta(u) : '';
        // A remembered name must not overwrite what the user began to type during the lookup; in
        // that case, or with no name, focus goes to the name field.
        if (nombre && !tecleado.current) {
          setUsuario(nombre);
          refContrasena.current?.focus();
        } else refUsuario.current?.focus();
      });
    return () => {
      activo = false;
    };
  }, [inicial]);

  // Counts the wait down with one timeout per value: each tick changes espera, which runs the
  // effect again. An espera of 3 goes 2, 1, 0 and frees the button after about three seconds; at 0
  // no timer is set.
  useEffect(() => {
    if (espera <= 0) return;
    const t = setTimeout(() => setEspera((s) => s - 1), 1000);
    return () => clearTimeout(t);
  }, [espera]);

  async function enviar(e: FormEvent) {
    e.preventDefault();
    if (ocupado || espera > 0) return;
    const nombre = usuario.trim();
    if (!RE_USUARIO.test(nombre) || !RE_CONTRASENA_LOGIN.test(contrasena)) {
      setError(TEXTO_ENTRAR_MAL);
      return;
    }
    // The field is emptied before the request leaves, so a refused login needs the password typed
    // again. A failure of the local check above returns earlier and keeps the text.
    const clave = contrasena;
    setContrasena('');
    setOcupado(true);
    setError('');
    const r = await entrar(nombre, clave, recordar);
    // The dialog may have closed during the wait; then no state is set and onHecho is not called.
    if (!vivo.current) return;
    setOcupado(false);
    if (r.ok) {
      onHecho();
      return;
    }
    setError(r.error);
    // Only the 'limite' code with a positive number starts the countdown. Rounding up keeps the
    // form from opening early: 2.3 becomes 3 seconds.
    if (r.codigo === 'limite' && typeof r.reintentar === 'number' && r.reintentar > 0) {
      setEspera(Math.ceil(r.reintentar));
    }
  }

  return (
    <form className="acceso-form" onSubmit={enviar} noValidate>
      <h2 id="acceso-titulo" className="titulo">
        Iniciar sesión
      </h2>
      <p className="tenue acceso-sub">{motivo || SUBTITULO_ENTRAR}</p>
      <label className="acceso-campo">
        <span>Cuenta</span>
        <input
          ref={refUsuario}
          value={usuario}
          placeholder="Nombre de la cuenta"
          autoComplete="username"
          spellCheck={false}
          onChange={(e) => {
            tecleado.current = true;
            setUsuario(soloCuenta(e.target.value));
          }}
        />
      </label>
      <div className="acceso-campo">
        <label htmlFor={idContrasena}>Contraseña</label>
        <span className="acceso-campo-fila">
          <input
            id={idContrasena}
            ref={refContrasena}
            type={ver ? 'text' : 'password'}
            value={contrasena}
            maxLength={16}
            placeholder="La misma del juego"
            autoComplete="current-password"
            onChange={(e) => setContrasena(e.target.value.slice(0, 16))}
          />
          <button
            type="button"
            className="boton-texto"
            tabIndex={-1}
            aria-label={ver ? 'Ocultar la contraseña' : 'Ver la contraseña'}
            onClick={() => setVer((v) => !v)}
          >
            {ver ? 'Ocultar' : 'Ver'}
          </button>
        </span>
      </div>
      <p className="tenue acceso-nota">
        La contraseña del juego no distingue mayúsculas. No se guarda en este PC.
      </p>
      <div className="acceso-fila">
        <label className="acceso-casilla">
          <input type="checkbox" checked={recordar} onChange={(e) => setRecordar(e.target.checked)} />
          Recordar la sesión en este PC
        </label>
        <button type="button" className="boton-texto" onClick={onRecuperar}>
          ¿Olvidaste la contraseña?
        </button>
      </div>
      <p className="error acceso-error" role="alert">
        {error}
        {error && espera > 0 ? ` (${espera} s)` : ''}
      </p>
      <button type="submit" className="boton boton-oro acceso-enviar" disabled={ocupado || espera > 0}>
        {ocupado ? <Girador /> : <Icono nombre="cuenta" />}
        {ocupado ? 'Entrando…' : 'Iniciar sesión'}
      </button>
      <p className="acceso-pie tenue">
        ¿No tienes cuenta?{' '}
        <button type="button" className="boton-texto" onClick={onRegistro}>
          Créala aquí
        </button>
      </p>
    </form>
  );
}
