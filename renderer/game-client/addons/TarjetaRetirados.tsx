// The card of the old add-ons the server retires that are still in the game folder.

import { Encabezado } from './bloques';
import { RESPALDO } from './vista';

export function TarjetaRetirados({ carpetas }: { carpetas: readonly string[] }) {
  return (
    <section className="tarjeta tarjeta-grupo" aria-labelledby="addons-retirados">
      <Encabezado id="addons-retirados" icono="papelera" titulo="Addons que ya no se usan" />
      <p className="tenue">
        Ralvo Quenlar ya no usa {carpetas.join(', ')}. Se apartarán a{' '}
        <code className="codigo">{RESPALDO}</code> al pulsar JUGAR (no se borran).
      </p>
    </section>
  );
}
