// Placeholder of the play button until the client screens land: one action, the controller's text.

import { useApp } from '../contextoApp';
import { Icono } from '../Icono';

export function BotonJugar() {
  const { cliente } = useApp();
  const listo = cliente.estado === 'up-to-date';
  return (
    <div className="boton-jugar">
      <button
        type="button"
        className="boton-jugar-principal"
        disabled={!listo}
        onClick={() => void cliente.jugar()}
      >
        <Icono nombre="jugar" tam={22} />
        <span>Jugar</span>
      </button>
      {cliente.texto && <p className="boton-jugar-texto">{cliente.texto}</p>}
    </div>
  );
}
