/*
 * Exercises the simulator through its public interface with a fixed clock, so every world is
 * settled by its seed and by the steps taken. The helpers build a simulator, snapshot its events
 * and markets, collect the changes it emits and pick a match in play. Read-only checks share one
 * world, while tests that step, force or reprice build their own, because those calls alter state
 * for good. Changes reach a test in two ways: by asking the simulator again, and through the
 * batches its listeners receive. The last group swaps the manual steps for the interval timer, run
 * on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulator } from './simulator.ts';
import type { Simulator } from './simulator.ts';
import type { FeedChange, FeedEvent, MarginFn } from './provider.ts';

/**
 * This is 54,400 seconds (15:06:40) into UTC day 20254, so a new world covers days 20253 to 20261:
 * one day back, and on to the day that holds T0 plus seven days.
 */
const T0 = 1_750_000_000;
/**
 * Live and pre-match margins differ so that a check using the wrong one of the two can show up;
 * sport and league play no part.
 */
const MARGIN: MarginFn = (_sport, _league, live) => (live ? 0.09 : 0.06);

/**
 * With `now` fixed, the simulated clock starts at T0 and moves only when a test calls `step`.
 */
function makeSim(seed: string | number = 'test', margin: MarginFn = MARGIN): Simulator {
  return createSimulator({ seed, margin, now: () => T0 });
}

/**
 * The simulator hands out its own event and market objects and changes them in place, so the deep
 * copy is what makes this a snapshot.
 */
function world(sim: Simulator): unknown {
  return structuredClone(sim.events().map((ev) => ({ ev, markets: sim.markets(ev.id) })));
}

/**
 * The world built by the constructor is never announced, so the list starts empty and then grows
 * by itself with each batch emitted after this call.
 */
function record(sim: Simulator): FeedChange[] {
  const changes: FeedChange[] = [];
  sim.subscribe((change) => changes.push(change));
  return changes;
}

/**
 * Returns the simulator's own record, whose score, minute and status change under the caller. Copy
 * any value needed for a later comparison before stepping or forcing a goal.
 */
function firstLive(sim: Simulator, sport: string): FeedEvent {
  const ev = sim.events({ sport, status: ['live'] })[0];
  if (!ev) throw new Error(`no live ${sport}`);
  return ev;
}

// One shared world for the read-only checks; tests that change the world make their own.
const shared = makeSim();

describe('the simulated world', () => {
  it('is the same for the same seed and step sequence, and differs for another seed', () => {
    const a = makeSim('same');
    const b = makeSim('same');
    expect(world(a)).toEqual(world(b));
    // Both worlds must take steps of the same size: each step draws a Poisson count of price
    // nudges, here with mean 20 / 60 * 2, about 0.67, so other step sizes would use up the drift
    // stream differently.
    for (let i = 0; i < 30; i++) {
      a.step(20);
      b.step(20);
    }
    expect(world(a)).toEqual(world(b));
    expect(world(makeSim('other'))).not.toEqual(world(makeSim('same')));
  });

  it('depends on the whole seed, not on a short digest of it', () => {
    // These two seeds share their 32-bit FNV-1a hash: a world drawn from such a digest would let
    // anyone search every digest against the fixtures shown and then compute every result.
    expect(world(makeSim('seed-5g1b'))).not.toEqual(world(makeSim('seed-cpx')));
  });

  it('has every sport, fixtures over the next seven days and several football matches in play', () => {
    const events = shared.events();
    expect(new Set(events.map((e) => e.sport))).toEqual(new Set(shared.sports().map((s) => s.id)));
    const starts = shared.events({ status: ['pending'] }).map((e) => e.start);
    // Any match whose start is at or before the clock has already been kicked off or cancelled, so
    // a pending one starts strictly later.
    expect(Math.min(...starts)).toBeGreaterThan(T0);
    // The last day made, 20261, begins 6.37 days after T0 and ends 7.37 days after it, which puts
    // the latest kick-off between these two bounds.
    expect(Math.max(...starts)).toBeGreaterThan(T0 + 6 * 86_400);
    expect(Math.max(...starts)).toBeLessThan(T0 + 8 * 86_400);
    expect(shared.events({ sport: 'football', status: ['live'] }).length).toBeGreaterThanOrEqual(3);
    const names = events.flatMap((e) => [e.home, e.away]);
    expect(names).toContain('Real Madrid');
    expect(names.some((n) => /^Real /.test(n) && n !== 'Real Madrid')).toBe(true);
  });

  it('names leagues with countries of the flag table', () => {
    // A league added with a country outside the list below fails here until the list includes it.
    const countries = new Set(shared.leagues().map((l) => l.country));
    for (const c of countries) {
      expect([
        'Inglaterra',
        'Escocia',
        'España',
        'Italia',
        'Alemania',
        'Francia',
        'Portugal',
        'Países Bajos',
        'Brasil',
        'Argentina',
        'EE.UU.',
        'México',
        'Cuba',
        'Japón',
        'Colombia',
        'Rep. Dominicana',
        'Europa',
      ]).toContain(c);
    }
    expect(shared.leagues('baseball').find((l) => l.name === 'Serie Nacional')?.country).toBe('Cuba');
    expect(shared.leagues('football').every((l) => l.sport === 'football')).toBe(true);
  });

  it('offers the main line first: three-way where a draw stands, two-way elsewhere', () => {
    // Reads the picks of the first market only, so the order in which markets are planned matters
    // as well as their content.
    const mainOf = (sport: string): string[] => {
      const ev = shared.events({ sport })[0] as FeedEvent;
      return (shared.markets(ev.id)[0]?.outcomes ?? []).map((o) => o.pick);
    };
    expect(mainOf('football')).toEqual(['home', 'draw', 'away']);
    expect(mainOf('hockey')).toEqual(['home', 'draw', 'away']);
    for (const sport of ['basketball', 'baseball', 'tennis', 'volleyball'])
      expect(mainOf(sport)).toEqual(['home', 'away']);
    const football = shared.markets(shared.events({ sport: 'football' })[0]?.id ?? '');
    expect(new Set(football.map((m) => m.type))).toEqual(new Set(['1X2', 'DC', 'TOTAL', 'AH', 'BTTS']));
    // The absolute value accepts the quarter line whichever side is favoured, -0.25 or 0.25.
    expect(football.some((m) => m.type === 'AH' && Math.abs(m.line ?? 0) === 0.25)).toBe(true);
    expect(football.some((m) => m.type === 'AH' && Math.abs(m.line ?? 0) === 0.75)).toBe(true);
  });

  it('prices every outcome at 1.01 or more with the margin on every open market, and keys are unique', () => {
    const keys = new Set<string>();
    let open = 0;
    for (const ev of shared.events({ status: ['pending', 'live'] })) {
      const margin = MARGIN(ev.sport, ev.league, ev.status === 'live');
      for (const market of shared.markets(ev.id)) {
        for (const o of market.outcomes) {
          expect(Number.isInteger(o.price_milli)).toBe(true);
          expect(o.price_milli).toBeGreaterThanOrEqual(1010);
          keys.add(o.key);
        }
        // Locked markets still had their prices and keys checked above; only the margin rule is
        // left out for them.
        if (market.locked) continue;
        open++;
        // The fair chances of a DC market add up to 2 instead of 1, so at the pre-match margin of
        // 0.06 its implied chances must reach 2.12, against 1.06 elsewhere.
        const fairSum = market.type === 'DC' ? 2 : 1;
        const overround = market.outcomes.reduce((sum, o) => sum + 1000 / o.price_milli, 0);
        // A price of 2000 thousandths implies a chance of 0.5. The small tolerance absorbs
        // floating-point error in the sum.
        expect(overround).toBeGreaterThanOrEqual(fairSum * (1 + margin) - 1e-6);
      }
    }
    // Keeps the loop from passing because few markets were open to check.
    expect(open).toBeGreaterThan(1000);
    const outcomes = shared
      .events({ status: ['pending', 'live'] })
      .reduce((n, ev) => n + shared.markets(ev.id).reduce((m, mk) => m + mk.outcomes.length, 0), 0);
    // A repeated key would collapse in the set and leave it smaller than the number of outcomes.
    expect(keys.size).toBe(outcomes);
  });

  it('finds an outcome by its key', () => {
    const ev = shared.events({ status: ['pending'] })[0] as FeedEvent;
    const market = shared.markets(ev.id)[2];
    const outcome = market?.outcomes[1];
    expect(shared.outcome(outcome?.key ?? '')).toEqual({ event: ev, market, outcome });
    expect(shared.outcome('nope:1X2::home')).toBeUndefined();
  });
});

describe('live play', () => {
  it('keeps keys across ticks, moves the clock and score on, and finishes with a result', () => {
    const sim = makeSim('live');
    const changes = record(sim);
    const ev = firstLive(sim, 'football');
    const keys = sim.markets(ev.id).flatMap((m) => m.outcomes.map((o) => o.key));
    // Copied to a number because `ev` itself is updated by the steps below.
    let minute = ev.minute ?? 0;
    let goals = 0;
    // At most 130 simulated minutes; the loop ends sooner once the match closes.
    for (let i = 0; i < 130 && sim.event(ev.id)?.status === 'live'; i++) {
      sim.step(60);
      const now = sim.event(ev.id) as FeedEvent;
      // Compares order as well as content, so markets may be neither added, dropped nor rearranged
      // while the match is in play.
      expect(sim.markets(ev.id).flatMap((m) => m.outcomes.map((o) => o.key))).toEqual(keys);
      if (now.status !== 'live') break;
      expect(now.minute ?? 0).toBeGreaterThanOrEqual(minute);
      expect((now.home_score ?? 0) + (now.away_score ?? 0)).toBeGreaterThanOrEqual(goals);
      minute = now.minute ?? 0;
      goals = (now.home_score ?? 0) + (now.away_score ?? 0);
    }
    const done = sim.event(ev.id) as FeedEvent;
    expect(done.status).toBe('finished');
    expect(sim.markets(ev.id).every((m) => m.locked && m.outcomes.every((o) => o.locked))).toBe(true);
    const result = sim.result(ev.id);
    expect(result).toMatchObject({
      status: 'finished',
      home_score: done.home_score,
      away_score: done.away_score,
    });
    const announced = changes.flatMap((c) => (c.type === 'results' ? c.results : []));
    expect(announced).toContainEqual(result);
    expect(changes.some((c) => c.type === 'odds' && c.moves.some(([key]) => keys.includes(key)))).toBe(true);
  });

  it('shows the same matches in play after a restart at a later time', () => {
    // One jump of 90 minutes against a world built at the later time. They agree because kick-off
    // replays the match plan from its first score, with suspensions timed from the goal and not
    // from the step. Prices are left out: drift in the running world has moved some, while a fresh
    // one starts with none.
    const running = makeSim('restart');
    running.step(5400);
    const restarted = createSimulator({ seed: 'restart', margin: MARGIN, now: () => T0 + 5400 });
    const state = (sim: Simulator): unknown =>
      sim.events({ status: ['live'] }).map(({ id, home_score, away_score, minute, suspended }) => ({
        id,
        home_score,
        away_score,
        minute,
        suspended,
      }));
    expect(state(restarted)).toEqual(state(running));
  });

  it('emits at most one batch of each kind per step', () => {
    const sim = makeSim('batches');
    const changes = record(sim);
    sim.step(300);
    const types = changes.map((c) => c.type);
    // A set drops repeats, so equal sizes mean that no type came twice.
    expect(new Set(types).size).toBe(types.length);
    // Five minutes change the minute stamp of each match still in play, which makes the step price
    // it again.
    expect(types).toContain('odds');
  });

  it('suspends a match for a short while after a goal', () => {
    const sim = makeSim('goal');
    const changes = record(sim);
    const ev = firstLive(sim, 'football');
    const before = ev.home_score ?? 0;
    sim.forceGoal(ev.id, 'home');
    // The goal shows without a step, since `forceGoal` advances the match at the current clock and
    // flushes.
    expect(sim.event(ev.id)).toMatchObject({ home_score: before + 1, suspended: true });
    const announced = changes.flatMap((c) => (c.type === 'events' ? c.events : []));
    expect(announced.find((e) => e.id === ev.id)).toMatchObject({ home_score: before + 1, suspended: true });
    // Relies on football's suspension lasting no more than 60 seconds; a planned goal late in this
    // minute would hold the match suspended, so another seed could fail here.
    sim.step(60);
    expect(sim.event(ev.id)?.suspended).toBe(false);
  });

  it('suspends after the goals of its own plan too', () => {
    const sim = makeSim('plan-goals');
    const watched = sim.events({ sport: 'football', status: ['live'] }).map((e) => e.id);
    const total = (id: string): number => (sim.event(id)?.home_score ?? 0) + (sim.event(id)?.away_score ?? 0);
    const seen = new Map(watched.map((id) => [id, total(id)]));
    let checked = 0;
    for (let i = 0; i < 600 && checked === 0; i++) {
      // Steps have to be shorter than the suspension, or one could jump over both the goal and the
      // whole pause after it. 600 of them cover 100 minutes.
      sim.step(10);
      for (const id of watched) {
        if (sim.event(id)?.status === 'live' && total(id) > (seen.get(id) ?? 0)) {
          expect(sim.event(id)?.suspended).toBe(true);
          checked++;
        }
        seen.set(id, total(id));
      }
    }
    // Fails the test if no goal was seen, as the assertion in the loop would then never have run.
    expect(checked).toBeGreaterThan(0);
  });

  it('refuses a goal for a match that is not live', () => {
    const sim = makeSim();
    const pending = sim.events({ status: ['pending'] })[0] as FeedEvent;
    expect(() => sim.forceGoal(pending.id, 'away')).toThrow();
    expect(() => sim.forceGoal('unknown', 'away')).toThrow();
  });

  it('keeps the world full as days go by, and rebuilds results of matches no longer listed', () => {
    const sim = makeSim('days');
    const changes = record(sim);
    const ev = firstLive(sim, 'football');
    const count = sim.events().length;
    // Three days in hourly steps, well past the three hours a closed match stays listed.
    for (let h = 0; h < 72; h++) sim.step(3600);
    expect(sim.event(ev.id)).toBeUndefined();
    const announced = changes
      .flatMap((c) => (c.type === 'results' ? c.results : []))
      .find((r) => r.event_id === ev.id);
    expect(announced).toBeDefined();
    // The match has been evicted, so this result is worked out again from the seed and the id, and
    // must equal the one announced at the time.
    expect(sim.result(ev.id)).toEqual(announced);
    expect(Math.abs(sim.events().length - count)).toBeLessThan(count * 0.2);
    const latest = Math.max(...sim.events().map((e) => e.start));
    expect(latest).toBeGreaterThan(sim.time() + 6 * 86_400);
  });
});

describe('test controls', () => {
  it('finishes a match with a given score, announces the result and closes its markets', () => {
    const sim = makeSim('finish');
    const changes = record(sim);
    const ev = sim.events({ sport: 'basketball', status: ['pending'] })[0] as FeedEvent;
    sim.forceFinish(ev.id, 98, 97);
    const result = { event_id: ev.id, status: 'finished', home_score: 98, away_score: 97, at: T0 };
    expect(sim.result(ev.id)).toEqual(result);
    expect(changes).toContainEqual({ type: 'results', results: [result] });
    const key = sim.markets(ev.id)[0]?.outcomes[0]?.key ?? '';
    expect(sim.outcome(key)?.outcome.locked).toBe(true);
    // Twelve hours take the match out of the list, and its score of 98-97 differs from its plan,
    // so only the separately kept result can answer. If its original start comes up meanwhile, the
    // kick-off queue must skip it.
    for (let h = 0; h < 12; h++) sim.step(3600);
    expect(sim.result(ev.id)).toEqual(result);
    expect(() => sim.forceFinish(ev.id, 1, 0)).toThrow();
    // The id has to be that of a real pending match, because an unknown one throws before the
    // score is looked at.
    expect(() => sim.forceFinish(sim.events({ status: ['pending'] })[0]?.id ?? '', -1, 0)).toThrow();
  });

  it('moves one price and announces it', () => {
    const sim = makeSim('move');
    const changes = record(sim);
    const key = sim.markets(sim.events({ status: ['pending'] })[0]?.id ?? '')[0]?.outcomes[0]?.key ?? '';
    sim.movePrice(key, 2345);
    expect(sim.outcome(key)?.outcome.price_milli).toBe(2345);
    // Exact equality also shows that a moved price brings no event or result batch with it.
    expect(changes).toEqual([{ type: 'odds', moves: [[key, 2345]] }]);
    expect(() => sim.movePrice(key, 1000)).toThrow();
    expect(() => sim.movePrice('missing:1X2::home', 2000)).toThrow();
  });

  it('prices again with new margins on request', () => {
    // The margin function closes over this variable, so assigning it later changes what the next
    // pricing reads, but no price moves until then.
    let margin = 0.05;
    const sim = makeSim('margin', () => margin);
    const ev = sim.events({ status: ['pending'], sport: 'football' })[0] as FeedEvent;
    const price = (): number => sim.markets(ev.id)[0]?.outcomes[0]?.price_milli ?? 0;
    const before = price();
    const changes = record(sim);
    margin = 0.15;
    sim.reprice();
    expect(price()).toBeLessThan(before);
    expect(changes.some((c) => c.type === 'odds')).toBe(true);
  });
});

describe('running on a real interval', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('steps by real time times the speed and leaves no timer after stop', () => {
    // Faking the timers also fakes `Date`, which this simulator reads because it is given no `now`
    // option.
    vi.useFakeTimers({ now: T0 * 1000 });
    const sim = createSimulator({ seed: 'timer', margin: MARGIN });
    const start = sim.time();
    sim.start(60);
    // A second start while running must do nothing; another interval would be left behind by
    // `stop`, which clears just one.
    sim.start(60);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    // Three ticks of one real second at speed 60 make 180 simulated seconds.
    expect(sim.time() - start).toBeCloseTo(180, 6);
    expect(sim.lastSync()).toBe(Math.floor(sim.time()));
    sim.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(sim.time() - start).toBeCloseTo(180, 6);
  });

  it('reports a failing listener and still tells the others', () => {
    const errors: unknown[] = [];
    const sim = createSimulator({
      seed: 'errors',
      margin: MARGIN,
      now: () => T0,
      onError: (e) => errors.push(e),
    });
    const seen: string[] = [];
    // Subscribed first on purpose: listeners are called in order of subscription, so the second
    // one hears a change only if this failure does not end the loop.
    sim.subscribe(() => {
      throw new Error('boom');
    });
    const stop = sim.subscribe((c) => seen.push(c.type));
    sim.step(120);
    expect(errors.length).toBeGreaterThan(0);
    // Each change gives one error from the first listener and one entry from the second, so the
    // counts match.
    expect(seen.length).toBe(errors.length);
    stop();
    sim.step(120);
    // After unsubscribing, `seen` stands still while the failing listener goes on adding errors.
    expect(errors.length).toBeGreaterThan(seen.length);
  });
});
