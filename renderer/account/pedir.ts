// One bridge request from the access and security screens, read as a plain record.

import type { Puente } from '../../bridge/tabla';
import { pedirCuenta } from './peticion';

export type Respuesta = Record<string, unknown>;

export const pedir = (f: (p: Puente) => Promise<unknown>): Promise<Respuesta> =>
  pedirCuenta(f as (p: Puente) => Promise<Respuesta>) as Promise<Respuesta>;

export const errorDe = (r: Respuesta): string => (typeof r.error === 'string' ? r.error : '');
export const mensajeDe = (r: Respuesta): string => (typeof r.mensaje === 'string' ? r.mensaje : '');
