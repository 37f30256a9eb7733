// The shape of the web API's session token. The four-character prefix is fixed by the service for
// this build; the test service host imports the same value.
export const PREFIJO_TOKEN = 'rqtk';

/** The prefix, "_", then 32 to 96 URL-safe characters. */
export const TOKEN = new RegExp(`^${PREFIJO_TOKEN}_[A-Za-z0-9_-]{32,96}$`);

export function esToken(v: unknown): v is string {
  return typeof v === 'string' && TOKEN.test(v);
}
