/*
 * Checks that the payout promised on the slip, the one the server books and the exact integer
 * result agree to the peso. The first group sends each case through the client's payout function
 * and then through a real bet on a test server, whose feed is made to offer the case's prices. The
 * second group compares potential and totalMilli with a BigInt calculation where products pass
 * 2^53. The server and one funded player are shared by the whole first group.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { payout } from '../client/betting/slip-model.ts';
import { potential, totalMilli } from './payout.ts';
import { saveSettings } from '../server/store/business-settings.ts';
import { authed, bettable, fund, register, testServer } from '../server/test-helpers.ts';

// Each case: stake, prices in thousandths, and the exact floor(stake × Π prices) worked out by hand.
// The long ones sit a hair under a whole peso (or land on one exactly), where floating point goes wrong.
const CASES: ReadonlyArray<[string, number, number[], number]> = [
  ['a single', 100, [1850], 185],
  ['a single that leaves a fraction', 15, [1333], 19],
  ['three legs just under a peso', 1, [1630, 2327, 3691], 13],
  ['four legs just under a peso', 200, [1726, 1535, 1371, 1243], 902],
  ['eight legs just under a peso', 2, [1347, 1537, 1736, 1600, 2177, 1878, 2596, 2728], 332],
  [
    'eight legs, a large stake, just under a peso',
    10_000,
    [2155, 1964, 2561, 2155, 2464, 1976, 1114, 1547],
    1_959_966,
  ],
  ['eight legs landing on a whole peso', 100, [1600, 1250, 3000, 2000, 2000, 2500, 1600, 1200], 11_520],
  [
    'eight legs landing on a whole peso, another stake',
    400,
    [1050, 1200, 1250, 2000, 3000, 1100, 2500, 3000],
    31_185,
  ],
];

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await testServer();
  // Wide enough that no limit interferes: the stakes run from 1 to 10,000 and the largest payout
  // is 1,959,966.
  await saveSettings(app.db, { max_payout: 100_000_000, min_stake: 1, max_stake: 100_000 });
  const player = await register(app);
  token = player.token;
  await fund(app, player.user.id, 1_000_000);
});
afterAll(async () => {
  await app.close();
});

/**
 * Gives each bet its own idempotency key, so a later case is not taken for a repeat of an earlier
 * one.
 */
let idemSeq = 0;

/** What the server books for one bet at these prices (the feed made to offer exactly them). */
async function booked(stake: number, pricesMilli: readonly number[]): Promise<number> {
  // One event per leg; the first outcome of its first market becomes the selection, so keys[i]
  // goes with pricesMilli[i].
  const events = bettable(app, new Set()).slice(0, pricesMilli.length);
  const keys = events.map((ev) => app.feed.markets(ev.id)[0]?.outcomes[0]?.key ?? '');
  // Taken before the spy is installed; otherwise the replacement would call itself without end.
  const real = app.feed.outcome.bind(app.feed);
  const spy = vi.spyOn(app.feed, 'outcome').mockImplementation((key) => {
    const info = real(key);
    const i = keys.indexOf(key);
    // Returns a copy with the wanted price, leaving the feed's own record unchanged. Keys outside
    // this bet pass through as they are.
    return info && i >= 0 ? { ...info, outcome: { ...info.outcome, price_milli: pricesMilli[i]! } } : info;
  });
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/api/bets/batch',
      headers: authed(token),
      payload: {
        bets: [{ stake, selections: keys.map((key, i) => ({ key, price: pricesMilli[i]! / 1000 })) }],
        accept: 'ask',
        idem: `payout-${++idemSeq}`,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { bets: Array<{ potential: number }> }).bets[0]!.potential;
  } finally {
    // Runs even when the bet fails, so one case's prices cannot leak into the next.
    spy.mockRestore();
  }
}

describe('potential payout', () => {
  // For example, 1 × 1.630 × 2.327 × 3.691 is about 13.9999999, so the answer is 13; rounding up
  // at any point would give 14.
  it.each(CASES)(
    'is the same on the slip and on the booked bet: %s',
    async (_name, stake, pricesMilli, exact) => {
      // The slip works with decimal prices, so 1850 thousandths goes in as 1.85.
      expect(
        payout(
          stake,
          pricesMilli.map((p) => p / 1000),
        ),
      ).toBe(exact);
      expect(await booked(stake, pricesMilli)).toBe(exact);
    },
  );
});

describe('the exact rule at the edges of double precision', () => {
  // floor(factor × Π prices / 1000ⁿ) in BigInt, the rule itself.
  const exact = (factor: number, pricesMilli: readonly number[]): number =>
    Number(
      pricesMilli.reduce((p, price) => p * BigInt(price), BigInt(factor)) /
        1000n ** BigInt(pricesMilli.length),
    );
  // 2^53 is 9,007,199,254,740,992, the point beyond which a double cannot hold every integer. Six
  // legs have a scale of 1000^6 = 10^18, far past it before any price is multiplied.
  const EDGES: ReadonlyArray<[string, number, number[]]> = [
    ['a product just under 2^53', 9_007_199_254, [1_000_000 - 1]],
    ['a product just over 2^53', 9_007_199_255, [1_000_001]],
    ['two legs past 2^53', 100_000, [999_999_999, 999_999_997]],
    ['a remainder one short of a whole peso', 999, [1001, 1001, 999]],
    ['six legs, whose scale alone passes 2^53', 7, [1001, 1999, 3001, 1500, 1250, 2003]],
    ['fifty legs', 3, Array.from({ length: 50 }, (_, i) => 1001 + i * 37)],
  ];
  it.each(EDGES)('potential and total price: %s', (_name, stake, pricesMilli) => {
    expect(potential(stake, pricesMilli)).toBe(exact(stake, pricesMilli));
    // The total price is the same rule with a factor of 1000 in place of the stake, which leaves
    // the result in thousandths: a single leg of 1850 gives 1850.
    expect(totalMilli(pricesMilli)).toBe(exact(1000, pricesMilli));
  });
});
