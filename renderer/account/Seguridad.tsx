// The account's security tab: the launch PIN (state, set or change, on or off, by e-mail), the
// password change and the session's end here or on every device.

import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { soloDigitos } from './acceso/filtros';
import './Acceso.css';
import { fechaCorta } from './fechas';
import { errorDe, mensajeDe, pedir } from './pedir';
import { LineaMensaje as Linea, type Mensaje } from './peticion';
import { useCuenta } from './useCuenta';

/**
 * Three flags read from the PIN answers. apagado hides the PIN form altogether; otherwise tiene
 * and activo give the three labels, so tiene false reads «sin PIN» whatever activo says.
 */
interface EstadoPin {
  tiene: boolean;
  activo: boolean;
  apagado: boolean;
}

/**
 * The PIN card and the password card each keep their own fields and message, but share one lock,
 * so saving a PIN also disables the password button. onRecuperar is reached only through the link
 * that appears while config.recuperarActivo is false.
 */
export function Seguridad({ onRecuperar }: { onRecuperar: () => void }) {
  const { sesion, config, salir } = useCuenta();
  const [estado, setEstado] = useState<EstadoPin | null>(null);
  const [pin, setPin] = useState('');
  const [clavePin, setClavePin] = useState('');
  const [msgPin, setMsgPin] = useState<Mensaje | null>(null);
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [repetir, setRepetir] = useState('');
  const [msgClave, setMsgClave] = useState<Mensaje | null>(null);
  const [ocupado, setOcupado] = useState(false);
  // Mirrors ocupado in a form that can be read at once. A state change only shows in the next
  // render, so two clicks before that render would both see ocupado as false.
  const ocupadoRef = useRef(false);
  // True while the tab is mounted. Code that resumes after a request checks it before touching
  // state, and drops the answer if the player has left the tab.
  const vivo = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode in development runs the
    // cleanup and then the effect again on the same ref, which would otherwise stay false.
    vivo.current = true;
    void pedir((p) => p.pinEstado()).then((r) => {
      if (!vivo.current) return;
      // Comparing with true turns a missing or odd field into false, so the state always holds
      // three real booleans.
      if (r.ok === true)
        setEstado({ tiene: r.tiene === true, activo: r.activo === true, apagado: r.apagado === true });
      else setMsgPin({ t: errorDe(r), mal: true });
    });
    return () => {
      vivo.current = false;
    };
  }, []);

  /** One of the tab's three actions at a time. */
  const ocupar = useCallback(async (f: () => Promise<void>) => {
    // A call made while another action runs is dropped, not queued: f is never started and the
    // player has to repeat the action.
    if (ocupadoRef.current) return;
    ocupadoRef.current = true;
    setOcupado(true);
    try {
      await f();
    } finally {
      // The finally block frees the lock even if f throws or returns early after an unmount. The
      // ref is released in every case, the state only while the tab is still there.
      ocupadoRef.current = false;
      if (vivo.current) setOcupado(false);
    }
  }, []);

  const guardarPin = (e: FormEvent) => {
    e.preventDefault();
    // Same conditions as the submit button. The PIN stays a string, so '0123' passes with its
    // leading zero while '123' is refused.
    if (!/^\d{4}$/.test(pin) || !clavePin) return;
    void ocupar(async () => {
      setMsgPin(null);
      const r = await pedir((p) => p.pinPoner(pin, clavePin));
      if (!vivo.current) return;
      // Both fields are emptied whatever the answer, so a rejected attempt has to be typed again
      // in full and neither secret lingers in the form.
      setPin('');
      setClavePin('');
      if (r.ok === true) {
        // The answer renews tiene and activo. apagado is not read from it, so it is carried over
        // from the latest state, or is false if there was none.
        setEstado((s) => ({
          tiene: r.tiene === true,
          activo: r.activo === true,
          apagado: s?.apagado ?? false,
        }));
        // The answer's own message wins; the fixed text covers an answer that succeeds without
        // one.
        setMsgPin({ t: mensajeDe(r) || 'PIN guardado.', mal: false });
      } else setMsgPin({ t: errorDe(r), mal: true });
    });
  };

  const activar = (valor: boolean) => {
    // Tested before the password, so a click during another action does not replace the message
    // with a request for a password.
    if (ocupadoRef.current) return;
    // The checkbox sits outside the form but uses the form's password field, so the player must
    // fill that in before ticking. The PIN field plays no part here.
    if (!clavePin) {
      setMsgPin({ t: 'Escribe la contraseña de tu cuenta para confirmar el cambio.', mal: true });
      return;
    }
    // Keeps the password for the request while the field is emptied before sending, so each toggle
    // needs it typed again.
    const clave = clavePin;
    void ocupar(async () => {
      setMsgPin(null);
      setClavePin('');
      const r = await pedir((p) => p.pinActivar(valor, clave));
      if (!vivo.current) return;
      if (r.ok === true) {
        // The checkbox is drawn from estado.activo, so it moves only once the change is confirmed.
        // After a failure it still shows the old value, with the error below.
        setEstado((s) => ({
          tiene: r.tiene === true,
          activo: r.activo === true,
          apagado: s?.apagado ?? false,
        }));
      } else setMsgPin({ t: errorDe(r), mal: true });
    });
  };

  // Asks for no password and does not go through ocupar, so it neither waits for the three locked
  // actions nor blocks them. Its outcome goes to the PIN card's message.
  const correo = async () => {
    const r = await pedir((p) => p.pinCorreo());
    if (vivo.current)
      setMsgPin(r.ok === true ? { t: mensajeDe(r), mal: false } : { t: errorDe(r), mal: true });
  };

  const cambiar = (e: FormEvent) => {
    e.preventDefault();
    // An empty repetir needs no test of its own: with nueva filled in, the comparison below
    // already fails and shows the mismatch message.
    if (ocupadoRef.current || !actual || !nueva) return;
    // A mismatch returns before anything is sent or cleared, so the player can correct the typing.
    // The length and character rules in the note are not tested here; a refusal arrives as the
    // answer's error.
    if (nueva !== repetir) {
      setMsgClave({ t: 'Las contraseñas nuevas no coinciden.', mal: true });
      return;
    }
    void ocupar(async () => {
      setMsgClave(null);
      const r = await pedir((p) => p.cambiarContrasena(actual, nueva));
      if (!vivo.current) return;
      // Once an answer has come, all three fields are emptied, after a failure as well as after a
      // success.
      setActual('');
      setNueva('');
      setRepetir('');
      setMsgClave(r.ok === true ? { t: mensajeDe(r), mal: false } : { t: errorDe(r), mal: true });
    });
  };

  // The user name and expiry are read only from an active session. Otherwise the name is empty and
  // caduca is null, which leaves out the expiry sentence.
  const usuario = sesion?.activa ? sesion.usuario : '';
  const caduca = sesion?.activa ? sesion.caduca : null;

  return (
    <div className="cuenta-rejilla">
      <section className="tarjeta tarjeta-grupo cuenta-tarjeta" aria-labelledby="seg-pin">
        <h2 id="seg-pin">PIN de seguridad</h2>
        <p className="tenue">
          4 números que se piden al pulsar JUGAR en este launcher. <em>Solo protege el botón JUGAR</em>: quien
          tenga tu contraseña puede entrar con otro programa, así que no compartas la contraseña.
        </p>
        {estado === null ? (
          <Girador />
        ) : estado.apagado ? (
          <p>El PIN del launcher no está activo en Ralvo Quenlar ahora mismo.</p>
        ) : (
          <>
            <p>
              Estado: <b>{!estado.tiene ? 'sin PIN' : estado.activo ? 'activado' : 'desactivado'}</b>
            </p>
            <form className="cuenta-formulario" onSubmit={guardarPin} noValidate>
              <label className="cuenta-campo">
                <span>{estado.tiene ? 'PIN nuevo' : 'PIN'}</span>
                <input
                  type="password"
                  inputMode="numeric"
                  autoComplete="off"
                  value={pin}
                  onChange={(e) => setPin(soloDigitos(e.target.value, 4))}
                />
              </label>
              <label className="cuenta-campo">
                <span>Contraseña de la cuenta</span>
                <input
                  type="password"
                  autoComplete="current-password"
                  maxLength={16}
                  value={clavePin}
                  onChange={(e) => setClavePin(e.target.value.slice(0, 16))}
                />
              </label>
              <button
                type="submit"
                className="boton boton-oro"
                disabled={ocupado || pin.length !== 4 || clavePin === ''}
              >
                {estado.tiene ? 'Cambiar' : 'Crear PIN'}
              </button>
            </form>
            <p className="cuenta-nota">
              Para crear, cambiar, activar o quitar el PIN se pide la contraseña de la cuenta.
            </p>
            {estado.tiene && (
              <label className="acceso-casilla">
                <input
                  type="checkbox"
                  checked={estado.activo}
                  disabled={ocupado}
                  onChange={(e) => activar(e.target.checked)}
                />
                Pedir el PIN al pulsar JUGAR
              </label>
            )}
            {estado.tiene && config.pinCorreoActivo && (
              <button type="button" className="boton-texto" onClick={() => void correo()}>
                He olvidado el PIN: mandármelo al correo
              </button>
            )}
          </>
        )}
        <Linea msg={msgPin} />
      </section>

      <section className="tarjeta tarjeta-grupo cuenta-tarjeta" aria-labelledby="seg-clave">
        <h2 id="seg-clave">Cambiar la contraseña</h2>
        <form className="cuenta-formulario" onSubmit={cambiar} noValidate>
          {(
            [
              ['Contraseña actual', actual, setActual, 'current-password'],
              ['Nueva', nueva, setNueva, 'new-password'],
              ['Repetir', repetir, setRepetir, 'new-password'],
            ] as const
          ).map(([etiqueta, valor, poner, auto]) => (
            <label className="cuenta-campo" key={etiqueta}>
              <span>{etiqueta}</span>
              <input
                type="password"
                maxLength={16}
                autoComplete={auto}
                value={valor}
                onChange={(e) => poner(e.target.value.slice(0, 16))}
              />
            </label>
          ))}
          <button type="submit" className="boton boton-oro" disabled={ocupado || !actual || !nueva}>
            <Icono nombre="llave" /> Cambiar la contraseña
          </button>
        </form>
        <p className="cuenta-nota">
          De 8 a 16 caracteres, con letras y números. Es la misma contraseña del juego.
        </p>
        <Linea msg={msgClave} />
        {!config.recuperarActivo && (
          <p className="tenue">
            ¿No recuerdas la actual?{' '}
            <button type="button" className="boton-texto" onClick={onRecuperar}>
              Pídela a un GM en el Discord
            </button>
          </p>
        )}
      </section>

      <section className="tarjeta tarjeta-grupo cuenta-tarjeta" aria-labelledby="seg-sesion">
        <h2 id="seg-sesion">Sesión</h2>
        <p>
          Sesión iniciada como {usuario}.{' '}
          {caduca ? `Caduca el ${fechaCorta(caduca)} si no usas el launcher.` : ''}
        </p>
        <div className="cuenta-botones">
          <button type="button" className="boton boton-secundario" onClick={() => void salir(false)}>
            <Icono nombre="salir" /> Cerrar sesión
          </button>
          <button type="button" className="boton boton-secundario" onClick={() => void salir(true)}>
            Cerrar sesión en todos los equipos
          </button>
        </div>
      </section>
    </div>
  );
}
