// What the access forms and the PIN fields keep of what is typed, and the account-name rule.

export const soloCuenta = (v: string) => v.replace(/[^A-Za-z0-9]/g, '').slice(0, 16);
export const soloDigitos = (v: string, max: number) => v.replace(/\D/g, '').slice(0, max);
export const soloCodigo = (v: string) =>
  v
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, '')
    .slice(0, 32);

export const RE_USUARIO = /^[A-Za-z0-9]{3,16}$/;
