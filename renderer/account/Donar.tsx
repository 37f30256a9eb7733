// The donation page: the coin packages, payment methods and texts of the service's launcher
// configuration. Paying is not done here: the button stays disabled and a GM takes it by Discord.

import { useEffect, useState } from 'react';
import type { PaqueteDonacion } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { monedas } from '../formato';
import { Icono } from '../Icono';
import { Moneda } from '../widgets/Moneda';
import { useCuenta } from './useCuenta';
import './Cuenta.css';

/** Gift coins of a package; a percentage is rounded with halves up. */
export function bonusDe(p: PaqueteDonacion): number {
  // The flag decides how bonus is read: as a percentage of the coins or as a fixed number of them.
  // With 105 coins, a bonus of 10 means 10.5, rounded to 11, or else exactly 10.
  return p.bonusPorcentaje ? Math.round((p.creditos * p.bonus) / 100) : p.bonus;
}

/**
 * Spanish formatting, built once for the module. There are two formatters because a whole price
 * should read 10 and not 10,00, while 9.5 needs both decimals and reads 9,50.
 */
const importe = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });
const importeDecimal = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Writes the price of a package with its currency after the number. Euros and US dollars get their
 * sign; any other currency keeps the code it came with, so 5 in MXN reads 5 MXN.
 */
export function precioTexto(p: PaqueteDonacion): string {
  const cifra = Number.isInteger(p.precio) ? importe.format(p.precio) : importeDecimal.format(p.precio);
  if (p.moneda === 'EUR') return cifra + ' €';
  if (p.moneda === 'USD') return cifra + ' US$';
  return cifra + ' ' + p.moneda;
}

/**
 * Packages, methods, event and donation text come from the shared configuration; the component
 * itself keeps just what the user picked. Choosing a package opens a summary with the total, the
 * price and the method's instructions, and the contact button opens the Discord link from the app
 * context.
 */
export function Donar() {
  const c = useCuenta();
  const { openLink, enlaces } = useApp();
  const { paquetes, metodos, evento, textoDonar } = c.config;
  // The choices are kept as ids, not as objects. The configuration is loaded again on opening and
  // may replace its lists, and an id can be looked up in the new list where a kept object would
  // show old prices or texts.
  const [elegido, setElegido] = useState<string | null>(null);
  const [metodo, setMetodo] = useState<string | null>(null);
  const cargarConfig = c.cargarConfig;

  // biome-ignore lint/correctness/useExhaustiveDependencies: fresh packages and texts each time the page opens
  useEffect(() => {
    cargarConfig();
  }, []);
  useEffect(() => {
    // Preselects the first method once there is one, which may be after the first render when the
    // configuration arrives late. Testing for null keeps a choice the user has made. It also means
    // that a chosen method missing from a newer list is not replaced by another: the id stays and
    // no button is marked.
    if (metodo === null && metodos.length > 0) setMetodo(metodos[0].id);
  }, [metodo, metodos]);

  // Null when nothing is picked or the id is no longer offered, and then the whole summary
  // disappears.
  const paquete = paquetes.find((p) => p.id === elegido) ?? null;
  // With no match the summary leaves out the method's name and its instructions, and the coins and
  // the price are still shown.
  const elegidoMetodo = metodos.find((m) => m.id === metodo) ?? null;
  // Prepared once because it is drawn in two places. The dash is seen in the side panel alone, as
  // the header shows the login button in its place when there is no session.
  const saldo = c.activa ? (
    <>
      <Moneda tam={18} /> {monedas(c.saldo)}
    </>
  ) : (
    '—'
  );

  return (
    <div className="cuenta donar">
      <header className="tienda-cabecera">
        <div>
          <h1 className="titulo">Apoyar a Ralvo Quenlar</h1>
          <p className="tenue">
            Tus donaciones mantienen el reino en marcha. A cambio recibes monedas para la tienda.
          </p>
        </div>
        {c.activa ? (
          <span className="donar-saldo">{saldo}</span>
        ) : (
          <button type="button" className="boton boton-secundario" onClick={() => c.pedirLogin()}>
            <Icono nombre="cuenta" /> Iniciar sesión
          </button>
        )}
      </header>
      {evento?.activo && evento.texto && (
        <p className="donar-evento">
          <Icono nombre="regalo" /> Evento: {evento.texto}
        </p>
      )}
      <div className="donar-columnas">
        <aside className="tarjeta tarjeta-grupo cuenta-tarjeta donar-lado">
          <h2>Forma de pago</h2>
          {metodos.length === 0 ? (
            <p className="tenue">Se acuerda con un GM por el Discord.</p>
          ) : (
            <div className="donar-metodos">
              {metodos.map((m) => (
                <button
                  key={m.id}
                  type="button"
                  aria-pressed={m.id === metodo}
                  className={'eleccion donar-opcion' + (m.id === metodo ? ' elegido' : '')}
                  onClick={() => setMetodo(m.id)}
                >
                  <Icono nombre={m.id === 'crypto' ? 'moneda' : 'corazon'} /> {m.nombre}
                </button>
              ))}
            </div>
          )}
          <p className="tenue">Tu saldo</p>
          <strong className="donar-saldo">{saldo}</strong>
        </aside>
        <div className="donar-principal">
          {paquetes.length === 0 ? (
            <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
              <h2>Paquetes de monedas</h2>
              <p className="tenue">
                Los paquetes todavía no están publicados. Si quieres apoyar al reino ya, habla con un GM en el
                Discord.
              </p>
            </section>
          ) : (
            <div className="donar-paquetes">
              {paquetes.map((p) => {
                // Decides whether the card has a gift line: a gift that comes to 0 coins shows
                // none. For a percentage the card prints the rate, such as +15%, while the summary
                // below adds the coins themselves, 1000 + 150 = 1150.
                const bonus = bonusDe(p);
                return (
                  <button
                    key={p.id}
                    type="button"
                    aria-pressed={p.id === elegido}
                    className={
                      'donar-paquete tarjeta' +
                      (p.popular ? ' popular' : '') +
                      (p.id === elegido ? ' elegido' : '')
                    }
                    onClick={() => setElegido(p.id)}
                  >
                    {p.popular && <span className="tienda-oferta">Popular</span>}
                    <strong className="donar-monedas">
                      <Moneda tam={22} /> {monedas(p.creditos)}
                    </strong>
                    {bonus > 0 && (
                      <span className="linea-exito">
                        +{p.bonusPorcentaje ? `${p.bonus}%` : monedas(bonus)} de regalo
                      </span>
                    )}
                    {p.precio > 0 && <span className="tenue">{precioTexto(p)}</span>}
                  </button>
                );
              })}
            </div>
          )}
          {paquete && (
            <section className="tarjeta tarjeta-grupo cuenta-tarjeta donar-resumen">
              <p>
                <Moneda /> <strong>{monedas(paquete.creditos + bonusDe(paquete))}</strong> monedas
                {paquete.precio > 0 && (
                  <>
                    {' por '}
                    <strong>{precioTexto(paquete)}</strong>
                  </>
                )}
                {elegidoMetodo && ` · ${elegidoMetodo.nombre}`}
              </p>
              {elegidoMetodo?.instrucciones && (
                <p className="donar-instrucciones">{elegidoMetodo.instrucciones}</p>
              )}
              <button
                type="button"
                className="boton boton-oro"
                disabled
                title="La pasarela de pago todavía no está activa"
              >
                <Icono nombre="reloj" /> Próximamente
              </button>
              <p className="tenue cuenta-nota">
                El pago desde el launcher llegará pronto. Mientras tanto, un GM anota la donación y el saldo
                llega a tu cuenta al momento.
              </p>
            </section>
          )}
          <section className="tarjeta tarjeta-grupo cuenta-tarjeta">
            <h2>Cómo donar ahora</h2>
            <p className="donar-instrucciones">
              {textoDonar ||
                'Escribe a un GM en el Discord de Ralvo Quenlar con el nombre de tu cuenta y el paquete que quieres. Cuando se confirme, las monedas aparecen en tu saldo y puedes gastarlas en la tienda o pasarlas al juego.'}
            </p>
            <button
              type="button"
              className="boton boton-secundario"
              onClick={() => openLink(enlaces.discord)}
            >
              <Icono nombre="discord" /> Hablar con un GM
            </button>
          </section>
        </div>
      </div>
    </div>
  );
}
