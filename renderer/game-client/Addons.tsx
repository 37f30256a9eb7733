// The add-ons page: the server's mandatory add-ons with their state, the interface choice, the
// optional add-ons by category with their ticks, and the old add-ons the server retires. It asks
// the client controller for everything; its ticks and message live only while it is shown.

import { useApp } from '../contextoApp';
import { AvisosAddons, CabeceraAddons } from './addons/Cabecera';
import { TarjetaInterfaz } from './addons/TarjetaInterfaz';
import { TarjetaObligatorios } from './addons/TarjetaObligatorios';
import { TarjetaOpcionales } from './addons/TarjetaOpcionales';
import { TarjetaRetirados } from './addons/TarjetaRetirados';
import { useAddons } from './addons/useAddons';
import './Addons.css';

export { ESPERA_OCUPADO_MS, REINTENTOS_OCUPADO } from './addons/useAddons';

export function Addons() {
  const { cliente } = useApp();
  const a = useAddons(cliente);
  return (
    <section className="addons">
      <CabeceraAddons deshabilitado={a.ocupado || a.cargando} onComprobar={() => void a.cargar()} />
      <AvisosAddons est={a.est} sinCarpeta={a.sinCarpeta} />
      <TarjetaObligatorios a={a} />
      {a.inter && a.conInterfaz && <TarjetaInterfaz a={a} inter={a.inter} />}
      <TarjetaOpcionales a={a} />
      {a.retirarPresentes.length > 0 && (
        <TarjetaRetirados carpetas={a.retirarPresentes.map((r) => r.carpeta)} />
      )}
    </section>
  );
}
