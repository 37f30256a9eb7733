// The access dialog's password recovery: a code by e-mail, then the code and the new password.

import { type FormEvent, useState } from 'react';
import { useApp } from '../../contextoApp';
import { Icono } from '../../Icono';
import { Girador } from '../../widgets/Girador';
import { errorDe, pedir } from '../pedir';
import { useCuenta } from '../useCuenta';
import { soloDigitos } from './filtros';
import { Apagado, Lineas, useMasTarde } from './piezas';

/**
 * Two steps share one form and one submit handler, told apart by paso. Step 1 asks for a code by
 * e-mail, and a good answer moves to step 2, which sends the address, the code and the new
 * password together and then returns through onVolver.
 */
export function Recuperar({ onVolver }: { onVolver: () => void }) {
  const { config } = useCuenta();
  const { openLink, enlaces } = useApp();
  const [paso, setPaso] = useState<1 | 2>(1);
  const [email, setEmail] = useState('');
  const [codigo, setCodigo] = useState('');
  const [nueva, setNueva] = useState('');
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const { vivo, mas } = useMasTarde();

  // This return comes after all the hooks, so their order stays the same if recuperarActivo
  // changes between renders.
  if (!config.recuperarActivo) {
    return (
      <Apagado
        titulo="Recuperar la contraseña"
        icono="discord"
        boton="Abrir el Discord"
        abrir={() => openLink(enlaces.discord)}
        onVolver={onVolver}
      >
        La recuperación por correo todavía no está activa en Ralvo Quenlar. Pide a un GM que te la restablezca
        desde el Discord del reino (te pedirá datos de la cuenta para comprobar que es tuya).
      </Apagado>
    );
  }

  async function enviar(e: FormEvent) {
    e.preventDefault();
    // Stops a second submit while a request is pending, in either step. Messages are cleared only
    // past this point, so an ignored submit leaves them alone.
    if (ocupado) return;
    setError('');
    setExito('');
    setOcupado(true);
    if (paso === 1) {
      const r = await pedir((p) => p.recuperar(email.trim()));
      // Nothing is touched if the form was closed during the request; the same check follows the
      // second call.
      if (!vivo.current) return;
      setOcupado(false);
      if (r.ok === true) {
        // The message is used only if it is a string. Otherwise exito is '' and Lineas draws no
        // success line, but the step still advances.
        setExito(typeof r.mensaje === 'string' ? r.mensaje : '');
        // The address stays in state on purpose of the flow: step 2 sends it again with the code,
        // and going back to step 1 shows it filled in.
        setPaso(2);
      } else setError(errorDe(r));
      // Without this return a finished step 1 would run on into the password change in the same
      // submit.
      return;
    }
    const clave = nueva;
    const r = await pedir((p) =>
      p.restablecer({ email: email.trim(), codigo: codigo.trim(), contrasena: clave }),
    );
    if (!vivo.current) return;
    // The new password is dropped whatever the answer, while the code stays. After an error only
    // the password has to be typed again.
    setNueva('');
    setOcupado(false);
    if (r.ok === true) {
      setExito(typeof r.mensaje === 'string' ? r.mensaje : '');
      // Leaves the success line on screen for two seconds before going back. Closing the form
      // sooner cancels the timer through useMasTarde, so onVolver is not called late.
      mas(2000, () => {
        if (vivo.current) onVolver();
      });
    } else setError(errorDe(r));
  }

  return (
    <form className="acceso-form" onSubmit={enviar} noValidate>
      <h2 id="acceso-titulo" className="titulo">
        Recuperar la contraseña
      </h2>
      <p className="tenue acceso-sub">
        {paso === 1
          ? 'Te mandaremos un código de 6 números al correo de la cuenta.'
          : 'Escribe el código del correo y la contraseña nueva.'}
      </p>
      {paso === 1 ? (
        <label className="acceso-campo">
          <span>Correo de la cuenta</span>
          <input
            // biome-ignore lint/a11y/noAutofocus: the dialog's first field
            autoFocus
            type="email"
            value={email}
            maxLength={254}
            onChange={(e) => setEmail(e.target.value.slice(0, 254))}
          />
        </label>
      ) : (
        <>
          <label className="acceso-campo">
            <span>Código</span>
            <input
              // biome-ignore lint/a11y/noAutofocus: the step's first field
              autoFocus
              inputMode="numeric"
              value={codigo}
              onChange={(e) => setCodigo(soloDigitos(e.target.value, 6))}
            />
          </label>
          <label className="acceso-campo">
            <span>Contraseña nueva</span>
            <input
              type="password"
              value={nueva}
              maxLength={16}
              autoComplete="new-password"
              onChange={(e) => setNueva(e.target.value.slice(0, 16))}
            />
          </label>
        </>
      )}
      <Lineas error={error} exito={exito} />
      <button type="submit" className="boton boton-oro acceso-enviar" disabled={ocupado}>
        {ocupado ? <Girador /> : <Icono nombre="llave" />}
        {paso === 1 ? 'Enviar el código' : 'Cambiar la contraseña'}
      </button>
      <p className="acceso-pie tenue">
        {paso === 2 && (
          <>
            <button type="button" className="boton-texto" onClick={() => setPaso(1)}>
              Usar otro correo
            </button>
            {' · '}
          </>
        )}
        <button type="button" className="boton-texto" onClick={onVolver}>
          Volver a iniciar sesión
        </button>
      </p>
    </form>
  );
}
