// Error boundary: a screen that fails to draw shows a fallback instead of taking the window down.

import { Component, type ReactNode } from 'react';
import './widgets.css';

interface Props {
  clave: string;
  children?: ReactNode;
}

interface Estado {
  fallo: boolean;
  clave: string;
}

export class Seguro extends Component<Props, Estado> {
  override state: Estado = { fallo: false, clave: this.props.clave };

  static getDerivedStateFromError(): Partial<Estado> {
    return { fallo: true };
  }

  // A new key (another section) always draws its content fresh.
  static getDerivedStateFromProps(props: Props, estado: Estado): Partial<Estado> | null {
    return props.clave !== estado.clave ? { fallo: false, clave: props.clave } : null;
  }

  override componentDidCatch(error: unknown): void {
    const mensaje = error instanceof Error ? error.message : String(error);
    console.error('Fallo en la ventana de Ralvo Quenlar:', mensaje);
  }

  override render() {
    if (!this.state.fallo) return this.props.children;
    return (
      <div className="seguro-fallo" role="alert">
        <p>Algo ha fallado al mostrar esta parte del launcher.</p>
        <button
          type="button"
          className="boton boton-secundario boton-pequeno"
          onClick={() => this.setState({ fallo: false })}
        >
          Reintentar
        </button>
      </div>
    );
  }
}
