/**
 * Seeded randomness for the odds simulator, so one seed always yields one world.
 * Offers `rng(...scope)` (a repeatable stream for a named scope) and the `Rng` record it returns.
 */

export interface Rng {
  /** Next number in [0, 1). */
  next(): number;
  /** Whole number in [lo, hi], both included. */
  int(lo: number, hi: number): number;
  /** Poisson-distributed whole number with the given mean. */
  poisson(mean: number): number;
  /** The items in a random order (a new array). */
  shuffle<T>(items: readonly T[]): T[];
}

// FNV-1a over the scope text, then a finaliser so that near-identical scopes start far apart.
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A repeatable random stream for a scope such as (seed, "day", sport, day number). */
export function rng(...scope: Array<string | number>): Rng {
  let state = hashText(scope.join('|'));
  // mulberry32: small, fast and good enough for a game world.
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    poisson(mean) {
      const limit = Math.exp(-mean);
      let k = 0;
      let p = next();
      while (p > limit) {
        k++;
        p *= next();
      }
      return k;
    },
    shuffle(items) {
      const out = items.slice();
      for (let i = out.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        const tmp = out[i] as (typeof out)[number];
        out[i] = out[j] as (typeof out)[number];
        out[j] = tmp;
      }
      return out;
    },
  };
}
