// The core's account notices: a balance, a purchase or delivery, a change to load again, a mark.

import type { AvisoDeCuenta } from '../../../bridge/tipos';
import { desuscribir, suscribir } from '../../puente';
import { esRegistro } from '../../registros';
import { type AlmacenCuenta, entero } from './comun';
import type { cargasCuenta } from './tienda';

type Cargas = ReturnType<typeof cargasCuenta>;

function atender(al: AlmacenCuenta, cargas: Cargas, aviso: AvisoDeCuenta) {
  switch (aviso.t) {
    case 'saldo': {
      // A balance that names its account is applied only under that account's session.
      const s = al.leer().sesion;
      if (aviso.uid !== undefined && !(s?.activa && s.uid === aviso.uid)) break;
      if (entero(aviso.saldo)) al.despachar({ tipo: 'saldo', saldo: aviso.saldo });
      break;
    }
    case 'compra':
    case 'entrega': {
      if (entero(aviso.saldo)) al.despachar({ tipo: 'saldo', saldo: aviso.saldo });
      const texto = aviso.texto || (aviso.nombre ? `${aviso.nombre}: ${aviso.estado}` : '');
      const mal = aviso.estado === 'Reembolsada' || aviso.estado === 'Fallida';
      if (texto) al.chat().avisar(texto, mal ? 'error' : 'exito');
      break;
    }
    case 'saldo_cambio':
      void cargas.cargarSaldo();
      break;
    case 'tienda':
      void cargas.cargarTienda(true);
      break;
    case 'config':
      void cargas.cargarConfig();
      break;
    case 'cuenta':
      if (aviso.texto) al.chat().avisar(aviso.texto, 'info');
      al.despachar({ tipo: 'marca' });
      break;
    default:
      break;
  }
}

/** Listens for notices until the returned function is called. */
export function escucharAvisos(al: AlmacenCuenta, cargas: Cargas): () => void {
  suscribir('onCuentaAviso', (_e, a) => {
    if (esRegistro(a)) atender(al, cargas, a as AvisoDeCuenta);
  });
  return () => desuscribir('cuenta:aviso');
}
