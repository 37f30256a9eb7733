// The play page: the realm card and the play button, then the game folder, the patch work on the
// files, the full-client install and the game's requirements. Everything the client does goes
// through the controller; the page asks the core only for the folder, the cache and the settings.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { AjustesLauncher } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { EstadoReino } from '../EstadoReino';
import { formatBytes, plural } from '../formato';
import { Icono } from '../Icono';
import { REALMLIST_POR_DEFECTO } from '../inicio/datos';
import { puente } from '../puente';
import { BotonJugar, ocupadoEn } from './BotonJugar';
import './Jugar.css';

type Registro = Record<string, unknown>;
const reg = (v: unknown): Registro =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Registro) : {};
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function Jugar() {
  const { cliente: c, enlaces, openLink, abrirAsistente, abrirInstalar, vcFalta, comprobarVc } = useApp();
  const [a, setA] = useState<AjustesLauncher | null>(null);
  const [msg, setMsg] = useState('');
  const vivo = useRef(true);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // A failed read keeps what was shown.
  const leerAjustes = useCallback(async () => {
    try {
      const r = await puente().getSettings();
      if (vivo.current && typeof r === 'object' && r !== null) setA(r);
    } catch {
      // Nothing new to show.
    }
  }, []);

  // The folder shown follows changes made elsewhere (assistant, settings) at the next state change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every state change
  useEffect(() => {
    void leerAjustes();
  }, [c.estado, leerAjustes]);

  const comp = reg(c.comp);
  const ocupado = ocupadoEn(c.estado);
  const instalando = c.estado === 'instalando';
  const conInstalacion = c.instalacion !== null || instalando;
  const megaUrl = txt(reg(comp.clienteCompleto).url) || enlaces.mega;
  const carpeta = txt(a?.gamePath);
  const respaldo = comp.respaldo ? reg(comp.respaldo) : null;
  const pendientes = reg(comp.pendientes);
  const local = txt(comp.versionLocal);
  const servidor = txt(comp.versionServidor);
  const realmlist = txt(a?.realmlist) || REALMLIST_POR_DEFECTO;
  const trabajo = ocupado || conInstalacion;

  const detectar = async () => {
    let encontrada: unknown = null;
    try {
      encontrada = await puente().detectGame();
    } catch {
      encontrada = null;
    }
    if (!vivo.current) return;
    if (typeof encontrada !== 'string' || encontrada === '') {
      setMsg('No se ha encontrado Ralvo Quenlar en las carpetas habituales.');
      return;
    }
    try {
      await puente().setGamePath(encontrada);
    } catch {
      // The settings read below shows what the core kept.
    }
    await leerAjustes();
    if (!vivo.current) return;
    setMsg('Encontrado.');
    void c.comprobar(false);
  };

  const borrarCache = async () => {
    let hecho = false;
    try {
      hecho = (await puente().clearCache()) === true;
    } catch {
      hecho = false;
    }
    if (vivo.current) setMsg(hecho ? 'Caché borrada.' : 'No había caché que borrar.');
  };

  let lineaArchivos: string;
  if (comp.desarrollo === true) {
    lineaArchivos =
      'Modo desarrollador: el launcher no cambia nada en este cliente (solo informa de diferencias).';
  } else if (num(pendientes.count) > 0) {
    lineaArchivos =
      'Hay ' +
      plural(num(pendientes.count), 'parche', 'parches') +
      ' por bajar (' +
      formatBytes(num(pendientes.bytes)) +
      ').';
  } else {
    lineaArchivos = 'Comprueba si hay parches nuevos o repara los que tengas.';
  }

  return (
    <section className="jugar">
      <header className="jugar-cabecera">
        <h1 className="titulo">Jugar</h1>
        <p className="tenue">Instala, actualiza y repara el cliente de Ralvo Quenlar.</p>
      </header>

      <div className="jugar-arriba">
        <EstadoReino />
        <BotonJugar />
      </div>

      <div className="jugar-tarjetas">
        <section className="tarjeta jugar-tarjeta" aria-labelledby="jugar-carpeta">
          <h2 id="jugar-carpeta">Carpeta del juego</h2>
          <p>
            {carpeta ? <code className="codigo">{carpeta}</code> : <span className="tenue">Sin elegir</span>}
          </p>
          <div className="jugar-botones">
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={trabajo}
              onClick={abrirAsistente}
            >
              <Icono nombre="carpeta" />
              Cambiar
            </button>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={trabajo}
              onClick={() => void detectar()}
            >
              <Icono nombre="buscar" />
              Detectar
            </button>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={!carpeta}
              onClick={() => {
                Promise.resolve()
                  .then(() => puente().openGameFolder())
                  .catch(() => {});
              }}
            >
              <Icono nombre="externo" />
              Abrir
            </button>
          </div>
          <p className="tenue jugar-version">
            {'Versión del cliente: ' +
              (local && local !== '0.0.0' ? local : '—') +
              (servidor ? ' · servidor ' + servidor : '')}
          </p>
        </section>

        <section className="tarjeta jugar-tarjeta" aria-labelledby="jugar-archivos">
          <h2 id="jugar-archivos">Archivos</h2>
          <p>{lineaArchivos}</p>
          {txt(comp.aviso) && <p className="tenue">{txt(comp.aviso)}</p>}
          {c.nota && <p className="tenue">{c.nota}</p>}
          <div className="jugar-botones">
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={trabajo}
              onClick={() => void c.comprobar(false)}
            >
              <Icono nombre="actualizar" />
              Buscar actualizaciones
            </button>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={trabajo}
              onClick={() => void c.comprobar(true)}
            >
              <Icono nombre="verificar" />
              Verificar todo
            </button>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={trabajo}
              onClick={() => void c.actualizar(true)}
            >
              <Icono nombre="reparar" />
              Reparar parches
            </button>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={trabajo || c.estado === 'jugando' || !respaldo}
              title={
                respaldo
                  ? 'Volver a la versión ' + txt(respaldo.de)
                  : 'No hay ninguna actualización que deshacer'
              }
              onClick={() => void c.deshacer()}
            >
              <Icono nombre="historial" />
              Deshacer la última actualización
            </button>
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              disabled={ocupado || c.estado === 'jugando'}
              onClick={() => void borrarCache()}
            >
              <Icono nombre="papelera" />
              Borrar caché
            </button>
          </div>
          <p className="tenue jugar-pie">
            Antes de reemplazar un archivo, el launcher guarda el anterior en{' '}
            <code className="codigo">Respaldo del launcher</code> dentro de la carpeta del juego. Nunca pisa
            archivos con cambios tuyos sin preguntar.
          </p>
        </section>

        <section className="tarjeta jugar-tarjeta" aria-labelledby="jugar-completo">
          <h2 id="jugar-completo">Cliente completo</h2>
          <p>
            ¿Instalación nueva o te faltan archivos del cliente base? El launcher baja solo lo que falta (y
            aprovecha tu WoW 3.3.5a si lo tienes).
          </p>
          <div className="jugar-botones">
            {c.estado === 'instalacion-pausada' ? (
              <>
                <button
                  type="button"
                  className="boton boton-oro boton-pequeno"
                  onClick={() => void c.continuarInstalacion()}
                >
                  <Icono nombre="descargar" />
                  Continuar la instalación
                </button>
                <button
                  type="button"
                  className="boton boton-secundario boton-pequeno"
                  onClick={() => void c.olvidarInstalacion()}
                >
                  <Icono nombre="papelera" />
                  Descartar
                </button>
              </>
            ) : instalando ? (
              <button
                type="button"
                className="boton boton-secundario boton-pequeno"
                onClick={c.pausarInstalacion}
              >
                <Icono nombre="parar" />
                Pausar
              </button>
            ) : (
              <button
                type="button"
                className="boton boton-oro boton-pequeno"
                disabled={ocupado}
                onClick={abrirInstalar}
              >
                <Icono nombre="descargar" />
                Instalar el cliente completo
              </button>
            )}
            {megaUrl && (
              <button
                type="button"
                className="boton boton-secundario boton-pequeno"
                onClick={() => openLink(megaUrl)}
              >
                <Icono nombre="externo" />
                Descarga directa
              </button>
            )}
          </div>
          {c.instalacion?.destino && <p className="tenue">Instalando en {c.instalacion.destino}</p>}
        </section>

        <section className="tarjeta jugar-tarjeta" aria-labelledby="jugar-requisitos">
          <h2 id="jugar-requisitos">Requisitos y reino</h2>
          {vcFalta ? (
            <p className="aviso">
              <Icono nombre="aviso" />
              <span>Falta Microsoft Visual C++ 2015-2022 (x64): el juego no abrirá sin él.</span>
            </p>
          ) : (
            <p>Microsoft Visual C++ 2015-2022 (x64): instalado.</p>
          )}
          <div className="jugar-botones">
            {vcFalta && (
              <button
                type="button"
                className="boton boton-oro boton-pequeno"
                onClick={() => openLink(enlaces.vcredist)}
              >
                <Icono nombre="descargar" />
                Descargar de Microsoft
              </button>
            )}
            <button
              type="button"
              className="boton boton-secundario boton-pequeno"
              onClick={() => void comprobarVc()}
            >
              Volver a comprobar
            </button>
          </div>
          <p className="tenue jugar-pie">
            Al pulsar JUGAR se escribe <code className="codigo">SET realmList "{realmlist}"</code> en{' '}
            <code className="codigo">WTF\Config.wtf</code>.
          </p>
        </section>
      </div>

      <p className="jugar-msg" role="status" aria-live="polite">
        {msg}
      </p>
    </section>
  );
}
