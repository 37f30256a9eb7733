// The composer: limits, slow mode, silence, unsent texts per destination, the typing signal and
// the emoji picker.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icono } from '../Icono';
import { Girador } from '../widgets/Girador';
import { EMOJIS, hora, largo } from './textoChat';
import { type Destino, useChat } from './useChat';

/**
 * Greatest height in pixels that the box grows to with its text.
 */
const ALTO_MAX = 150;

export function SelectorEmoji({ onElegir, onClose }: { onElegir: (e: string) => void; onClose: () => void }) {
  const caja = useRef<HTMLDivElement>(null);
  // The parent passes a new function at each render; the ref lets the listeners be registered once
  // and still call the latest.
  const cerrar = useRef(onClose);
  cerrar.current = onClose;
  useEffect(() => {
    // The picker's own button toggles it: a press there is left to its click.
    const fuera = (e: MouseEvent) => {
      const zona = caja.current?.parentElement ?? caja.current;
      if (zona && !zona.contains(e.target as Node)) cerrar.current();
    };
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cerrar.current();
    };
    document.addEventListener('mousedown', fuera);
    document.addEventListener('keydown', tecla);
    return () => {
      document.removeEventListener('mousedown', fuera);
      document.removeEventListener('keydown', tecla);
    };
  }, []);
  return (
    <div className="emoji-selector" role="dialog" aria-label="Emojis" ref={caja}>
      {EMOJIS.map(([nombre, emoji]) => (
        <button key={nombre} type="button" title={':' + nombre + ':'} onClick={() => onElegir(emoji)}>
          {emoji}
        </button>
      ))}
    </div>
  );
}

export interface PropsCaja {
  destino: Destino;
  marcador: string;
  /**
   * A non-empty reason disables the box and is shown in place of any silence notice.
   */
  bloqueo?: string;
}

/**
 * One instance serves successive destinations: changing destino swaps the visible text for that
 * destination's draft. Drafts live in this instance's memory and go when it unmounts.
 */
export function CajaTexto({ destino, marcador, bloqueo = '' }: PropsCaja) {
  const { limites, silencio, yo, enviar, escribiendo } = useChat();
  const [texto, setTexto] = useState('');
  const [error, setError] = useState('');
  const [enviando, setEnviando] = useState(false);
  const [lentoHasta, setLentoHasta] = useState(0);
  const [emojis, setEmojis] = useState(false);
  // The counter's value is unused; raising it forces a render.
  const [, redibujar] = useState(0);
  const borradores = useRef(new Map<Destino, string>());
  const area = useRef<HTMLTextAreaElement>(null);
  // Caret or selection as last seen in the text area, kept because using the picker takes the
  // focus away.
  const seleccion = useRef<[number, number] | null>(null);
  // Set at once, while the state shows up at the next render, so a second Enter in between can't
  // send the text twice.
  const enviandoRef = useRef(false);
  const destinoRef = useRef(destino);
  destinoRef.current = destino;

  const max = limites.texto;
  const ahora = Date.now();
  // A missing or unreadable date gives NaN, which the finite check below treats as not silenced.
  const hastaSilencio = silencio.hasta ? Date.parse(silencio.hasta) : Number.NaN;
  const silenciado = Number.isFinite(hastaSilencio) && hastaSilencio > ahora;
  const lento = lentoHasta > ahora;

  useEffect(() => {
    setTexto(borradores.current.get(destino) ?? '');
    setError('');
    area.current?.focus();
  }, [destino]);

  // The locks are compared with the time of the render, so without these ticks the countdown would
  // freeze and the box stay locked. Once both have expired the cleanup stops the interval.
  useEffect(() => {
    if (!lento && !silenciado) return;
    const t = setInterval(() => redibujar((n) => n + 1), 500);
    return () => clearInterval(t);
  }, [lento, silenciado]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the box is measured again after each change of the text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // scrollHeight is no smaller than the current height, so without this reset the box could grow
    // but not shrink.
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, ALTO_MAX) + 'px';
  }, [texto]);

  // The cut at twice the limit leaves room to see and trim an overlong text: with a limit of 200,
  // up to 400 code units stay. The general channel and blank text send no typing signal.
  const cambiar = (v: string) => {
    const limpio = v.replace(/\r/g, '').slice(0, 2 * max);
    setTexto(limpio);
    borradores.current.set(destino, limpio);
    setError('');
    if (destino !== 'general' && limpio.trim() !== '') escribiendo(destino);
  };

  const aviso =
    bloqueo ||
    (silenciado
      ? 'Estás silenciado hasta las ' +
        hora(silencio.hasta) +
        (silencio.motivo ? ': ' + silencio.motivo : '') +
        '.'
      : '');

  const mandar = async () => {
    const t = texto.trim();
    // Enter gets here without passing the send button, so its conditions are tested again. The
    // clock is read afresh because the last render may be old.
    if (!t || enviandoRef.current || aviso || Date.now() < lentoHasta) return;
    if (largo(t) > max) {
      setError('Como mucho ' + max + ' caracteres.');
      return;
    }
    // Line breaks plus one: 'a\nb\nc' counts as 3 and passes a limit of 3.
    if (t.split('\n').length > limites.lineas) {
      setError('Como mucho ' + limites.lineas + ' líneas.');
      return;
    }
    enviandoRef.current = true;
    setEnviando(true);
    const r = await enviar(destino, t);
    enviandoRef.current = false;
    setEnviando(false);
    // The player may have switched tabs meanwhile: only that destination's text is touched.
    const aqui = destinoRef.current === destino;
    if (r.ok) {
      // Done even if the player has moved to another destination, so the sent text doesn't
      // reappear on return. A failed send leaves the draft in place.
      borradores.current.delete(destino);
      if (!aqui) return;
      setTexto('');
      area.current?.focus();
      // Starts the wait locally after an accepted message in the general channel; a gm profile is
      // exempt.
      if (destino === 'general' && yo?.gm !== true && limites.modo_lento_ms > 0)
        setLentoHasta(Date.now() + limites.modo_lento_ms);
    } else if (aqui) {
      setError(r.error);
      // A refusal for speed carries its own wait: 3000 locks sending for three seconds from now.
      if (r.codigo === 'demasiado_rapido' && typeof r.reintentar_ms === 'number')
        setLentoHasta(Date.now() + r.reintentar_ms);
    }
  };

  const elegirEmoji = (e: string) => {
    // Replaces the remembered selection, or appends if there is none. In 'abcdef' with [2, 4]
    // selected, a two-unit emoji gives 'ab', emoji, 'ef' and puts the caret at 4.
    const [a, b] = seleccion.current ?? [texto.length, texto.length];
    cambiar(texto.slice(0, a) + e + texto.slice(b));
    setEmojis(false);
    const pos = a + e.length;
    // Waits a frame so that React has written the new value first; writing it afterwards would
    // move the caret.
    requestAnimationFrame(() => {
      const el = area.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(pos, pos);
    });
  };

  const recordarSeleccion = () => {
    const el = area.current;
    if (el) seleccion.current = [el.selectionStart, el.selectionEnd];
  };

  const n = largo(texto);
  // Rounded up, so 1200 ms left shows 2 s and the count doesn't reach 0 while sending is still
  // locked.
  const segundos = lento ? Math.ceil((lentoHasta - ahora) / 1000) : 0;
  const bloqueada = aviso !== '';

  return (
    <div className="caja-texto">
      {bloqueada && (
        <div className="caja-aviso" role="status">
          <Icono nombre={!bloqueo && silenciado ? 'reloj' : 'aviso'} tam={14} />
          {aviso}
        </div>
      )}
      <div className={bloqueada ? 'caja-fila caja-fila-tenue' : 'caja-fila'}>
        <div className="caja-emoji">
          <button
            type="button"
            className="caja-boton"
            aria-label="Emojis"
            title="Emojis"
            disabled={bloqueada}
            onMouseDown={recordarSeleccion}
            onClick={() => setEmojis((v) => !v)}
          >
            <Icono nombre="emoji" tam={18} />
          </button>
          {emojis && <SelectorEmoji onElegir={elegirEmoji} onClose={() => setEmojis(false)} />}
        </div>
        <textarea
          ref={area}
          rows={1}
          spellCheck
          aria-label={marcador}
          placeholder={bloqueada ? '' : marcador}
          disabled={bloqueada}
          value={texto}
          onChange={(e) => cambiar(e.target.value)}
          onSelect={recordarSeleccion}
          onBlur={recordarSeleccion}
          onKeyDown={(e) => {
            // Shift+Enter keeps its default and adds a line; for plain Enter the default is
            // cancelled so that no line break is left in the text.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void mandar();
            }
          }}
        />
        <button
          type="button"
          className="caja-boton caja-enviar"
          aria-label="Enviar"
          title="Enviar (Intro)"
          disabled={bloqueada || texto.trim() === '' || enviando || lento}
          onClick={() => void mandar()}
        >
          {enviando ? <Girador /> : <Icono nombre="enviar" tam={18} />}
        </button>
      </div>
      <div className="caja-pie">
        <span className={error ? 'error' : 'tenue'}>
          {error || (segundos > 0 ? 'Modo lento: espera ' + segundos + ' s' : '')}
        </span>
        <span className={n > max ? 'caja-cuenta error' : 'caja-cuenta tenue'}>
          {n}/{max}
        </span>
      </div>
    </div>
  );
}
