// Every record that crosses the bridge, by area.
export type * from './tipos/autoactualizacion';
export type * from './tipos/chat';
export type * from './tipos/cuenta';
export type * from './tipos/fallo';
export type * from './tipos/juego';
export type * from './tipos/nucleo';
export type * from './tipos/reino';
