/*
 * Checks how the endpoint constants and the system's user-data folder are computed, using tables
 * of inputs and expected results. `RELEASE` holds the full set for a release build, and each row
 * of the first table names only the constants that its variables change. A row with an empty
 * change set states that the input is ignored and the release values stay. Both functions take
 * their environment as arguments, so no test touches `process.env`.
 */
import { describe, expect, it } from 'vitest';
import { type Constantes, calcularConstantes, carpetaSistema, REALMLIST } from './constantes';

/**
 * Spelled out instead of imported, so a changed host in the constants makes these tests fail.
 */
const S = 'https://ralvoquenlar.com';
/**
 * The type makes a newly added constant a compile error here until its release value is written
 * down.
 */
const RELEASE: Constantes = {
  WEB: S,
  API_ESTADO: S + '/api/estado',
  API_RANKING: S + '/api/ranking?limite=3',
  API_NOTICIAS_WEB: S + '/api/noticias',
  PARCHES_BASE: S + '/parches/',
  MANIFIESTO_URL: S + '/parches/manifest.json',
  BASE_MANIFIESTO_URL: S + '/parches/base/manifest.json',
  ORIGEN_PRUEBA: '',
  API_DESCARGA: S + '/api/descarga',
  API_DESCARGA_LISTA: S + '/api/descarga/lista',
  API_DESCARGA_R2: S + '/api/descarga/r2',
  API_PARCHES_R2: S + '/api/parches/r2',
  BASE_VPS: S + '/base/',
  API_LOCAL: '',
  API_ORIGEN: S,
  LAPI: S + '/lapi/v1',
  API_NOTICIAS: S + '/lapi/v1/noticias',
  LAPI_WS: 'wss://ralvoquenlar.com/lapi/ws',
  CHAT_WS: 'wss://ralvoquenlar.com/lapi/ws',
  CUENTA_URL: S + '/cuenta',
  USERDATA_PRUEBA: '',
};

const P = 'http://127.0.0.1:8080';
const parches = {
  PARCHES_BASE: P + '/p/',
  MANIFIESTO_URL: P + '/p/manifest.json',
  BASE_MANIFIESTO_URL: P + '/p/base/manifest.json',
  ORIGEN_PRUEBA: P,
  API_DESCARGA: P + '/api/descarga',
  API_DESCARGA_LISTA: P + '/api/descarga/lista',
  API_DESCARGA_R2: P + '/api/descarga/r2',
  API_PARCHES_R2: P + '/api/parches/r2',
  BASE_VPS: P + '/base/',
};
const api = (o: string) => ({
  API_LOCAL: o,
  API_ORIGEN: o,
  LAPI: o + '/lapi/v1',
  API_NOTICIAS: o + '/lapi/v1/noticias',
  LAPI_WS: o.replace('http://', 'ws://') + '/lapi/ws',
  CHAT_WS: o.replace('http://', 'ws://') + '/lapi/ws',
});

/**
 * A development build would accept each of these values, so the release row shows that the build
 * type blocks them and not a bad format.
 */
const TODAS = {
  RALVO_USERDATA_PRUEBA: '/tmp/rq',
  RALVO_PARCHES_PRUEBA: P + '/p/',
  RALVO_SIN_R2: '1',
  RALVO_API_PRUEBA: 'http://127.0.0.1:3000',
  RALVO_WEB_PRUEBA: 'http://127.0.0.1:5000',
};

// Two different checks stand behind the rows. A patch base is parsed as a URL, so https and a
// missing port pass, but it must end in a slash. An API or web origin must match a strict pattern:
// plain http, an explicit port and no path, with trailing slashes dropped first.
describe('calcularConstantes', () => {
  // Ports mark the limits: 65535 passes, 99999 has five digits but is above the range, and 8 is
  // too short for the pattern. A blank API variable counts as absent and lets the chat one in,
  // while a malformed one is still chosen, then rejected, and leaves the release host.
  it.each<[string, Record<string, string>, boolean, Partial<Constantes>]>([
    ['una versión final no lee ninguna variable', TODAS, false, {}],
    ['desarrollo sin variables', {}, true, {}],
    [
      'carpeta de usuario absoluta, recortada',
      { RALVO_USERDATA_PRUEBA: '  /tmp/rq ' },
      true,
      { USERDATA_PRUEBA: '/tmp/rq' },
    ],
    ['carpeta de usuario relativa', { RALVO_USERDATA_PRUEBA: 'rq' }, true, {}],
    ['base de parches local', { RALVO_PARCHES_PRUEBA: ` ${P}/p/ ` }, true, parches],
    [
      'base de parches en localhost por https sin puerto',
      { RALVO_PARCHES_PRUEBA: 'https://localhost/x/y/' },
      true,
      {
        PARCHES_BASE: 'https://localhost/x/y/',
        MANIFIESTO_URL: 'https://localhost/x/y/manifest.json',
        BASE_MANIFIESTO_URL: 'https://localhost/x/y/base/manifest.json',
        ORIGEN_PRUEBA: 'https://localhost',
        API_DESCARGA: 'https://localhost/api/descarga',
        API_DESCARGA_LISTA: 'https://localhost/api/descarga/lista',
        API_DESCARGA_R2: 'https://localhost/api/descarga/r2',
        API_PARCHES_R2: 'https://localhost/api/parches/r2',
        BASE_VPS: 'https://localhost/base/',
      },
    ],
    ['base de parches en otro host', { RALVO_PARCHES_PRUEBA: 'http://10.0.0.1:8080/p/' }, true, {}],
    ['base de parches sin barra final', { RALVO_PARCHES_PRUEBA: P + '/p' }, true, {}],
    ['base de parches con consulta', { RALVO_PARCHES_PRUEBA: P + '/p/?a=1' }, true, {}],
    ['base de parches ftp', { RALVO_PARCHES_PRUEBA: 'ftp://127.0.0.1/p/' }, true, {}],
    ['base de parches que no es dirección', { RALVO_PARCHES_PRUEBA: 'http://127.0.0.1:abc/' }, true, {}],
    ['sin R2', { RALVO_SIN_R2: '1' }, true, { API_DESCARGA_R2: '', API_PARCHES_R2: '' }],
    ['sin R2 solo con "1"', { RALVO_SIN_R2: 'true' }, true, {}],
    [
      'sin R2 con base local',
      { RALVO_SIN_R2: '1', RALVO_PARCHES_PRUEBA: P + '/p/' },
      true,
      { ...parches, API_DESCARGA_R2: '', API_PARCHES_R2: '' },
    ],
    [
      'API local con barras finales',
      { RALVO_API_PRUEBA: ' http://127.0.0.1:3000// ' },
      true,
      api('http://127.0.0.1:3000'),
    ],
    [
      'API local en localhost',
      { RALVO_API_PRUEBA: 'http://localhost:65535' },
      true,
      api('http://localhost:65535'),
    ],
    [
      'chat cuando la API está vacía',
      { RALVO_API_PRUEBA: '  ', RALVO_CHAT_PRUEBA: 'http://127.0.0.1:4000' },
      true,
      api('http://127.0.0.1:4000'),
    ],
    [
      'la API manda sobre el chat',
      { RALVO_API_PRUEBA: 'http://127.0.0.1:3000', RALVO_CHAT_PRUEBA: 'http://127.0.0.1:4000' },
      true,
      api('http://127.0.0.1:3000'),
    ],
    [
      'una API mala no cede al chat',
      { RALVO_API_PRUEBA: 'http://127.0.0.1', RALVO_CHAT_PRUEBA: 'http://127.0.0.1:4000' },
      true,
      {},
    ],
    ['API por https', { RALVO_API_PRUEBA: 'https://127.0.0.1:3000' }, true, {}],
    ['API con ruta', { RALVO_API_PRUEBA: 'http://127.0.0.1:3000/lapi' }, true, {}],
    ['API con puerto de una cifra', { RALVO_API_PRUEBA: 'http://127.0.0.1:8' }, true, {}],
    ['API con puerto imposible', { RALVO_API_PRUEBA: 'http://127.0.0.1:99999' }, true, {}],
    ['API en otro host', { RALVO_API_PRUEBA: 'http://192.168.1.2:3000' }, true, {}],
    [
      'web local: sitio, estado, ranking, noticias y cuenta',
      { RALVO_WEB_PRUEBA: 'http://localhost:5000/' },
      true,
      {
        WEB: 'http://localhost:5000',
        API_ESTADO: 'http://localhost:5000/api/estado',
        API_RANKING: 'http://localhost:5000/api/ranking?limite=3',
        API_NOTICIAS_WEB: 'http://localhost:5000/api/noticias',
        CUENTA_URL: 'http://localhost:5000/cuenta',
      },
    ],
    ['web con ruta', { RALVO_WEB_PRUEBA: 'http://localhost:5000/x' }, true, {}],
  ])('%s', (_, env, desarrollo, cambios) => {
    // The whole object is compared, so a variable that moves a constant outside its row fails as
    // well.
    expect(calcularConstantes(env, desarrollo)).toEqual({ ...RELEASE, ...cambios });
  });

  // `REALMLIST` is a fixed export and not a result of `calcularConstantes`, so no variable can
  // move it.
  it('la lista de reinos sigue en el host del servicio', () => {
    expect(REALMLIST).toBe('ralvoquenlar.com');
  });
});

describe('carpetaSistema', () => {
  // Both win32 rows expect the same path, once from `APPDATA` and once built from the home folder.
  // A relative `XDG_CONFIG_HOME` is ignored like a missing one, and the folder falls back to
  // `.config` in the home.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    [
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana\\AppData\\Roaming\\Ralvo Quenlar',
    ],
    ['win32', {}, 'C:\\Users\\ana\\AppData\\Roaming\\Ralvo Quenlar'],
    ['darwin', {}, '/Users/ana/Library/Application Support/Ralvo Quenlar'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/ralvo-quenlar'],
    ['linux', { XDG_CONFIG_HOME: 'relativa' }, '/home/ana/.config/ralvo-quenlar'],
    ['linux', {}, '/home/ana/.config/ralvo-quenlar'],
  ])('%s %j', (plataforma, env, esperado) => {
    // The home folder only matters in rows whose variable is missing or relative; `/xdg` is used
    // without it.
    const casa =
      plataforma === 'win32' ? 'C:\\Users\\ana' : plataforma === 'darwin' ? '/Users/ana' : '/home/ana';
    expect(carpetaSistema(plataforma, env, casa)).toBe(esperado);
  });
});
