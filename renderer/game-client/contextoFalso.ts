// The app context and a client controller made of plain values, for the client screens' tests.

import { vi } from 'vitest';
import { type ContextoApp, ENLACES_POR_DEFECTO } from '../contextoApp';
import { contextoAppFalso } from '../inicio/contextoAppFalso';
import type { ControlCliente } from './controlCliente';
import { comprobacion } from './puenteFalso';

/** An up-to-date controller whose operations are spies; `cambios` replaces any field. */
export function clienteFalso(cambios: Partial<ControlCliente> = {}): ControlCliente {
  return {
    estado: 'up-to-date',
    comp: comprobacion({ estado: 'al-dia', versionLocal: '1.2.0', versionServidor: '1.2.0' }),
    progreso: null,
    texto: 'Cliente al día · v1.2.0',
    comprobar: vi.fn(async () => null),
    actualizar: vi.fn(async () => {}),
    cancelar: vi.fn(),
    deshacer: vi.fn(async () => null),
    ponerAuto: vi.fn(),
    nota: '',
    jugar: vi.fn(async () => {}),
    instalacion: null,
    progresoInst: null,
    errorInst: false,
    cargarInstalacion: vi.fn(async () => false),
    instalar: vi.fn(async () => {}),
    pausarInstalacion: vi.fn(),
    continuarInstalacion: vi.fn(async () => {}),
    olvidarInstalacion: vi.fn(async () => {}),
    addonsOcupado: false,
    addonsTexto: '',
    addonsProgreso: null,
    addonsEstado: vi.fn(async () => null),
    addonsAplicar: vi.fn(async () => null),
    addonsAsegurar: vi.fn(async () => null),
    ...cambios,
  };
}

/** The frame's test context carrying this controller, with a full-client link to open. */
export function contextoFalso(c: ControlCliente): ContextoApp {
  return contextoAppFalso({
    cliente: c,
    enlaces: { ...ENLACES_POR_DEFECTO, mega: 'https://mega.example/cliente' },
  });
}
