// The client controller as far as the frame needs it: the start state, the quick check with its
// mapping to the play state, and the pending full-client install. It has the shape of the full
// controller, which takes this file's place; the operations it does not drive yet only reach the
// core's requests.

import { useCallback, useMemo, useRef, useState } from 'react';
import type {
  ComprobacionCliente,
  EstadoAddons,
  ProgresoInstalacion,
  ProgresoParche,
  ResultadoAddons,
  ResultadoDeshacer,
} from '../../bridge/tipos';
import { puente } from '../puente';

export type EstadoCliente =
  | 'checking'
  | 'verifying'
  | 'no-client'
  | 'error'
  | 'sin-servidor'
  | 'launcher-viejo'
  | 'falta-base'
  | 'needs-update'
  | 'up-to-date'
  | 'downloading'
  | 'jugando'
  | 'instalando'
  | 'instalacion-pausada';

export interface InstalacionPendiente {
  destino: string;
  origen: string | null;
  empezada: string;
}

export interface ControlCliente {
  estado: EstadoCliente;
  comp: ComprobacionCliente | null;
  progreso: ProgresoParche | null;
  texto: string;
  comprobar(completa?: boolean): Promise<ComprobacionCliente | null>;
  actualizar(completa?: boolean): void;
  cancelar(): void;
  deshacer(): Promise<ResultadoDeshacer | null>;
  ponerAuto(activo: boolean): void;
  nota: string;
  jugar(): Promise<void>;
  instalacion: InstalacionPendiente | null;
  progresoInst: ProgresoInstalacion | null;
  errorInst: boolean;
  cargarInstalacion(): Promise<boolean>;
  instalar(destino: string, origen: string | null): Promise<void>;
  pausarInstalacion(): void;
  continuarInstalacion(): void;
  olvidarInstalacion(): void;
  addonsOcupado: boolean;
  addonsTexto: string;
  addonsProgreso: ProgresoParche | null;
  addonsEstado(): Promise<EstadoAddons | null>;
  addonsAplicar(elegidos: string[], interfaz?: string): Promise<ResultadoAddons | null>;
  addonsAsegurar(): Promise<ResultadoAddons | null>;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "1.10" > "1.9"; missing pieces count as 0; a piece is the number it begins with. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const piezas = (v: unknown) => (texto(v) || '0').split('.').map((p) => Number.parseInt(p, 10) || 0);
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The play state and status line for a check answer; null leaves both as they are. */
export function mapearComprobacion(c: ComprobacionCliente): { estado: EstadoCliente; texto: string } | null {
  const local = texto(c.versionLocal);
  const servidor = texto(c.versionServidor);
  const aMedias = c.aMedias as { a?: unknown } | null | undefined;
  switch (c.estado) {
    case 'sin-carpeta':
      return { estado: 'no-client', texto: 'Elige la carpeta donde tienes Ralvo Quenlar.' };
    case 'error-manifiesto':
      return aMedias
        ? {
            estado: 'error',
            texto:
              'La actualización a la v' +
              texto(aMedias.a) +
              ' se cortó a mitad y no hay conexión con el servidor de parches. Vuelve a intentarlo cuando haya conexión (o usa «Deshacer la última actualización»).',
          }
        : { estado: 'sin-servidor', texto: 'No se pudo comprobar si hay parches. Puedes jugar igual.' };
    case 'launcher-viejo':
      return {
        estado: 'launcher-viejo',
        texto: 'Este launcher es antiguo: pulsa ACTUALIZAR LAUNCHER y se actualiza aquí mismo.',
      };
    case 'falta-base':
      return {
        estado: 'falta-base',
        texto: 'Tu cliente está incompleto o es de otra versión: descarga el cliente completo.',
      };
    case 'actualizar':
      return { estado: 'needs-update', texto: 'Hay una actualización disponible (v' + servidor + ').' };
    case 'al-dia': {
      if (c.desarrollo && servidor && cmpVersion(servidor, local) === 1) {
        return {
          estado: 'up-to-date',
          texto:
            'Cliente v' +
            local +
            ' · modo desarrollador: hay una versión publicada nueva (v' +
            servidor +
            ') y no se instala sola.',
        };
      }
      const version = local === '0.0.0' ? servidor : local;
      return {
        estado: 'up-to-date',
        texto: 'Cliente al día · v' + version + (c.desarrollo ? ' · modo desarrollador' : ''),
      };
    }
    case 'cancelado':
      return { estado: 'error', texto: 'Comprobación cancelada.' };
    default:
      return null;
  }
}

export function useCliente(pedirPin: () => Promise<boolean>): ControlCliente {
  const [estado, setEstado] = useState<EstadoCliente>('checking');
  const [textoEstado, setTexto] = useState('Comprobando el cliente…');
  const [comp, setComp] = useState<ComprobacionCliente | null>(null);
  const [instalacion, setInstalacion] = useState<InstalacionPendiente | null>(null);
  const [errorInst, setErrorInst] = useState(false);
  const enCurso = useRef(false);
  const estadoRef = useRef<EstadoCliente>('checking');
  const pinRef = useRef(pedirPin);
  pinRef.current = pedirPin;

  const poner = useCallback((e: EstadoCliente, t?: string) => {
    estadoRef.current = e;
    setEstado(e);
    if (t !== undefined) setTexto(t);
  }, []);

  const comprobar = useCallback(
    async (completa = false): Promise<ComprobacionCliente | null> => {
      if (enCurso.current) return null;
      enCurso.current = true;
      if (completa) poner('verifying', 'Verificando todos los archivos…');
      else poner('checking', 'Comprobando el cliente…');
      try {
        const c = await puente().checkUpdate(completa);
        setComp(c);
        const m = mapearComprobacion(c);
        if (m) poner(m.estado, m.texto);
        return c;
      } catch {
        poner('error', 'No se pudo comprobar el cliente.');
        return null;
      } finally {
        enCurso.current = false;
      }
    },
    [poner],
  );

  const cargarInstalacion = useCallback(async (): Promise<boolean> => {
    const r = (await puente().installPending()) as { pendiente?: unknown; ocupado?: unknown } | null;
    const pendiente = r?.pendiente as Partial<InstalacionPendiente> | null | undefined;
    if (!pendiente || typeof pendiente !== 'object') return false;
    setInstalacion({
      destino: texto(pendiente.destino),
      origen: typeof pendiente.origen === 'string' ? pendiente.origen : null,
      empezada: texto(pendiente.empezada),
    });
    if (r?.ocupado) poner('instalando', 'Instalando el cliente completo…');
    else
      poner(
        'instalacion-pausada',
        'La instalación del cliente quedó a medias. Pulsa CONTINUAR para seguir donde lo dejaste.',
      );
    return true;
  }, [poner]);

  const instalar = useCallback(
    async (destino: string, origen: string | null) => {
      setErrorInst(false);
      setInstalacion({ destino, origen, empezada: '' });
      poner('instalando', 'Preparando la instalación…');
      let empezo = false;
      try {
        empezo = await puente().installStart({ destino, origen });
      } catch {
        empezo = false;
      }
      if (!empezo && estadoRef.current === 'instalando') {
        setErrorInst(true);
        poner('instalacion-pausada', 'No se pudo empezar la instalación (¿hay otra descarga en curso?).');
      }
    },
    [poner],
  );

  const jugar = useCallback(async () => {
    const c = await comprobar(false);
    if (!c || c.aMedias || (c.estado !== 'al-dia' && c.estado !== 'error-manifiesto')) return;
    setTexto('Iniciando Ralvo Quenlar…');
    const lanzar = () =>
      puente().launchGame() as Promise<{ ok?: unknown; codigo?: unknown; error?: unknown }>;
    try {
      let r = await lanzar();
      if (!r.ok && r.codigo === 'pin') {
        setTexto('Escribe tu PIN de seguridad para jugar.');
        if (!(await pinRef.current())) {
          setTexto('Hace falta el PIN de la cuenta para jugar.');
          return;
        }
        r = await lanzar();
      }
      if (r.ok) poner('jugando', 'Ralvo Quenlar está abierto. ¡Buena suerte en Vethra!');
      else setTexto(texto(r.error) || 'No se pudo iniciar el juego.');
    } catch {
      setTexto('No se pudo iniciar el juego.');
    }
  }, [comprobar, poner]);

  // Requests answered by the core alone; their failures must not reach the screens as rejections.
  const pedir = useCallback(async <T>(f: () => Promise<T>): Promise<T | null> => {
    try {
      return await f();
    } catch {
      return null;
    }
  }, []);

  return useMemo<ControlCliente>(
    () => ({
      estado,
      comp,
      progreso: null,
      texto: textoEstado,
      comprobar,
      actualizar: (completa = false) => void pedir(() => puente().startUpdate(completa, false)),
      cancelar: () => void pedir(() => puente().cancelUpdate()),
      deshacer: () => pedir(() => puente().undoUpdate()),
      ponerAuto: () => {},
      nota: '',
      jugar,
      instalacion,
      progresoInst: null,
      errorInst,
      cargarInstalacion,
      instalar,
      pausarInstalacion: () => void pedir(() => puente().installPause()),
      continuarInstalacion: () => {
        if (instalacion) void instalar(instalacion.destino, instalacion.origen);
      },
      olvidarInstalacion: () => {
        void pedir(() => puente().installForget()).then((hecho) => {
          if (hecho) setInstalacion(null);
        });
      },
      addonsOcupado: false,
      addonsTexto: '',
      addonsProgreso: null,
      addonsEstado: () => pedir(() => puente().addonsEstado()),
      addonsAplicar: (elegidos, interfaz) => pedir(() => puente().addonsAplicar(elegidos, interfaz)),
      addonsAsegurar: () => pedir(() => puente().addonsAsegurar()),
    }),
    [estado, comp, textoEstado, comprobar, jugar, instalacion, errorInst, cargarInstalacion, instalar, pedir],
  );
}
