/*
 * Exercises the hook through small components: a modal opened from a button, and two modals open
 * together. Simulated keys do not move the focus as a real browser does, so a focus change after
 * Tab comes from the hook. `fireEvent` returns false when a handler prevented the default, so true
 * means the key was left to the browser.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocoModal } from './useFocoModal';

afterEach(cleanup);

/**
 * `Cerrar` and `Último` are the edges where Tab must wrap; the disabled button and the field lie
 * between them. The hook gets no close function here, so this modal closes through its button.
 */
function Modal({ onClose }: { onClose: () => void }) {
  const caja = useRef<HTMLDivElement>(null);
  useFocoModal(caja);
  return (
    <div ref={caja} role="dialog" aria-modal="true" aria-label="Modal">
      <button type="button" onClick={onClose}>
        Cerrar
      </button>
      <button type="button" disabled>
        Apagado
      </button>
      <input aria-label="Campo" />
      <button type="button">Último</button>
    </div>
  );
}

/**
 * `encima` draws a second dialog after the modal in the document. It does not use the hook, so any
 * restraint shown in its presence comes from the modal below.
 */
function Pantalla({ encima = false }: { encima?: boolean }) {
  const [abierto, setAbierto] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setAbierto(true)}>
        Abrir
      </button>
      <button type="button">Detrás</button>
      {abierto && <Modal onClose={() => setAbierto(false)} />}
      {encima && (
        <div role="dialog" aria-modal="true" aria-label="Encima">
          <button type="button">De encima</button>
        </div>
      )}
    </>
  );
}

/**
 * Passes `onClose` to the hook, which is how Escape can close this box.
 */
function Caja({ nombre, onClose }: { nombre: string; onClose: () => void }) {
  const caja = useRef<HTMLDivElement>(null);
  useFocoModal(caja, onClose);
  return (
    <div ref={caja} role="dialog" aria-modal="true" aria-label={nombre}>
      <button type="button">{nombre}</button>
    </div>
  );
}
/**
 * Both boxes are open from the first render, and `Alta`, last in the document, is the one expected
 * on top.
 */
function DosModales() {
  const [abiertos, setAbiertos] = useState(['Acceso', 'Alta']);
  const cerrar = (n: string) => setAbiertos((a) => a.filter((x) => x !== n));
  return (
    <>
      {abiertos.map((n) => (
        <Caja key={n} nombre={n} onClose={() => cerrar(n)} />
      ))}
    </>
  );
}

/**
 * Sends the key from the focused element, or from the body when the focus is lost, and returns the
 * `fireEvent` result.
 */
const tab = (shiftKey = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
const boton = (nombre: string) => screen.getByRole('button', { name: nombre });

describe('useFocoModal', () => {
  it('al abrir el foco entra en el modal, Tab da la vuelta en sus bordes y al cerrar vuelve al botón que lo abrió', () => {
    render(<Pantalla />);
    // A simulated click does not focus the button, so it is focused first; otherwise the modal
    // would have no opener to give the focus back to.
    boton('Abrir').focus();
    fireEvent.click(boton('Abrir'));
    const modal = screen.getByRole('dialog', { name: 'Modal' });
    expect(document.activeElement).toBe(modal);
    tab();
    expect(document.activeElement).toBe(boton('Cerrar'));
    boton('Último').focus();
    tab();
    expect(document.activeElement).toBe(boton('Cerrar'));
    tab(true);
    expect(document.activeElement).toBe(boton('Último'));
    // In the middle the browser moves the focus itself.
    screen.getByLabelText('Campo').focus();
    expect(tab()).toBe(true);

    fireEvent.click(boton('Cerrar'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(boton('Abrir'));
  });

  it('con el foco perdido Tab lo devuelve al modal, salvo que haya otro modal dibujado encima', () => {
    const { rerender } = render(<Pantalla />);
    fireEvent.click(boton('Abrir'));
    (document.activeElement as HTMLElement).blur();
    tab();
    expect(document.activeElement).toBe(boton('Cerrar'));

    rerender(<Pantalla encima />);
    (document.activeElement as HTMLElement).blur();
    // With another dialog on top, the modal must neither prevent Tab nor pull the focus back: it
    // stays on the body here, and on `De encima` below.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(document.body);
    boton('De encima').focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(boton('De encima'));
  });

  it('Escape cierra solo el modal de arriba y las pantallas de abajo lo ven ya atendido', () => {
    const vistos: boolean[] = [];
    const debajo = (e: KeyboardEvent) => {
      if (e.key === 'Escape') vistos.push(e.defaultPrevented);
    };
    // Bubble phase on `window`, so it runs after handlers deeper in the page and records whether
    // they had already prevented the default.
    window.addEventListener('keydown', debajo);
    try {
      render(<DosModales />);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(screen.queryByRole('dialog', { name: 'Alta' })).toBeNull();
      expect(screen.getByRole('dialog', { name: 'Acceso' })).toBeTruthy();
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
      fireEvent.keyDown(document.body, { key: 'Escape' });
      // The first Escape closes `Alta`, the second `Acceso`, and the third finds no modal, so it
      // arrives unhandled: true, true, false.
      expect(vistos).toEqual([true, true, false]);
    } finally {
      window.removeEventListener('keydown', debajo);
    }
  });
});
