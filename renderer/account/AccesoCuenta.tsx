// The access dialog: log-in, sign-up (with the core's proof-of-work steps) and password recovery,
// one form at a time. The core makes every check that matters; the forms only spare a request and
// place a message.

import { type MouseEvent, useRef, useState } from 'react';
import { useFocoModal } from '../widgets/useFocoModal';
import { Entrar } from './acceso/Entrar';
import { Recuperar } from './acceso/Recuperar';
import { Registro } from './acceso/Registro';
import './Acceso.css';

/**
 * Wider than the modoInicial prop: recovery can't be opened from outside, only from the log-in
 * form.
 */
type Modo = 'entrar' | 'registro' | 'recuperar';

export interface PropsAcceso {
  modoInicial?: 'entrar' | 'registro';
  motivo?: string;
  onClose: () => void;
}

/**
 * Only the form for modo is mounted, so changing mode discards what was typed in the previous one;
 * usuarioCreado lives here because it has to outlast Registro. modoInicial counts only on the
 * first render.
 */
export function AccesoCuenta({ modoInicial = 'entrar', motivo, onClose }: PropsAcceso) {
  const [modo, setModo] = useState<Modo>(modoInicial);
  const [usuarioCreado, setUsuarioCreado] = useState('');
  // The modal hook gets a callback that reads this ref when it runs, so even a callback kept from
  // the first render calls the newest onClose.
  const cerrarRef = useRef(onClose);
  const caja = useRef<HTMLDivElement>(null);
  useFocoModal(caja, () => cerrarRef.current());
  cerrarRef.current = onClose;

  const fuera = (e: MouseEvent) => {
    // Presses inside the box bubble up here with another target and are ignored. Only one that
    // starts on the backdrop closes.
    if (e.target === e.currentTarget) onClose();
  };

  return (
    <div className="velo" onMouseDown={fuera}>
      <div
        ref={caja}
        className={modo === 'registro' ? 'dialogo acceso acceso-ancho' : 'dialogo acceso'}
        role="dialog"
        aria-modal="true"
        aria-labelledby="acceso-titulo"
      >
        <button type="button" className="boton-cerrar acceso-cerrar" aria-label="Cerrar" onClick={onClose}>
          ×
        </button>
        <img className="acceso-emblema" src="./assets/emblema-64.webp" alt="" width={56} height={56} />
        {modo === 'entrar' && (
          <Entrar
            motivo={motivo}
            inicial={usuarioCreado}
            onHecho={onClose}
            onRegistro={() => setModo('registro')}
            onRecuperar={() => setModo('recuperar')}
          />
        )}
        {modo === 'registro' && (
          <Registro
            onCreada={(u) => {
              // The name is set before the mode, so Entrar mounts with inicial already filled in.
              setUsuarioCreado(u);
              setModo('entrar');
            }}
            onVolver={() => setModo('entrar')}
          />
        )}
        {modo === 'recuperar' && <Recuperar onVolver={() => setModo('entrar')} />}
      </div>
    </div>
  );
}
