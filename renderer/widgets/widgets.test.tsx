import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Precio } from './Moneda';
import { Retrato } from './Retrato';
import { Seguro } from './Seguro';
import { type Toast, Uno } from './Toasts';
import { useCuentaAtras } from './useCuentaAtras';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Pila({ inicial, quitar }: { inicial: Toast[]; quitar: (id: number) => void }) {
  const [lista, setLista] = useState(inicial);
  const quitarYa = (id: number) => {
    quitar(id);
    setLista((l) => l.filter((t) => t.id !== id));
  };
  return (
    <>
      {lista.map((t) => (
        <Uno key={t.id} t={t} quitar={quitarYa} />
      ))}
    </>
  );
}

let falla = true;
function Fragil() {
  if (falla) throw new Error('roto');
  return <p>bien</p>;
}

describe('Uno', () => {
  beforeEach(() => vi.useFakeTimers());

  it('cada aviso dura lo de su tipo, sin reiniciarse cuando otro se va', () => {
    const quitar = vi.fn();
    render(
      <Pila
        quitar={quitar}
        inicial={[
          { id: 1, texto: 'Silenciado', tipo: 'mod' },
          { id: 2, texto: 'Hola', tipo: 'info' },
          { id: 3, texto: 'Fallo', tipo: 'error' },
        ]}
      />,
    );
    act(() => vi.advanceTimersByTime(4499));
    expect(quitar).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(quitar.mock.calls).toEqual([[2]]);
    act(() => vi.advanceTimersByTime(2499));
    expect(quitar).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(quitar.mock.calls.slice(1).flat().sort()).toEqual([1, 3]);
  });

  it('cerrar uno antes de tiempo quita sólo ese', () => {
    const quitar = vi.fn();
    render(
      <Pila
        quitar={quitar}
        inicial={[
          { id: 7, texto: 'uno', tipo: 'exito' },
          { id: 8, texto: 'dos', tipo: 'exito' },
        ]}
      />,
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Cerrar aviso' })[0]);
    expect(quitar.mock.calls).toEqual([[7]]);
    expect(screen.queryByText('uno')).toBeNull();
    expect(screen.getByText('dos')).toBeTruthy();
  });

  it('un error se anuncia como alerta y un tipo desconocido como información', () => {
    render(
      <>
        <Uno t={{ id: 1, texto: 'mal', tipo: 'error' }} quitar={() => {}} />
        <Uno t={{ id: 2, texto: 'raro', tipo: 'otro' }} quitar={() => {}} />
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain('mal');
    expect(screen.getByRole('status').className).toContain('toast-info');
  });
});

describe('Seguro', () => {
  beforeEach(() => {
    falla = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('muestra el aviso, vuelve a dibujar con «Reintentar» y empieza de nuevo con otra clave', () => {
    const { rerender } = render(
      <Seguro clave="tienda">
        <Fragil />
      </Seguro>,
    );
    expect(screen.getByText('Algo ha fallado al mostrar esta parte del launcher.')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Fallo en la ventana de Ralvo Quenlar:', 'roto');

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();

    falla = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(screen.getByText('bien')).toBeTruthy();

    falla = true;
    rerender(
      <Seguro clave="inicio">
        <Fragil />
      </Seguro>,
    );
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    falla = false;
    rerender(
      <Seguro clave="tienda">
        <Fragil />
      </Seguro>,
    );
    expect(screen.getByText('bien')).toBeTruthy();
  });
});

describe('useCuentaAtras', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2025-01-01T00:00:00.400Z') }));

  it('sin instante no programa nada', () => {
    const { result } = renderHook(() => useCuentaAtras(null));
    expect(result.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cuenta los segundos que faltan, redondeando hacia arriba, y se queda en 0 refrescando', () => {
    const ahora = Date.now() / 1000;
    const { result } = renderHook(() => useCuentaAtras(Math.floor(ahora) + 2));
    expect(result.current).toBe(2);
    act(() => vi.advanceTimersByTime(615));
    expect(result.current).toBe(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('un instante nuevo reprograma y al irse no deja temporizadores', () => {
    const { result, rerender, unmount } = renderHook(({ a }) => useCuentaAtras(a), {
      initialProps: { a: Date.now() / 1000 - 100 },
    });
    expect(result.current).toBe(0);
    rerender({ a: Date.now() / 1000 + 60 });
    expect(result.current).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Retrato y Precio', () => {
  it('el retrato lleva la inicial en mayúscula, el color de la clase y el anillo de conectado', () => {
    const { container, rerender } = render(
      <Retrato p={{ nombre: 'ñandú', clase: 8, conectado: true }} tam={50} />,
    );
    const r = container.firstElementChild as HTMLElement;
    expect(r.textContent).toBe('Ñ');
    expect(r.style.fontSize).toBe('23px');
    expect(r.style.getPropertyValue('--color-clase')).toBe('#69CCF0');
    expect(r.classList.contains('retrato-conectado')).toBe(true);
    rerender(<Retrato p={{ nombre: '' }} />);
    expect(container.textContent).toBe('?');
  });

  it('el precio tachado sólo aparece cuando es mayor', () => {
    const { container, rerender } = render(<Precio n={1500} tachado={20_000} />);
    expect(container.textContent).toBe('150020.000');
    expect(container.querySelector('s')?.textContent).toBe('20.000');
    rerender(<Precio n={1500} tachado={1500} />);
    expect(container.querySelector('s')).toBeNull();
  });
});
