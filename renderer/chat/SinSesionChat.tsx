// What a chat page shows while there is no usable chat session: an invitation, and by the
// connection's state a spinner, the reason the account can't chat, the update button, the
// connection's state for a signed-in player whose chat can't be reached, or the log-in and sign-up
// buttons.

import { useCuenta } from '../account/useCuenta';
import { useApp } from '../contextoApp';
import { Icono } from '../Icono';
import { instalarActualizacion } from '../puente';
import { Girador } from '../widgets/Girador';
import { BarraConexion } from './PanelAmigos';
import { useChat } from './useChat';

export function SinSesionChat({ titulo, texto }: { titulo: string; texto: string }) {
  const { conexion } = useChat();
  const { abrirLogin, abrirRegistro } = useApp();
  const { estado, detalle } = conexion;
  const cuentaActiva = useCuenta().activa;

  let pie: React.ReactNode;
  if (estado === 'comprobando' || (estado === 'conectando' && !cuentaActiva)) pie = <Girador grande />;
  else if (estado === 'vetado')
    pie = <p className="error">{detalle || 'Esta cuenta no puede usar el chat.'}</p>;
  else if (estado === 'version')
    pie = (
      <button type="button" className="boton boton-oro" onClick={instalarActualizacion}>
        <Icono nombre="actualizar" /> Actualizar launcher
      </button>
    );
  // Signed in, a chat that can't be reached shows as unreachable, not as signed out.
  else if (cuentaActiva && estado !== 'sin_sesion') pie = <BarraConexion />;
  else
    pie = (
      <>
        {detalle && <p className="aviso">{detalle}</p>}
        <div className="sinsesion-botones">
          <button type="button" className="boton boton-oro" onClick={abrirLogin}>
            <Icono nombre="chat" /> Iniciar sesión
          </button>
          <button type="button" className="boton boton-secundario" onClick={abrirRegistro}>
            <Icono nombre="cuenta" /> Crear cuenta
          </button>
        </div>
        <p className="tenue sinsesion-nota">
          Usa la misma cuenta con la que entras al juego. Jugar no necesita iniciar sesión aquí.
        </p>
      </>
    );

  return (
    <div className="sinsesion">
      <img className="sinsesion-logo" src="./assets/logo.webp" alt="Ralvo Quenlar" />
      <h1 className="titulo">{titulo}</h1>
      <p className="sinsesion-texto">{texto}</p>
      {pie}
    </div>
  );
}

/** The pages show the invitation without a profile, or once the session is gone or unusable. */
export function sinSesion(c: { yo: unknown; conexion: { estado: string } }): boolean {
  return c.yo === null || ['sin_sesion', 'vetado', 'version'].includes(c.conexion.estado);
}

export const SIN_CONEXION = 'Sin conexión con el chat. Se reconectará solo.';
