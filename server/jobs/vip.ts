/**
 * The promotions' scheduled work: the VIP weekly cashback and the expiry of bonuses.
 *
 * Offers `createVip(deps)` → `Vip` (`run()` pays the previous Havana week now: what the Monday job and
 * the operators' manual run both call; `tick()` does whatever is due), `installVip(app)` (the server's
 * instance: a tick at start and every `TICK_MS`; decorates `app.vip`) and `TICK_MS`.
 *
 * The week is due from Monday 00:00 in Havana. A week is paid once: store/promos.ts `payVipWeek`
 * writes the week's row in the same transaction as its grants, so two runs racing, a run repeated or a
 * run cut short by a restart (which commits nothing, and the next tick pays it whole) never pay twice.
 * Bonuses past their date are expired on every tick (and for one player whenever their promotions
 * are read), their money taken out of the bonus balance and recorded.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { previousWeek } from '../domain/havana.ts';
import { now as clock } from '../domain/time.ts';
import { expireBonuses } from '../store/bonuses.ts';
import { payVipWeek, type VipRun } from '../store/vip.ts';
import type { Database } from '../store/schema.ts';

export const TICK_MS = 5 * 60_000;

export interface VipDeps {
  db: Kysely<Database>;
  /** Unix seconds; tests move it. */
  now?: () => number;
}

export interface Vip {
  run(): Promise<VipRun>;
  tick(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    vip: Vip;
  }
}

export function createVip(deps: VipDeps): Vip {
  const now = deps.now ?? clock;
  const run = (): Promise<VipRun> => payVipWeek(deps.db, previousWeek(now()), now());
  return {
    run,
    async tick() {
      await expireBonuses(deps.db, now());
      await run();
    },
  };
}

export function installVip(app: FastifyInstance): void {
  const vip = createVip({ db: app.db });
  app.decorate('vip', vip);
  // The tick in progress, so closing waits for it instead of cutting the database away.
  let running: Promise<void> = Promise.resolve();
  const tick = (): void => {
    running = vip.tick().catch((err: unknown) => app.log.error({ err }, 'promotions job failed'));
  };
  const timer = setInterval(tick, TICK_MS);
  timer.unref();
  app.addHook('onReady', async () => tick());
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
