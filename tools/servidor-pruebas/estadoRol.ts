// A role keeps what tests set and what it saw in the host's shared state, under a key of its own,
// made on first use.

export function estadoDeRol<T>(ctx: { estado: Record<string, unknown> }, clave: string, nuevo: () => T): T {
  let p = ctx.estado[clave] as T | undefined;
  if (!p) {
    p = nuevo();
    ctx.estado[clave] = p;
  }
  return p;
}
