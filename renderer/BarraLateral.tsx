// Placeholder side bar: one button per section until the real side bar lands here.

import { useApp } from './contextoApp';
import { Icono } from './Icono';

const SECCIONES = [
  ['inicio', 'Inicio', 'casa'],
  ['jugar', 'Jugar', 'espadas'],
  ['addons', 'Addons', 'piezas'],
  ['tienda', 'Tienda', 'tienda'],
  ['cuenta', 'Mi cuenta', 'cuenta'],
  ['donar', 'Donar', 'corazon'],
  ['comunidad', 'Comunidad', 'chat'],
  ['privados', 'Mensajes', 'sobre'],
  ['noticias', 'Noticias', 'noticias'],
  ['ajustes', 'Ajustes', 'ajustes'],
] as const;

export function BarraLateral({ seccion }: { seccion: string }) {
  const { irA } = useApp();
  return (
    <nav className="barra-lateral-provisional" aria-label="Secciones">
      {SECCIONES.map(([id, etiqueta, icono]) => (
        <button
          key={id}
          type="button"
          className={id === seccion ? 'activa' : undefined}
          aria-current={id === seccion ? 'page' : undefined}
          onClick={() => irA(id)}
        >
          <Icono nombre={icono} tam={18} />
          <span>{etiqueta}</span>
        </button>
      ))}
    </nav>
  );
}
