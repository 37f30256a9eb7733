// Keeps the keyboard inside an open modal: the focus moves in when it opens (unless a field inside
// already took it), Tab and Shift+Tab wrap at its edges, and when it closes the focus goes back to
// where it was before, so a keyboard player never walks the screen hidden behind the veil. With
// `alEscape`, Escape closes only the modal on top (a sign-up over the log-in, a log-in over the news
// viewer) and goes no further: it is marked as handled for the screens below.

import { type RefObject, useEffect, useRef } from 'react';

const ENFOCABLES =
  'button:not(:disabled), a[href], input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

const enfocables = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>(ENFOCABLES)];

/** The modal drawn last (the one on top) among the open ones. */
const modalDeArriba = () => [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].at(-1);

export function useFocoModal(caja: RefObject<HTMLElement | null>, alEscape?: () => void): void {
  const alEscapeRef = useRef(alEscape);
  alEscapeRef.current = alEscape;
  useEffect(() => {
    const el = caja.current;
    if (!el) return;
    const antes = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!el.contains(document.activeElement)) {
      if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
      el.focus();
    }
    // On the window's capture phase, before any screen below hears it; a box drawn above this
    // one is the one on top and keeps it.
    const salir = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !alEscapeRef.current || e.defaultPrevented || modalDeArriba() !== el) return;
      e.preventDefault();
      alEscapeRef.current();
    };
    const tecla = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented) return;
      const activo = document.activeElement;
      const dentro = el.contains(activo);
      // The focus sits in a dialog drawn above this one: that one keeps it.
      if (!dentro && activo && activo !== document.body) return;
      if (!dentro && modalDeArriba() !== el) return;
      const lista = enfocables(el);
      const i = lista.indexOf(activo as HTMLElement);
      if (dentro && i !== -1 && (e.shiftKey ? i > 0 : i < lista.length - 1)) return;
      e.preventDefault();
      (lista.length === 0 ? el : lista[e.shiftKey ? lista.length - 1 : 0]).focus();
    };
    window.addEventListener('keydown', salir, true);
    document.addEventListener('keydown', tecla);
    return () => {
      window.removeEventListener('keydown', salir, true);
      document.removeEventListener('keydown', tecla);
      const ahora = document.activeElement;
      if (antes?.isConnected && (!ahora || ahora === document.body || el.contains(ahora))) antes.focus();
    };
  }, [caja]);
}
