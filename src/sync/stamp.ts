// The order of changes to one member across phones: the higher (t, dev) wins everywhere.

/** When and where a change was made: `t` the phone's hybrid clock (epoch ms), `dev` the phone. */
export interface Stamp {
  readonly t: number;
  readonly dev: string;
}

/** Below every stamp a phone writes: a removal made by a server's own tools carries none. */
export const NO_STAMP: Stamp = { t: 0, dev: '' };

/** Negative when `a` loses to `b`, positive when it wins, 0 for the same stamp. */
export function compareStamps(a: Stamp, b: Stamp): number {
  if (a.t !== b.t) return a.t < b.t ? -1 : 1;
  if (a.dev === b.dev) return 0;
  return a.dev < b.dev ? -1 : 1;
}
