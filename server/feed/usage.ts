/**
 * How many queries the server sent its odds provider, per clock hour, for the last day: what the
 * status tab compares with the hourly budget. Offers `createUsage()` → `Usage`.
 */

const HOUR = 3600;
const KEEP_HOURS = 24;

export interface Usage {
  /** Counts `n` queries at Unix second `at`. */
  count(at: number, n?: number): void;
  /** Queries in the clock hour holding `at`. */
  hour(at: number): number;
  /** The largest hourly count over the 24 hours up to `at`. */
  peak24(at: number): number;
}

export function createUsage(): Usage {
  // Hour number → queries, for the last KEEP_HOURS hours; lives as long as the server.
  const hours = new Map<number, number>();
  return {
    count(at, n = 1) {
      const h = Math.floor(at / HOUR);
      hours.set(h, (hours.get(h) ?? 0) + n);
      for (const old of hours.keys()) if (old <= h - KEEP_HOURS) hours.delete(old);
    },
    hour: (at) => hours.get(Math.floor(at / HOUR)) ?? 0,
    peak24(at) {
      const h = Math.floor(at / HOUR);
      let peak = 0;
      for (const [hour, n] of hours) if (hour > h - KEEP_HOURS && hour <= h) peak = Math.max(peak, n);
      return peak;
    },
  };
}
