// The top of the add-ons page: its header with «Comprobar» and the notices about the whole page.

import type { ReactNode } from 'react';
import type { EstadoAddons } from '../../../bridge/tipos';
import { Icono } from '../../Icono';
import { txt } from './leer';

/**
 * Holds no state: the parent decides when checking is possible and what it does, and this
 * component only passes the click on.
 */
export function CabeceraAddons({
  deshabilitado,
  onComprobar,
}: {
  /**
   * Disables only the Comprobar button; the heading and text do not change.
   */
  deshabilitado: boolean;
  onComprobar(): void;
}) {
  return (
    <header className="addons-cabecera">
      <img
        className="addons-emblema"
        src="./assets/emblema-64.webp"
        alt="Ralvo Quenlar"
        width={48}
        height={48}
      />
      <div className="addons-titulo">
        <h1 className="titulo">Addons</h1>
        <p className="tenue">
          Los de Ralvo Quenlar van siempre puestos. Del resto, marca solo los que quieras en tu juego.
        </p>
      </div>
      <button
        type="button"
        className="boton boton-secundario boton-pequeno"
        disabled={deshabilitado}
        onClick={onComprobar}
      >
        <Icono nombre="actualizar" />
        Comprobar
      </button>
    </header>
  );
}

/**
 * Shared frame for the page-wide notices below, so they keep the same icon and markup.
 */
function Aviso({ children }: { children: ReactNode }) {
  return (
    <p className="aviso">
      <Icono nombre="aviso" />
      <span>{children}</span>
    </p>
  );
}

/** Development mode, no game folder, or a state the core could not read. */
export function AvisosAddons({ est, sinCarpeta }: { est: EstadoAddons | null; sinCarpeta: boolean }) {
  // The core's own text wins over the default developer-mode sentence, and it shows outside that
  // mode too. With est still null, only the folder notice can appear. A missing folder suppresses
  // the error notice, so the player sees the one thing to do first, and a failed state without
  // error text draws no error line.
  return (
    <>
      {(est?.desarrollo || txt(est?.aviso) !== '') && (
        <Aviso>{txt(est?.aviso) || 'Modo desarrollador: el launcher no cambia nada en este cliente.'}</Aviso>
      )}
      {sinCarpeta && <Aviso>Hace falta elegir la carpeta del juego para ver y poner los addons.</Aviso>}
      {est && !est.ok && !sinCarpeta && txt(est.error) !== '' && (
        <Aviso>No se pudo comprobar los addons: {est.error}</Aviso>
      )}
    </>
  );
}
