/**
 * Seeded randomness for the odds simulator, so one seed always yields one world.
 * Offers `rng(seed, ...scope)` (a repeatable stream for a named scope) and the `Rng` record it returns.
 */
import { createCipheriv, createHmac } from 'node:crypto';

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

// Bytes drawn from the cipher at a time, per stream (64 numbers).
const ZEROS = Buffer.alloc(256);

/**
 * A repeatable random stream for a scope such as ("day", sport, day number) of a world's seed. The
 * scope's HMAC under the seed keys an AES-128 counter stream, so what one stream shows reveals neither
 * the seed nor any other stream: a secret seed keeps future results secret however much a player watches.
 */
export function rng(seed: string | number, ...scope: Array<string | number>): Rng {
  const key = createHmac('sha256', String(seed)).update(JSON.stringify(scope)).digest();
  const cipher = createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16));
  let block = Buffer.alloc(0);
  let at = 0;
  const next = (): number => {
    if (at === block.length) {
      block = cipher.update(ZEROS);
      at = 0;
    }
    const word = block.readUInt32LE(at);
    at += 4;
    return word / 4294967296;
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
