// The roles of the test service host, tried in order. Each issue adds its own.
import { rolActualizaciones } from './roles/actualizaciones';
import { rolArchivos } from './roles/archivos';
import { rolBase } from './roles/base';
import { rolChat } from './roles/chat';
import { rolChatSala } from './roles/chatSala';
import { rolDescarga } from './roles/descarga';
import { rolLapi } from './roles/lapi';
import { rolParches } from './roles/parches';
import { rolR2 } from './roles/r2';
import { rolReino } from './roles/reino';
import type { Rol } from './tipos';

export const ROLES: Rol[] = [
  rolParches,
  rolReino,
  rolR2,
  rolLapi,
  rolChatSala,
  rolChat,
  rolBase,
  rolDescarga,
  rolActualizaciones,
  rolArchivos,
];
