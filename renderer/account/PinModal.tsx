// The launch PIN prompt: shown while the account store asks for it; a passed check opens the
// core's window for one launch and the controller tries again.

import { type FormEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { useFocoModal } from '../widgets/useFocoModal';
import { soloDigitos } from './acceso/filtros';
import { errorDe, mensajeDe, pedir } from './pedir';
import { useCuenta } from './useCuenta';
import './Acceso.css';

/**
 * Ends through terminarPin: true after a passed check, false on cancel, on the focus hook's close
 * callback or on a press outside the box. A wrong PIN keeps the prompt open for another try.
 */
export function PinModal() {
  const { terminarPin, config } = useCuenta();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [correo, setCorreo] = useState('');
  const campo = useRef<HTMLInputElement>(null);
  // Mirrors ocupado without waiting for a render: two submits in the same tick would both still
  // read the state as false.
  const ocupadoRef = useRef(false);
  const vivo = useRef(true);
  const caja = useRef<HTMLFormElement>(null);
  const terminarRef = useRef(terminarPin);
  // Refreshed on each render, so code resuming after an await, and the close callback below, call
  // the current terminarPin and not one captured earlier.
  terminarRef.current = terminarPin;
  useFocoModal(caja, () => terminarRef.current(false));

  useEffect(() => {
    // Set again here and not just at creation, because an effect that is cleaned up and rerun
    // would otherwise leave it false.
    vivo.current = true;
    campo.current?.focus();
    return () => {
      vivo.current = false;
    };
  }, []);

  async function enviar(e: FormEvent) {
    e.preventDefault();
    if (ocupadoRef.current) return;
    // The button is off below four digits, but a submit event can still arrive without it.
    if (!/^\d{4}$/.test(pin)) {
      setError('Escribe los 4 números.');
      return;
    }
    ocupadoRef.current = true;
    setOcupado(true);
    setError('');
    const r = await pedir((p) => p.pinVerificar(pin));
    ocupadoRef.current = false;
    // The prompt may have been cancelled during the check; a late success must not end it a second
    // time.
    if (!vivo.current) return;
    setOcupado(false);
    setPin('');
    if (r.ok === true) {
      terminarRef.current(true);
      return;
    }
    setError(errorDe(r));
    // Pressing the button moved the focus away; this brings it back to the emptied field for the
    // next try.
    campo.current?.focus();
  }

  async function mandarCorreo() {
    const r = await pedir((p) => p.pinCorreo());
    // Success and failure share this line under the field, so the PIN's own error is left alone.
    if (vivo.current) setCorreo(r.ok === true ? mensajeDe(r) : errorDe(r));
  }

  const fuera = (e: MouseEvent) => {
    // Presses inside the form bubble up here with another target; just those on the backdrop
    // itself cancel.
    if (e.target === e.currentTarget) terminarPin(false);
  };

  return (
    <div className="velo" onMouseDown={fuera}>
      <form
        ref={caja}
        className="dialogo pin"
        role="dialog"
        aria-modal="true"
        aria-labelledby="pin-titulo"
        onSubmit={enviar}
        noValidate
      >
        <span className="pin-candado">
          <Icono nombre="candado" tam={30} />
        </span>
        <h2 id="pin-titulo" className="titulo">
          PIN de seguridad
        </h2>
        <p className="tenue">Escribe el PIN de 4 números de tu cuenta para entrar en Ralvo Quenlar.</p>
        <input
          ref={campo}
          className="pin-campo"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          placeholder="••••"
          aria-label="PIN"
          value={pin}
          onChange={(e) => {
            // Filtered before it is stored, so the state holds at most four digits: "1a2b3"
            // becomes "123".
            setPin(soloDigitos(e.target.value, 4));
            setError('');
          }}
        />
        <p className="error pin-error" role="alert">
          {error}
        </p>
        {correo && <p className="tenue pin-correo">{correo}</p>}
        <div className="pin-botones">
          <button
            type="button"
            className="boton boton-secundario"
            disabled={ocupado}
            onClick={() => terminarPin(false)}
          >
            Cancelar
          </button>
          <button type="submit" className="boton boton-oro" disabled={ocupado || pin.length !== 4}>
            {ocupado ? <Girador /> : <Icono nombre="jugar" />} Jugar
          </button>
        </div>
        {config.pinCorreoActivo && (
          <button type="button" className="boton-texto pin-olvido" onClick={() => void mandarCorreo()}>
            He olvidado el PIN: mandármelo al correo
          </button>
        )}
      </form>
    </div>
  );
}
