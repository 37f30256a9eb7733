import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarLlavero, type LlaveroPrueba } from '../../../tools/llaveroPrueba';
import { crearAlmacenProtegidoSistema, type EntradaClave } from './almacenProtegido';

function entradaMemoria(inicial: string | null = null) {
  const e = {
    valor: inicial as string | null,
    escrituras: 0,
    async getPassword() {
      return e.valor;
    },
    async setPassword(v: string) {
      e.escrituras++;
      e.valor = v;
    },
  };
  return e;
}

describe('key in the credential store', () => {
  it('creates one key, keeps it, and decrypts across instances that share the store', async () => {
    const entrada = entradaMemoria();
    const a = crearAlmacenProtegidoSistema({ entrada });
    expect(await a.disponible()).toBe(true);
    const bytes = await a.cifrar('secreto');
    expect(bytes.includes(Buffer.from('secreto'))).toBe(false);
    const b = crearAlmacenProtegidoSistema({ entrada });
    expect(await b.descifrar(bytes)).toBe('secreto');
    expect(entrada.escrituras).toBe(1);
  });

  it('replaces a malformed stored key; bytes of another key do not decrypt', async () => {
    const viejo = crearAlmacenProtegidoSistema({ entrada: entradaMemoria() });
    const bytes = await viejo.cifrar('secreto');
    const entrada = entradaMemoria('no es una clave');
    const a = crearAlmacenProtegidoSistema({ entrada });
    expect(await a.disponible()).toBe(true);
    expect(entrada.valor).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(a.descifrar(bytes)).rejects.toThrow();
    const cambiado = Buffer.from(await a.cifrar('secreto'));
    cambiado[cambiado.length - 1] ^= 1;
    await expect(a.descifrar(cambiado)).rejects.toThrow();
  });

  it.each<[string, EntradaClave]>([
    [
      'a store that answers nothing and keeps nothing',
      { getPassword: async () => null, setPassword: async () => {} },
    ],
    [
      'a store that refuses',
      {
        getPassword: async () => {
          throw new Error("Couldn't access platform storage: AccessDenied");
        },
        setPassword: async () => {},
      },
    ],
    ['a store that never answers', { getPassword: () => new Promise(() => {}), setPassword: async () => {} }],
  ])('is unavailable with %s', async (_, entrada) => {
    const conEspera: EntradaClave = {
      getPassword: (s) =>
        new Promise((ok, mal) => {
          s?.addEventListener('abort', () => mal(new Error('tiempo agotado')));
          entrada.getPassword(s).then(ok, mal);
        }),
      setPassword: (v, s) => entrada.setPassword(v, s),
    };
    const a = crearAlmacenProtegidoSistema({ entrada: conEspera, esperaMs: 50 });
    expect(await a.disponible()).toBe(false);
    await expect(a.cifrar('secreto')).rejects.toThrow('no disponible');
  });
});

describe('real Secret Service on a private bus', () => {
  let llavero: LlaveroPrueba;
  const antes: Record<string, string | undefined> = {};

  beforeAll(async () => {
    llavero = await arrancarLlavero();
    for (const [k, v] of Object.entries(llavero.entorno)) {
      antes[k] = process.env[k];
      process.env[k] = v;
    }
  });
  afterAll(async () => {
    for (const [k, v] of Object.entries(antes)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await llavero?.cerrar();
  });

  it('stores the key in the keyring and a second instance (a restart) decrypts', async () => {
    const servicio = `Ralvo Quenlar prueba ${process.pid}`;
    const a = crearAlmacenProtegidoSistema({ servicio });
    expect(await a.disponible()).toBe(true);
    const bytes = await a.cifrar('rqtk_token');
    const b = crearAlmacenProtegidoSistema({ servicio });
    expect(await b.descifrar(bytes)).toBe('rqtk_token');
  });
});
