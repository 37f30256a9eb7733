/*
 * Feeds chat events and unread counts to the notices and checks what comes out: sounds and
 * openings as messages to the page, notifications, blinking and overlays on the in-memory desktop,
 * and calls to the tray. The settings merge, the text limits and the mention rule are tested
 * beside them. `montar` starts with a hidden window; window state, focus and stored settings can
 * still be changed afterwards, and such changes count for the next event.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EventoChat, MensajeChat, PerfilChat } from '../../bridge/tipos/chat';
import type { Almacen } from '../ajustes';
import { crearEscritorioMemoria } from '../plataforma/memoria/escritorio';
import { AJUSTES_CHAT, guardarAjustesChat, leerAjustesChat } from './ajustesChat';
import { crearAvisos, cuerpoAviso, meMenciona, tituloAviso } from './avisos';

const YO: PerfilChat = {
  uid: 5,
  nombre: 'Yo',
  gm: false,
  clase: null,
  estado: 'en_linea',
  modo: 'personaje',
  guid: null,
  amistad: 'todos',
};

/**
 * A store in memory. The JSON round trip keeps a copy, so later changes to the caller's object do
 * not reach it. `escrituras` counts every `set`, even one that changes nothing.
 */
function almacen(inicial: Record<string, unknown> = {}): Almacen & { escrituras: number } {
  const m = new Map(Object.entries(inicial));
  const a = {
    escrituras: 0,
    get: (k: string) => m.get(k),
    set: (k: string, v: unknown) => {
      a.escrituras++;
      m.set(k, JSON.parse(JSON.stringify(v)));
      return true;
    },
    delete: (k: string) => m.delete(k),
  };
  return a;
}

/**
 * A private message to uid 5, the user in `YO`; passing 5 as the sender makes it the user's own
 * message coming back.
 */
function privado(de = 9, texto = 'hola'): EventoChat {
  const m: MensajeChat = {
    id: 1,
    canal: 'privado',
    de: { uid: de, nombre: 'Aren', gm: false },
    a: 5,
    texto,
    fecha: '2026-05-01T10:00:00Z',
    filtrado: false,
    borrado: false,
  };
  return { t: 'mensaje', mensaje: m };
}

function general(texto: string, de = 9): EventoChat {
  const ev = privado(de, texto) as { t: 'mensaje'; mensaje: MensajeChat };
  return { t: 'mensaje', mensaje: { ...ev.mensaje, canal: 'general', a: null } };
}

function montar(o: { ajustes?: unknown; jugando?: boolean; conIconos?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'avisos-'));
  if (o.conIconos !== false) {
    writeFileSync(path.join(dir, 'icon.png'), 'png');
    writeFileSync(path.join(dir, 'overlay-aviso.png'), 'png');
  }
  const store = almacen(o.ajustes === undefined ? {} : { chat: o.ajustes });
  const esc = crearEscritorioMemoria();
  const win = { visible: false, minimizada: false, destruida: false };
  const enviados: { canal: string; datos: unknown }[] = [];
  const bandeja: boolean[] = [];
  let mostrada = 0;
  const avisos = crearAvisos({
    win: {
      estaVisible: () => win.visible,
      estaMinimizada: () => win.minimizada,
      estaDestruida: () => win.destruida,
    },
    store,
    jugando: () => o.jugando === true,
    recurso: (n) => path.join(dir, n),
    mostrarVentana: () => mostrada++,
    iconoBandeja: (c) => bandeja.push(c),
    enviar: (canal, datos) => enviados.push({ canal, datos }),
    escritorio: esc,
    despues: () => {},
  });
  // In front means visible and focused together; the table below shows that visible without focus,
  // or minimized with it, counts as behind.
  const delante = () => {
    win.visible = true;
    esc.foco = true;
  };
  return {
    avisos,
    esc,
    win,
    store,
    dir,
    bandeja,
    delante,
    mostradas: () => mostrada,
    sonidos: () => enviados.filter((e) => e.canal === 'chat:sonido').length,
    abiertos: () => enviados.filter((e) => e.canal === 'chat:abrir').map((e) => e.datos),
  };
}

describe('ajustes del chat', () => {
  it('sin clave, o de otro tipo: los valores por defecto', () => {
    expect(leerAjustesChat(almacen())).toEqual(AJUSTES_CHAT);
    // Each field is judged alone: 'no' is not a boolean and [1] has none of the known names, so
    // both fall back to the defaults while `invisible` is kept.
    expect(leerAjustesChat(almacen({ chat: { sonido: 'no', avisos: [1], invisible: true } }))).toEqual({
      ...AJUSTES_CHAT,
      invisible: true,
    });
  });

  it('guardar mezcla solo booleanos conocidos; lo que no es objeto no escribe', () => {
    const s = almacen();
    expect(guardarAjustesChat(s, { avisos: { privados: false, otro: false }, nuevo: true }).avisos).toEqual({
      privados: false,
      solicitudes: true,
      menciones: true,
    });
    expect(guardarAjustesChat(s, { sonido: 'no' })).toEqual(leerAjustesChat(s));
    // An object with no usable field is still written, with the settings unchanged, hence two
    // writes. The values in the next loop are turned away before `set`, the array included, so the
    // count stays at two.
    expect(s.escrituras).toBe(2);
    for (const malo of [[{ sonido: false }], null, 3]) expect(guardarAjustesChat(s, malo).sonido).toBe(true);
    expect(s.escrituras).toBe(2);
  });
});

type Montaje = ReturnType<typeof montar>;
const delanteEn = (vista: string) => (m: Montaje) => {
  m.delante();
  m.avisos.ponerVista(vista);
};

describe('avisos por evento', () => {
  it('ventana oculta: un privado suena y da una notificación; su clic abre la conversación', () => {
    const m = montar();
    m.avisos.alAviso(privado(), YO);
    expect(m.sonidos()).toBe(1);
    expect(m.esc.avisos).toHaveLength(1);
    expect(m.esc.avisos[0]).toMatchObject({
      titulo: 'Ralvo Quenlar · Mensaje de Aren',
      cuerpo: 'hola',
      icono: path.join(m.dir, 'icon.png'),
    });
    // The click both shows the window and tells the page what to open; the key carries the
    // sender's uid, 9.
    m.esc.avisos[0].pulsar();
    expect(m.mostradas()).toBe(1);
    expect(m.abiertos()).toEqual(['privado:9']);
  });

  // Columns: title, preparation, event, own profile, sounds, notifications. For a private message
  // from 9, the window in front on that conversation gives 0 and 0, in front on another gives 1
  // and 0, and behind gives 1 and 1. Switching off private notices leaves their sound, and
  // switching off sound leaves the notification. The sanction rows have no sound, and their
  // notification appears only with the window behind.
  it.each<[string, (m: ReturnType<typeof montar>) => void, EventoChat, PerfilChat | null, number, number]>([
    ['delante y en esa conversación: nada', delanteEn('privado:9'), privado(), YO, 0, 0],
    ['delante en otra conversación: solo el sonido', delanteEn('privado:8'), privado(), YO, 1, 0],
    [
      'visible sin foco: cuenta como detrás',
      (m) => {
        m.win.visible = true;
      },
      privado(),
      YO,
      1,
      1,
    ],
    [
      'con foco pero minimizada: detrás',
      (m) => {
        m.delante();
        m.win.minimizada = true;
      },
      privado(),
      YO,
      1,
      1,
    ],
    [
      'el interruptor de privados apagado: solo el sonido',
      (m) => void guardarAjustesChat(m.store, { avisos: { privados: false } }),
      privado(),
      YO,
      1,
      0,
    ],
    [
      'sin sonido: solo la notificación',
      (m) => void guardarAjustesChat(m.store, { sonido: false }),
      privado(),
      YO,
      0,
      1,
    ],
    ['el propio mensaje de vuelta: nada', () => {}, privado(5), YO, 0, 0],
    ['sin perfil propio: nada', () => {}, privado(), null, 0, 0],
    ['general sin mención: nada', () => {}, general('hola a todos'), YO, 0, 0],
    ['general con mención: ambos', () => {}, general('hola @yO!'), YO, 1, 1],
    [
      'solicitud: ambos aunque se vea "general"',
      delanteEn('general'),
      {
        t: 'solicitud',
        de: {
          uid: 9,
          nombre: 'Aren',
          gm: false,
          clase: null,
          estado: 'en_linea',
          personaje: null,
          visto: null,
        },
      },
      YO,
      1,
      0,
    ],
    ['presencia: nada', () => {}, { t: 'escribiendo', de: 9 }, YO, 0, 0],
    [
      'sanción con la ventana detrás: solo la notificación',
      () => {},
      { t: 'sancion', tipo: 'silencio', hasta: null, motivo: 'spam' },
      YO,
      0,
      1,
    ],
    [
      'sanción delante: nada',
      (m) => m.delante(),
      { t: 'sancion', tipo: 'veto', hasta: null, motivo: '' },
      YO,
      0,
      0,
    ],
    [
      'sin notificaciones en el escritorio: solo el sonido',
      (m) => {
        m.esc.disponibles = false;
      },
      privado(),
      YO,
      1,
      0,
    ],
  ])('%s', (_n, preparar, ev, yo, sonidos, notificaciones) => {
    const m = montar();
    // Some preparations change the settings after the notices were built, so those rows would fail
    // if the settings were read only once at the start.
    preparar(m);
    m.avisos.alAviso(ev, yo);
    expect(m.sonidos()).toBe(sonidos);
    expect(m.esc.avisos).toHaveLength(notificaciones);
  });

  it('jugando con silencioJugando: nada, ni siquiera una sanción; sin el ajuste suena', () => {
    // No settings are needed here, as `silencioJugando` is true by default. The second setup
    // stores only that key, and the merge fills in `sonido: true`.
    const m = montar({ jugando: true });
    m.avisos.alAviso(privado(), YO);
    m.avisos.alAviso({ t: 'sancion', tipo: 'expulsion', hasta: null, motivo: '' }, YO);
    expect(m.sonidos() + m.esc.avisos.length).toBe(0);
    const n = montar({ jugando: true, ajustes: { silencioJugando: false } });
    n.avisos.alAviso(privado(), YO);
    expect(n.sonidos()).toBe(1);
  });

  it('títulos de sanción y notificación sin icono cuando falta el fichero', () => {
    const m = montar({ conIconos: false });
    m.avisos.alAviso({ t: 'sancion', tipo: 'expulsion', hasta: null, motivo: 'flood' }, YO);
    expect(m.esc.avisos[0]).toMatchObject({
      titulo: 'Ralvo Quenlar · Te han expulsado del chat',
      cuerpo: 'flood',
      icono: null,
    });
    m.esc.avisos[0].pulsar();
    expect(m.abiertos()).toEqual(['general']);
  });
});

describe('textos de la notificación y menciones', () => {
  it('título a 80 unidades y cuerpo de 141 a 139 y "…", sin partir un par sustituto', () => {
    expect(tituloAviso('x'.repeat(100))).toHaveLength(80);
    expect(cuerpoAviso('y'.repeat(140))).toBe('y'.repeat(140));
    expect(cuerpoAviso('y'.repeat(141))).toBe(`${'y'.repeat(139)}…`);
    // 138 + 2 + 2 = 142 units. Keeping 139 would split the emoji's two halves, so the cut moves
    // back to 138 and the ellipsis makes 139; plain text of 141 units ends at exactly 140.
    const emoji = `${'y'.repeat(138)}😀zz`;
    expect(cuerpoAviso(emoji)).toBe(`${'y'.repeat(138)}…`);
  });

  // The @ may not follow a letter or `_`, and the name may not run on into a letter, digit or `_`;
  // the other punctuation tried here may surround it. Case is ignored, accented letters included:
  // ÁLVARO matches álvaro. Names are taken literally, so the dot in a.b does not match the x in
  // axb, and the last row shows the same for characters special to regular expressions.
  it.each<[string, string, boolean]>([
    ['hola @Yo', 'Yo', true],
    ['@YO, mira', 'Yo', true],
    ['correo@yo', 'Yo', false],
    ['hola @Yoyo', 'Yo', false],
    ['hola @Yo_', 'Yo', false],
    ['hola @Yo1', 'Yo', false],
    ['(@yo)', 'Yo', true],
    ['_@Yo', 'Yo', false],
    ['¡@ÁLVARO!', 'álvaro', true],
    ['hola @a.b', 'a.b', true],
    ['hola @axb', 'a.b', false],
    ['hola @jean-luc', 'Jean-Luc', true],
    ['hola @(x)[y]{2}|z^$+?*\\/', '(x)[y]{2}|z^$+?*\\/', true],
  ])('%s / %s → %s', (texto, nombre, esperado) => expect(meMenciona(texto, nombre)).toBe(esperado));
});

describe('vista y no leídos', () => {
  // The view is not read back: a friend request with the window in front serves as a probe. It is
  // silent only when 'amigos' is showing; every other row expects one sound.
  it.each<[unknown, string]>([
    ['privado:12345678901', 'otro'],
    ['General', 'otro'],
    [3, 'otro'],
    ['amigos', 'amigos'],
    ['privado:9', 'privado:9'],
  ])('vista %j deja %s', (v, queda) => {
    const m = montar();
    m.delante();
    m.avisos.ponerVista(v);
    m.avisos.alAviso(
      {
        t: 'solicitud',
        de: { uid: 9, nombre: 'A', gm: false, clase: null, estado: 'en_linea', personaje: null, visto: null },
      },
      YO,
    );
    expect(m.sonidos()).toBe(queda === 'amigos' ? 0 : 1);
  });

  it('cuentas: parpadeo al subir sin foco, superpuesto y bandeja; 0 lo quita; el foco para el parpadeo', () => {
    const m = montar();
    // Going from 0 to 3 blinks; 3 to 2 updates tray and overlay without blinking; the repeated 2
    // does nothing; 0 clears the overlay and stops the blinking.
    m.avisos.ponerPendientes(3);
    m.avisos.ponerPendientes(2);
    m.avisos.ponerPendientes(2);
    m.avisos.ponerPendientes(0);
    expect(m.bandeja).toEqual([true, true, false]);
    expect(m.esc.parpadeos).toEqual([true, false]);
    expect(m.esc.superpuestos).toEqual([
      { icono: path.join(m.dir, 'overlay-aviso.png'), descripcion: '3 mensajes sin leer', cuenta: 3 },
      { icono: path.join(m.dir, 'overlay-aviso.png'), descripcion: '2 mensajes sin leer', cuenta: 2 },
      { icono: null, descripcion: '', cuenta: 0 },
    ]);
    // Rising again from 0 blinks, and gaining the focus stops it. With the focus held, going to 4
    // adds no blink, so the list stays at four entries.
    m.avisos.ponerPendientes(1);
    m.esc.enfocar();
    expect(m.esc.parpadeos).toEqual([true, false, true, false]);
    m.avisos.ponerPendientes(4);
    expect(m.esc.parpadeos).toHaveLength(4);
  });

  it.each<[unknown, number]>([
    [12_000, 9999],
    [-1, 0],
    [2.5, 0],
    ['4', 0],
  ])('la cuenta %j vale %i', (v, n) => {
    const m = montar();
    // Starting from 7 shows that a bad value counts as 0 and is not merely ignored, which would
    // leave 7 as the last record; 12000 is capped at 9999.
    m.avisos.ponerPendientes(7);
    m.avisos.ponerPendientes(v);
    expect(m.esc.superpuestos.at(-1)?.cuenta).toBe(n);
  });

  it('sin ventana: la bandeja sigue la cuenta y nada más', () => {
    const m = montar();
    m.win.destruida = true;
    m.avisos.ponerPendientes(2);
    expect(m.bandeja).toEqual([true]);
    expect(m.esc.superpuestos).toEqual([]);
  });
});
