/**
 * Keeping the simulated world consistent across restarts.
 *
 * Offers `feedSeed(db, fixed)` (the fixed seed when one is set; otherwise the stored one, drawn at
 * random and stored at the first start, so results of future matches cannot be computed from anything
 * a player sees) and `clockKeeper(db, start, lead, onError)` → {resumeAt, ceiling}: the simulated time
 * to resume from, and the ceiling the simulator's clock may not pass.
 *
 * The world is a pure function of seed and simulated time, so storing how far the clock may go is enough:
 * the stored value is always ahead of anything published, and a restart resumes from it (or from the real
 * clock when that is later). Finished matches stay finished, live ones continue from their minute and
 * score, and nothing already shown is offered again. The ceiling is moved `lead` seconds ahead of the
 * clock once the clock is half-way there; until the write has committed, the clock waits at the old one.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import { feedState, saveFeedClock, saveFeedSeed } from '../store/feed-state.ts';

export async function feedSeed(db: Kysely<Database>, fixed: string | null): Promise<string> {
  if (fixed !== null) return fixed;
  const stored = (await feedState(db)).seed;
  if (stored !== null) return stored;
  const seed = randomBytes(24).toString('base64url');
  await saveFeedSeed(db, seed);
  return seed;
}

export interface ClockKeeper {
  /** Where the previous run's clock might have got to; 0 on the first start. */
  readonly resumeAt: number;
  ceiling(clock: number): number;
}

export async function clockKeeper(
  db: Kysely<Database>,
  start: number,
  lead: number,
  onError: (error: unknown) => void,
): Promise<ClockKeeper> {
  const resumeAt = (await feedState(db)).clock ?? 0;
  // The stored ceiling, and whether a write of a new one is on its way; for the life of the keeper.
  let stored = Math.max(resumeAt, start);
  let saving = false;
  return {
    resumeAt,
    ceiling(clock) {
      if (!saving && clock + lead / 2 > stored) {
        saving = true;
        const next = clock + lead;
        saveFeedClock(db, next).then(
          () => {
            stored = Math.max(stored, next);
            saving = false;
          },
          (error: unknown) => {
            saving = false;
            onError(error);
          },
        );
      }
      return stored;
    },
  };
}
