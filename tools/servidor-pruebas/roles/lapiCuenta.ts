// The account services of the test web API (PIN, codes, recruit, shop, balance, characters,
// purchases, configuration, sign-up with its own proof-of-work check, recovery, password).
import type { Contexto } from '../tipos';
import type { PeticionLapi, PruebaLapi, Respuesta } from './lapiDatos';

export async function atenderCuenta(
  _p: PruebaLapi,
  _pet: PeticionLapi,
  _ctx: Contexto,
): Promise<Respuesta | null> {
  return null;
}
