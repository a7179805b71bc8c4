/*
 * Exercises `hold` on a simulator with a fixed seed and clock, covering its effect on markets, the
 * changes sent to subscribers and its survival through `step` and `reprice`. Each test builds its
 * own simulator through `makeSim`, because holds and stepped time stay in the instance.
 */
import { describe, expect, it } from 'vitest';
import { createSimulator } from './simulator.ts';
import type { FeedChange } from './provider.ts';

const T0 = 1_750_000_000;

function makeSim() {
  const sim = createSimulator({ seed: 'holds', margin: () => 0.06, now: () => T0 });
  const changes: FeedChange[] = [];
  // Subscribing before the simulator is returned means `changes` records whatever it emits from
  // then on, including the first hold.
  sim.subscribe((change) => changes.push(change));
  return { sim, changes };
}

describe("operators' holds on matches", () => {
  it('closes one market and suspends a whole match until released, through repricing and play', () => {
    const { sim, changes } = makeSim();
    // A match whose first two markets are open, so the hold is what locks the second.
    const ev = sim.events({ sport: 'football', status: ['live'] }).find((e) => {
      const [first, second] = sim.markets(e.id);
      return first && second && !first.locked && !second.locked;
    })!;
    const market = sim.markets(ev.id)[1]!;
    const prices = market.outcomes.map((o) => o.price_milli);

    // The second argument picks the scope: a market id closes that market, null suspends the whole
    // match.
    expect(sim.hold(ev.id, market.id, true)).toBe(true);
    expect(changes.at(-1)).toMatchObject({ type: 'events', events: [{ id: ev.id }] });
    // Has to run before `step` and `reprice`, while the hold is the only thing done to the
    // simulator: closing a market is announced as an event change, not as new odds.
    expect(changes.some((c) => c.type === 'odds')).toBe(false);
    const held = sim.markets(ev.id).find((m) => m.id === market.id)!;
    expect([held.locked, held.outcomes.every((o) => o.locked)]).toEqual([true, true]);
    expect(held.outcomes.map((o) => o.price_milli)).toEqual(prices);
    expect(sim.markets(ev.id)[0]!.locked).toBe(false);

    expect(sim.hold(ev.id, null, true)).toBe(true);
    sim.step(120);
    sim.reprice();
    expect(sim.event(ev.id)?.suspended).toBe(true);
    expect(sim.markets(ev.id).find((m) => m.id === market.id)!.locked).toBe(true);
    // The two holds are kept separately, so suspending the match leaves the market's own hold
    // listed, and each needs its own release below.
    expect(sim.holds(ev.id)).toEqual({ event: true, markets: [market.id] });

    sim.hold(ev.id, null, false);
    sim.hold(ev.id, market.id, false);
    sim.step(600);
    expect(sim.holds(ev.id)).toEqual({ event: false, markets: [] });
    expect(sim.event(ev.id)?.suspended).toBe(false);
  });

  it('refuses unknown matches and markets, and matches that are over', () => {
    const { sim } = makeSim();
    const ev = sim.events({ status: ['pending'] })[0]!;
    expect(sim.hold('nope', null, true)).toBe(false);
    expect(sim.hold(ev.id, 'NOPE', true)).toBe(false);
    // Finishing comes last so that the refusals above are due to the unknown ids alone, not to the
    // match being over.
    sim.forceFinish(ev.id, 1, 0);
    expect(sim.hold(ev.id, null, true)).toBe(false);
  });

  it('keeps a suspended pending match suspended after kick-off', () => {
    const { sim } = makeSim();
    const ev = sim.events({ sport: 'football', status: ['pending'] })[0]!;
    sim.hold(ev.id, null, true);
    // Lands 60 past kick-off whatever the start: a match starting 300 ahead is stepped by 360.
    sim.step(ev.start - sim.time() + 60);
    expect(sim.event(ev.id)).toMatchObject({ status: 'live', suspended: true });
  });
});
