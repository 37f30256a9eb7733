// The access dialog: log-in, sign-up (with the core's proof-of-work steps) and password recovery.
// The core makes every check that matters; the forms only spare a request and place a message.

import { type FormEvent, type MouseEvent, useEffect, useId, useRef, useState } from 'react';
import type { ResultadoRegistro } from '../../bridge/tipos';
import { useApp } from '../contextoApp';
import { Icono } from '../Icono';
import { desuscribir, puente, suscribir } from '../puente';
import { Girador } from '../widgets/Girador';
import { useFocoModal } from '../widgets/useFocoModal';
import { errorDe, pedir } from './pedir';
import { useCuenta } from './useCuenta';
import './Acceso.css';

type Modo = 'entrar' | 'registro' | 'recuperar';

export const TEXTO_ENTRAR_MAL =
  'Escribe tu usuario (3-16 letras o números) y tu contraseña (hasta 16 caracteres).';
const SUBTITULO_ENTRAR = 'Con tu cuenta de Ralvo Quenlar: tienda, saldo, códigos, amigos y chat.';

const soloCuenta = (v: string) => v.replace(/[^A-Za-z0-9]/g, '').slice(0, 16);
export const soloDigitos = (v: string, max: number) => v.replace(/\D/g, '').slice(0, max);
const soloCodigo = (v: string) =>
  v
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, '')
    .slice(0, 32);

const RE_USUARIO = /^[A-Za-z0-9]{3,16}$/;
const RE_CONTRASENA_LOGIN = /^[ -~]{1,16}$/;
const RE_EMAIL = /^[^\s@]{1,64}@[^\s@]{1,253}\.[A-Za-z]{2,24}$/;

export interface CamposRegistro {
  usuario: string;
  email: string;
  contrasena: string;
  repetir: string;
  pin: string;
  codigo: string;
  normas: boolean;
}

/** The sign-up form's own check: one message per failing field. */
export function validar(c: CamposRegistro): Record<string, string> {
  const e: Record<string, string> = {};
  if (!RE_USUARIO.test(c.usuario)) e.usuario = 'De 3 a 16 letras (sin acentos ni ñ) o números.';
  if (!RE_EMAIL.test(c.email)) e.email = 'Correo electrónico no válido.';
  if (!(/^[!-~]{8,16}$/.test(c.contrasena) && /[A-Za-z]/.test(c.contrasena) && /\d/.test(c.contrasena))) {
    e.contrasena = 'De 8 a 16 caracteres, con letras y números, sin espacios.';
  } else if (c.contrasena.toLowerCase() === c.usuario.toLowerCase()) {
    e.contrasena = 'No puede ser igual al nombre de cuenta.';
  }
  if (c.repetir !== c.contrasena) e.repetir = 'Las contraseñas no coinciden.';
  if (c.pin !== '' && !/^\d{4}$/.test(c.pin)) e.pin = 'El PIN son 4 números.';
  if (c.codigo !== '' && !/^[A-Z0-9_-]{3,32}$/.test(c.codigo)) e.codigo = 'Código no válido.';
  if (!c.normas) e.normas = 'Tienes que aceptar las normas del reino.';
  return e;
}

/** The success text of a sign-up, with its note on the invitation code. */
export function textoAlta(r: ResultadoRegistro, conCodigo: boolean): string {
  let nota = '';
  if (conCodigo) {
    if (r.codigoRecluta && r.codigoMensaje) nota = ' ' + r.codigoMensaje;
    else if (r.codigoAplicado) nota = ' Código aplicado: reclama la recompensa en Mi cuenta.';
    else if (r.codigoMensaje) nota = ` (El código no se aplicó: ${r.codigoMensaje})`;
  }
  return r.mensaje + nota;
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs a callback after a delay unless the component went away first. */
function useMasTarde() {
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      for (const t of timers.current) clearTimeout(t);
    };
  }, []);
  return { vivo, mas: (ms: number, fn: () => void) => timers.current.push(setTimeout(fn, ms)) };
}

/** A form's error line (announced at once) and its success line. */
function Lineas({ error, exito }: { error: string; exito: string }) {
  return (
    <>
      <p className="error acceso-error" role="alert">
        {error}
      </p>
      {exito && (
        <p className="acceso-exito" role="status">
          {exito}
        </p>
      )}
    </>
  );
}

export interface PropsAcceso {
  modoInicial?: 'entrar' | 'registro';
  motivo?: string;
  onClose: () => void;
}

export function AccesoCuenta({ modoInicial = 'entrar', motivo, onClose }: PropsAcceso) {
  const [modo, setModo] = useState<Modo>(modoInicial);
  const [usuarioCreado, setUsuarioCreado] = useState('');
  const cerrarRef = useRef(onClose);
  const caja = useRef<HTMLDivElement>(null);
  useFocoModal(caja, () => cerrarRef.current());
  cerrarRef.current = onClose;

  const fuera = (e: MouseEvent) => {
    if (e.target === e.currentTarget) onClose();
  };

  return (
    <div className="velo" onMouseDown={fuera}>
      <div
        ref={caja}
        className={modo === 'registro' ? 'dialogo acceso acceso-ancho' : 'dialogo acceso'}
        role="dialog"
        aria-modal="true"
        aria-labelledby="acceso-titulo"
      >
        <button type="button" className="boton-cerrar acceso-cerrar" aria-label="Cerrar" onClick={onClose}>
          ×
        </button>
        <img className="acceso-emblema" src="./assets/emblema-64.webp" alt="" width={56} height={56} />
        {modo === 'entrar' && (
          <Entrar
            motivo={motivo}
            inicial={usuarioCreado}
            onHecho={onClose}
            onRegistro={() => setModo('registro')}
            onRecuperar={() => setModo('recuperar')}
          />
        )}
        {modo === 'registro' && (
          <Registro
            onCreada={(u) => {
              setUsuarioCreado(u);
              setModo('entrar');
            }}
            onVolver={() => setModo('entrar')}
          />
        )}
        {modo === 'recuperar' && <Recuperar onVolver={() => setModo('entrar')} />}
      </div>
    </div>
  );
}

function Entrar({
  motivo,
  inicial,
  onHecho,
  onRegistro,
  onRecuperar,
}: {
  motivo?: string;
  inicial: string;
  onHecho: () => void;
  onRegistro: () => void;
  onRecuperar: () => void;
}) {
  const { entrar } = useCuenta();
  const [usuario, setUsuario] = useState(inicial);
  const [contrasena, setContrasena] = useState('');
  const [ver, setVer] = useState(false);
  const [recordar, setRecordar] = useState(true);
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [espera, setEspera] = useState(0);
  const tecleado = useRef(false);
  const idContrasena = useId();
  const refUsuario = useRef<HTMLInputElement>(null);
  const refContrasena = useRef<HTMLInputElement>(null);
  const { vivo } = useMasTarde();

  useEffect(() => {
    if (inicial) {
      refContrasena.current?.focus();
      return;
    }
    let activo = true;
    Promise.resolve()
      .then(() => puente().sesionUltimoUsuario())
      .catch(() => '')
      .then((u) => {
        if (!activo) return;
        const nombre = typeof u === 'string' ? soloCuenta(u) : '';
        if (nombre && !tecleado.current) {
          setUsuario(nombre);
          refContrasena.current?.focus();
        } else refUsuario.current?.focus();
      });
    return () => {
      activo = false;
    };
  }, [inicial]);

  useEffect(() => {
    if (espera <= 0) return;
    const t = setTimeout(() => setEspera((s) => s - 1), 1000);
    return () => clearTimeout(t);
  }, [espera]);

  async function enviar(e: FormEvent) {
    e.preventDefault();
    if (ocupado || espera > 0) return;
    const nombre = usuario.trim();
    if (!RE_USUARIO.test(nombre) || !RE_CONTRASENA_LOGIN.test(contrasena)) {
      setError(TEXTO_ENTRAR_MAL);
      return;
    }
    const clave = contrasena;
    setContrasena('');
    setOcupado(true);
    setError('');
    const r = await entrar(nombre, clave, recordar);
    if (!vivo.current) return;
    setOcupado(false);
    if (r.ok) {
      onHecho();
      return;
    }
    setError(r.error);
    if (r.codigo === 'limite' && typeof r.reintentar === 'number' && r.reintentar > 0) {
      setEspera(Math.ceil(r.reintentar));
    }
  }

  return (
    <form className="acceso-form" onSubmit={enviar} noValidate>
      <h2 id="acceso-titulo" className="titulo">
        Iniciar sesión
      </h2>
      <p className="tenue acceso-sub">{motivo || SUBTITULO_ENTRAR}</p>
      <label className="acceso-campo">
        <span>Cuenta</span>
        <input
          ref={refUsuario}
          value={usuario}
          placeholder="Nombre de la cuenta"
          autoComplete="username"
          spellCheck={false}
          onChange={(e) => {
            tecleado.current = true;
            setUsuario(soloCuenta(e.target.value));
          }}
        />
      </label>
      <div className="acceso-campo">
        <label htmlFor={idContrasena}>Contraseña</label>
        <span className="acceso-campo-fila">
          <input
            id={idContrasena}
            ref={refContrasena}
            type={ver ? 'text' : 'password'}
            value={contrasena}
            maxLength={16}
            placeholder="La misma del juego"
            autoComplete="current-password"
            onChange={(e) => setContrasena(e.target.value.slice(0, 16))}
          />
          <button
            type="button"
            className="boton-texto"
            tabIndex={-1}
            aria-label={ver ? 'Ocultar la contraseña' : 'Ver la contraseña'}
            onClick={() => setVer((v) => !v)}
          >
            {ver ? 'Ocultar' : 'Ver'}
          </button>
        </span>
      </div>
      <p className="tenue acceso-nota">
        La contraseña del juego no distingue mayúsculas. No se guarda en este PC.
      </p>
      <div className="acceso-fila">
        <label className="acceso-casilla">
          <input type="checkbox" checked={recordar} onChange={(e) => setRecordar(e.target.checked)} />
          Recordar la sesión en este PC
        </label>
        <button type="button" className="boton-texto" onClick={onRecuperar}>
          ¿Olvidaste la contraseña?
        </button>
      </div>
      <p className="error acceso-error" role="alert">
        {error}
        {error && espera > 0 ? ` (${espera} s)` : ''}
      </p>
      <button type="submit" className="boton boton-oro acceso-enviar" disabled={ocupado || espera > 0}>
        {ocupado ? <Girador /> : <Icono nombre="cuenta" />}
        {ocupado ? 'Entrando…' : 'Iniciar sesión'}
      </button>
      <p className="acceso-pie tenue">
        ¿No tienes cuenta?{' '}
        <button type="button" className="boton-texto" onClick={onRegistro}>
          Créala aquí
        </button>
      </p>
    </form>
  );
}

const VACIO: CamposRegistro = {
  usuario: '',
  email: '',
  contrasena: '',
  repetir: '',
  pin: '',
  codigo: '',
  normas: false,
};

function Registro({ onCreada, onVolver }: { onCreada: (u: string) => void; onVolver: () => void }) {
  const { config } = useCuenta();
  const { openLink, enlaces } = useApp();
  const [c, setC] = useState<CamposRegistro>(VACIO);
  const [errores, setErrores] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [paso, setPaso] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const refUsuario = useRef<HTMLInputElement>(null);
  const { vivo, mas } = useMasTarde();

  useEffect(() => {
    if (!config.registroActivo) return;
    refUsuario.current?.focus();
    suscribir('onRegistroPaso', (_e, t) => {
      if (typeof t === 'string') setPaso(t);
    });
    return () => desuscribir('cuenta:registroPaso');
  }, [config.registroActivo]);

  if (!config.registroActivo) {
    return (
      <div className="acceso-form">
        <h2 id="acceso-titulo" className="titulo">
          Crear cuenta
        </h2>
        <p>Ahora mismo las cuentas se crean en la web de Ralvo Quenlar.</p>
        <div className="acceso-botones">
          <button type="button" className="boton boton-oro" onClick={() => openLink(enlaces.cuenta)}>
            <Icono nombre="externo" /> Crear cuenta en la web
          </button>
          <button type="button" className="boton boton-secundario" onClick={onVolver}>
            Volver
          </button>
        </div>
      </div>
    );
  }

  const poner = (campo: keyof CamposRegistro, v: string | boolean) => setC((x) => ({ ...x, [campo]: v }));

  async function crear(e: FormEvent) {
    e.preventDefault();
    if (ocupado || exito) return;
    setError('');
    setExito('');
    const v = validar(c);
    setErrores(v);
    if (Object.keys(v).length > 0) return;
    setOcupado(true);
    setPaso('Comprobación de seguridad…');
    const datos: Record<string, unknown> = {
      usuario: c.usuario,
      email: c.email,
      contrasena: c.contrasena,
      repetir: c.repetir,
      normas: true,
    };
    if (c.pin) datos.pin = c.pin;
    if (c.codigo) datos.codigo = c.codigo;
    const r = await pedir((p) => p.registro(datos));
    if (!vivo.current) return;
    setOcupado(false);
    setPaso('');
    if (r.ok === true) {
      const alta = r as unknown as ResultadoRegistro;
      setC((x) => ({ ...x, contrasena: '', repetir: '' }));
      setExito(textoAlta(alta, c.codigo !== ''));
      const nombre = alta.usuario;
      mas(2200, () => {
        if (vivo.current) onCreada(nombre);
      });
      return;
    }
    if (esRegistro(r.errores)) {
      const m: Record<string, string> = {};
      for (const [k, t] of Object.entries(r.errores)) if (typeof t === 'string') m[k] = t;
      setErrores(m);
    }
    setError(errorDe(r));
  }

  const campo = (
    nombre: keyof CamposRegistro,
    etiqueta: string,
    props: Record<string, unknown>,
    limpiar: (v: string) => string,
  ) => (
    <label className={errores[nombre] ? 'acceso-campo acceso-campo-mal' : 'acceso-campo'}>
      <span>{etiqueta}</span>
      <input
        value={c[nombre] as string}
        aria-invalid={errores[nombre] ? true : undefined}
        onChange={(e) => poner(nombre, limpiar(e.target.value))}
        {...props}
      />
      {errores[nombre] && <small className="error">{errores[nombre]}</small>}
    </label>
  );

  return (
    <form className="acceso-form" onSubmit={crear} noValidate>
      <h2 id="acceso-titulo" className="titulo">
        Crear cuenta
      </h2>
      <p className="tenue acceso-sub">
        Tu cuenta de Ralvo Quenlar: la misma para el juego, la web y el launcher.
      </p>
      <div className="acceso-rejilla">
        {campo(
          'usuario',
          'Nombre de la cuenta',
          { ref: refUsuario, autoComplete: 'username', spellCheck: false },
          soloCuenta,
        )}
        {campo('email', 'Correo electrónico', { type: 'email', autoComplete: 'email', maxLength: 254 }, (v) =>
          v.slice(0, 254),
        )}
        {campo(
          'contrasena',
          'Contraseña',
          { type: 'password', autoComplete: 'new-password', maxLength: 16 },
          (v) => v.slice(0, 16),
        )}
        {campo(
          'repetir',
          'Repetir contraseña',
          { type: 'password', autoComplete: 'new-password', maxLength: 16 },
          (v) => v.slice(0, 16),
        )}
        {campo(
          'pin',
          'PIN de 4 números (opcional)',
          { type: 'password', inputMode: 'numeric', autoComplete: 'off' },
          (v) => soloDigitos(v, 4),
        )}
        {campo(
          'codigo',
          'Código de invitación (opcional)',
          { placeholder: 'RALVO-XXXX-XX', spellCheck: false },
          soloCodigo,
        )}
      </div>
      <p className="tenue acceso-nota">
        El PIN se pedirá al pulsar JUGAR en este launcher. Lo puedes cambiar o quitar en Mi cuenta.
      </p>
      <p className="tenue acceso-nota">
        ¿Te ha invitado un amigo? Pon su código de <b>Recluta a un amigo</b> (RALVO-XXXX-XX): cuando llegues a
        nivel 20 jugando, él recibirá Monedas de Donación.
      </p>
      <label className={errores.normas ? 'acceso-casilla acceso-campo-mal' : 'acceso-casilla'}>
        <input type="checkbox" checked={c.normas} onChange={(e) => poner('normas', e.target.checked)} />
        Acepto las{' '}
        <button type="button" className="boton-texto" onClick={() => openLink(enlaces.web + '/normas')}>
          normas de Ralvo Quenlar
        </button>
      </label>
      {errores.normas && <small className="error">{errores.normas}</small>}
      {ocupado && paso && <p className="tenue acceso-paso">{paso}</p>}
      <Lineas error={error} exito={exito} />
      <button type="submit" className="boton boton-oro acceso-enviar" disabled={ocupado || exito !== ''}>
        {ocupado && <Girador />}
        {ocupado ? 'Creando…' : 'Crear cuenta'}
      </button>
      <p className="acceso-pie tenue">
        ¿Ya tienes cuenta?{' '}
        <button type="button" className="boton-texto" onClick={onVolver}>
          Inicia sesión
        </button>
      </p>
    </form>
  );
}

function Recuperar({ onVolver }: { onVolver: () => void }) {
  const { config } = useCuenta();
  const { openLink, enlaces } = useApp();
  const [paso, setPaso] = useState<1 | 2>(1);
  const [email, setEmail] = useState('');
  const [codigo, setCodigo] = useState('');
  const [nueva, setNueva] = useState('');
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const { vivo, mas } = useMasTarde();

  if (!config.recuperarActivo) {
    return (
      <div className="acceso-form">
        <h2 id="acceso-titulo" className="titulo">
          Recuperar la contraseña
        </h2>
        <p>
          La recuperación por correo todavía no está activa en Ralvo Quenlar. Pide a un GM que te la
          restablezca desde el Discord del reino (te pedirá datos de la cuenta para comprobar que es tuya).
        </p>
        <div className="acceso-botones">
          <button type="button" className="boton boton-oro" onClick={() => openLink(enlaces.discord)}>
            <Icono nombre="discord" /> Abrir el Discord
          </button>
          <button type="button" className="boton boton-secundario" onClick={onVolver}>
            Volver
          </button>
        </div>
      </div>
    );
  }

  async function enviar(e: FormEvent) {
    e.preventDefault();
    if (ocupado) return;
    setError('');
    setExito('');
    setOcupado(true);
    if (paso === 1) {
      const r = await pedir((p) => p.recuperar(email.trim()));
      if (!vivo.current) return;
      setOcupado(false);
      if (r.ok === true) {
        setExito(typeof r.mensaje === 'string' ? r.mensaje : '');
        setPaso(2);
      } else setError(errorDe(r));
      return;
    }
    const clave = nueva;
    const r = await pedir((p) =>
      p.restablecer({ email: email.trim(), codigo: codigo.trim(), contrasena: clave }),
    );
    if (!vivo.current) return;
    setNueva('');
    setOcupado(false);
    if (r.ok === true) {
      setExito(typeof r.mensaje === 'string' ? r.mensaje : '');
      mas(2000, () => {
        if (vivo.current) onVolver();
      });
    } else setError(errorDe(r));
  }

  return (
    <form className="acceso-form" onSubmit={enviar} noValidate>
      <h2 id="acceso-titulo" className="titulo">
        Recuperar la contraseña
      </h2>
      <p className="tenue acceso-sub">
        {paso === 1
          ? 'Te mandaremos un código de 6 números al correo de la cuenta.'
          : 'Escribe el código del correo y la contraseña nueva.'}
      </p>
      {paso === 1 ? (
        <label className="acceso-campo">
          <span>Correo de la cuenta</span>
          <input
            // biome-ignore lint/a11y/noAutofocus: the dialog's first field
            autoFocus
            type="email"
            value={email}
            maxLength={254}
            onChange={(e) => setEmail(e.target.value.slice(0, 254))}
          />
        </label>
      ) : (
        <>
          <label className="acceso-campo">
            <span>Código</span>
            <input
              // biome-ignore lint/a11y/noAutofocus: the step's first field
              autoFocus
              inputMode="numeric"
              value={codigo}
              onChange={(e) => setCodigo(soloDigitos(e.target.value, 6))}
            />
          </label>
          <label className="acceso-campo">
            <span>Contraseña nueva</span>
            <input
              type="password"
              value={nueva}
              maxLength={16}
              autoComplete="new-password"
              onChange={(e) => setNueva(e.target.value.slice(0, 16))}
            />
          </label>
        </>
      )}
      <Lineas error={error} exito={exito} />
      <button type="submit" className="boton boton-oro acceso-enviar" disabled={ocupado}>
        {ocupado ? <Girador /> : <Icono nombre="llave" />}
        {paso === 1 ? 'Enviar el código' : 'Cambiar la contraseña'}
      </button>
      <p className="acceso-pie tenue">
        {paso === 2 && (
          <>
            <button type="button" className="boton-texto" onClick={() => setPaso(1)}>
              Usar otro correo
            </button>
            {' · '}
          </>
        )}
        <button type="button" className="boton-texto" onClick={onVolver}>
          Volver a iniciar sesión
        </button>
      </p>
    </form>
  );
}
