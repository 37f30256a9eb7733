// The few functions of `semver` that the release feed uses (the package ships no types).
declare module 'semver' {
  export function valid(v: unknown): string | null;
  export function clean(v: string): string | null;
  export function coerce(v: unknown): { version: string } | null;
  export function prerelease(v: string): readonly (string | number)[] | null;
  export function gt(a: string | { version: string }, b: string | { version: string }): boolean;
  export function rcompare(a: string, b: string): number;
  const semver: {
    valid: typeof valid;
    clean: typeof clean;
    coerce: typeof coerce;
    prerelease: typeof prerelease;
    gt: typeof gt;
    rcompare: typeof rcompare;
  };
  export default semver;
}
