// The roles of the test service host, tried in order. Each issue adds its own.
import { rolParches } from './roles/parches';
import { rolReino } from './roles/reino';
import type { Rol } from './servidor';

export const ROLES: Rol[] = [rolParches, rolReino];
