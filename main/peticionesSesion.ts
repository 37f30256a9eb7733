// Session and chat requests of the core: they hold no logic of the account or the chat; they call
// the session module, the chat connection and the chat notices, and keep the tray menu and the
// unread count in step with a log-out. No answer here carries the token.
import type { SesionPublica } from '../bridge/tipos/nucleo';
import { type ModuloSesion, type ResultadoLogin, TEXTO_OCUPADO } from './account/sesion';
import type { Almacen } from './ajustes';
import { guardarAjustesChat, leerAjustesChat } from './chat/ajustesChat';
import type { ServicioAvisos } from './chat/avisos';
import type { ServicioChat } from './chat/conexion';
import type { Registro } from './puente';
import { publica } from './rutasSesion';
import { esObj } from './validadores';

const USUARIO = /^[A-Z0-9]{3,16}$/;

/** What log-in and log-out use of the chat connection. */
export type ChatDePeticiones = Pick<ServicioChat, 'conectar' | 'parar'>;

/** What log-out uses of the chat notices. */
export type AvisosDePeticiones = Pick<ServicioAvisos, 'ponerPendientes'>;

export type SesionDePeticiones = Pick<
  ModuloSesion,
  'sesionActual' | 'leerToken' | 'validarSesion' | 'iniciarSesion' | 'cerrarSesion'
>;

export interface DepsPeticionesSesion {
  store: Almacen;
  sesion: SesionDePeticiones;
  menuTray?: () => void;
  chat?: () => ChatDePeticiones | null;
  avisos?: () => AvisosDePeticiones | null;
}

export function ultimoUsuario(store: Almacen): string {
  const v = store.get('ultimoUsuario');
  return typeof v === 'string' && USUARIO.test(v) ? v : '';
}

export interface PeticionesSesion {
  sesionGet(): Promise<SesionPublica>;
  login(datos: unknown): Promise<ResultadoLogin>;
  logout(todas: unknown): Promise<true>;
}

export function crearPeticionesSesion(d: DepsPeticionesSesion): PeticionesSesion {
  const { store, sesion } = d;
  const chat = () => d.chat?.() ?? null;
  let comprobando: Promise<Awaited<ReturnType<SesionDePeticiones['validarSesion']>>> | null = null;
  let loginEnCurso = false;

  return {
    async sesionGet() {
      if (sesion.sesionActual()) return publica(sesion.sesionActual());
      if (!(await sesion.leerToken())) return publica(sesion.sesionActual());
      // Callers during one validation share it; the next call after it settles starts another.
      comprobando ??= sesion.validarSesion().finally(() => {
        comprobando = null;
      });
      const r = await comprobando;
      if (r === 'red' && !sesion.sesionActual()) return { activa: false, sinRed: true, guardada: true };
      return publica(sesion.sesionActual());
    },

    async login(datos) {
      if (loginEnCurso) return { ok: false, codigo: 'ocupado', error: TEXTO_OCUPADO };
      const o = esObj(datos) ? datos : {};
      const recordar = o.recordar !== false;
      loginEnCurso = true;
      try {
        // The choice is kept whatever the attempt's outcome.
        guardarAjustesChat(store, { recordar });
        const r = await sesion.iniciarSesion(o.usuario, o.contrasena, recordar);
        if (r.ok) {
          store.set('ultimoUsuario', recordar ? r.sesion.usuario : '');
          chat()?.conectar();
        }
        return r;
      } finally {
        loginEnCurso = false;
      }
    },

    async logout(todas) {
      chat()?.parar();
      await sesion.cerrarSesion(todas === true);
      d.avisos?.()?.ponerPendientes(0);
      d.menuTray?.();
      return true;
    },
  };
}

export function registrarPeticionesSesion(registro: Registro, d: DepsPeticionesSesion): PeticionesSesion {
  const { store } = d;
  const p = crearPeticionesSesion(d);
  registro.manejar('sesionGet', () => p.sesionGet());
  registro.manejar('sesionLogin', (datos) => p.login(datos));
  registro.manejar('sesionLogout', (todas) => p.logout(todas));
  registro.manejar('sesionUltimoUsuario', () => ultimoUsuario(store));
  registro.manejar('chatAjustes', () => leerAjustesChat(store));
  registro.manejar('chatGuardarAjustes', (parcial) => guardarAjustesChat(store, parcial));
  return p;
}

/** The chat's own requests: the connection's and the notices'. */
export function registrarPeticionesChat(
  registro: Registro,
  deps: { chat: ServicioChat; avisos: ServicioAvisos },
): void {
  const { chat, avisos } = deps;
  registro.manejar('chatArrancar', () => chat.arrancar());
  registro.manejar('chatPedir', (tipo, datos) => chat.pedir(tipo, datos ?? {}));
  registro.manejar('chatEstado', (e) => chat.ponerEstado(e));
  registro.manejar('chatReconectar', () => {
    chat.reconectarYa();
    return true as const;
  });
  registro.alRecibir('chatVista', (v) => avisos.ponerVista(v));
  registro.alRecibir('chatPendientes', (n) => avisos.ponerPendientes(n));
}
