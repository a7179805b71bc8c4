/**
 * The built-in odds provider: a deterministic world of matches from a seed.
 *
 * Offers `createSimulator(options)` → `Simulator` (an `OddsProvider` plus the controls tests use: `step`,
 * `start(speed)`, `forceGoal`, `forceFinish`, `movePrice`) and the record `SimulatorOptions`.
 *
 * How the world works:
 * - The schedule is a pure function of (seed, sport, UTC day): every day each league plays `perDay`
 *   matches, spread over the whole day so some are always in play. Days are made up to seven days ahead
 *   as the clock moves, so the world never runs dry. Event ids are "{league id}-{day}-{n}".
 * - Each match has a hidden plan fixed by (seed, event id): who scores when, when it ends, whether it is
 *   called off. So the same seed gives the same world, and `result()` can rebuild the result of a match
 *   that left memory (e.g. while the server was down).
 * - Prices come from the chances of the final scores given the current score and the time left, with the
 *   caller's margin. Pending prices drift a little now and then; live prices follow the clock and score.
 * - Time is simulated: it starts at `now()` (or later, where a previous run got to) and moves only through
 *   `step(seconds)`; `start(speed)` steps it once a second by the real time passed times `speed`, never
 *   past the host's `ceiling`, so a restart can always resume from a time no earlier than any published.
 * - A step costs work for the live matches, the matches kicking off and a fixed few drifting ones, never the
 *   whole world; its changes go out as one batch per type.
 */
import { LEAGUES, SPORTS } from './catalog.ts';
import type { LeagueDef } from './catalog.ts';
import { marketId, outcomeKey } from './keys.ts';
import { MODELS, clockAt, finalScores, planMatch, strengthOf } from './model.ts';
import type { MatchPlan, SportModel } from './model.ts';
import { MIN_PRICE_MILLI, fairChance, planMarkets, priceOutcomes } from './pricing.ts';
import type {
  EventFilter,
  FeedChange,
  FeedEvent,
  FeedLeague,
  FeedListener,
  FeedMarket,
  FeedOutcome,
  FeedResult,
  MarginFn,
  OddsProvider,
  OutcomeInfo,
} from './provider.ts';
import { rng } from './random.ts';

export interface SimulatorOptions {
  /** Same seed, same world. */
  readonly seed: string | number;
  /** The house margin for (sport, league name, live); read at every repricing. */
  readonly margin: MarginFn;
  /** Real clock in Unix seconds; also where simulated time starts. Default: the system clock. */
  readonly now?: () => number;
  /** Default speed for `start()`: simulated seconds per real second. Default 1. */
  readonly speed?: number;
  /** Receives failures of listeners and of background steps. Default: the console. */
  readonly onError?: (error: unknown) => void;
  /** Simulated time to resume from when it is later than the real clock (what a previous run published). */
  readonly resumeAt?: number;
  /**
   * The furthest simulated time the background clock may reach, asked before each of its steps with the
   * current time (the host keeps it just ahead of what it has stored). Default: no limit.
   */
  readonly ceiling?: (clock: number) => number;
}

export interface Simulator extends OddsProvider {
  /** Moves simulated time on by `seconds` and emits what changed. */
  step(seconds: number): void;
  /** Steps once a second by the real time passed times `speed` (default: the option, else 1). */
  start(speed?: number): void;
  /** A goal (point, run, set) for one side of a live match, now. */
  forceGoal(eventId: string, side: 'home' | 'away'): void;
  /** Ends a pending or live match with this final score. */
  forceFinish(eventId: string, home: number, away: number): void;
  /** Sets one outcome's price (thousandths, at least 1010) until the simulator prices it again. */
  movePrice(key: string, priceMilli: number): void;
}

const DAY = 86_400;
const HORIZON = 7 * DAY;
// Closed matches stay listed this long after they end.
const KEEP_CLOSED = 3 * 3600;
// Pending matches among the next ones to start get nudged at this rate per simulated minute (at most
// DRIFT_MAX_STEP per step), so pre-match prices live a little without flooding the stream.
const DRIFT_PER_MINUTE = 2;
const DRIFT_MAX_STEP = 20;
const DRIFT_WINDOW = 200;
const DRIFT_STEP = 0.06;
const DRIFT_MAX = 0.2;
const TICK_MS = 1000;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type SimOutcome = Mutable<FeedOutcome>;
type SimMarket = Mutable<Omit<FeedMarket, 'outcomes'>> & { outcomes: SimOutcome[] };

interface Fixture {
  readonly id: string;
  readonly league: LeagueDef;
  readonly home: string;
  readonly away: string;
  readonly start: number;
  /** Rating of home minus away. */
  readonly diff: number;
}

interface SimEvent {
  readonly ev: Mutable<FeedEvent>;
  readonly fixture: Fixture;
  readonly model: SportModel;
  readonly markets: SimMarket[];
  drift: number;
  plan: MatchPlan | null;
  cursor: number;
  /** Score from the plan so far, and goals added by `forceGoal`. */
  readonly planned: [number, number];
  readonly forced: [number, number];
  played: number;
  suspendedUntil: number;
  /** Operator holds: the whole match suspended, and markets closed by id. */
  held: boolean;
  readonly heldMarkets: Set<string>;
  stamp: string;
  closedAt: number;
  result: FeedResult | null;
}

const LEAGUE_BY_ID = new Map(LEAGUES.map((l) => [l.id, l]));
const LEAGUE_RECORDS: readonly FeedLeague[] = LEAGUES.map(({ id, sport, name, country, popular }) => ({
  id,
  sport,
  name,
  country,
  popular,
}));

function modelOf(sport: string): SportModel {
  const model = MODELS[sport];
  if (!model) throw new Error(`Deporte sin modelo: ${sport}`);
  return model;
}

// Teams are listed strongest first; the seed adds some noise.
function rating(seed: string | number, league: LeagueDef, team: string): number {
  const place = league.teams.indexOf(team) / Math.max(1, league.teams.length - 1);
  return 1 - 0.7 * place + 0.2 * (rng(seed, 'team', league.id, team).next() - 0.5);
}

/** The matches of one sport on one UTC day, in order of start. */
function dayFixtures(seed: string | number, sport: string, day: number): Fixture[] {
  const r = rng(seed, 'day', sport, day);
  const pairs: Array<Omit<Fixture, 'start'>> = [];
  for (const league of LEAGUES) {
    if (league.sport !== sport) continue;
    const teams = r.shuffle(league.teams);
    for (let n = 0; n < league.perDay && 2 * n + 1 < teams.length; n++) {
      const home = teams[2 * n] as string;
      const away = teams[2 * n + 1] as string;
      pairs.push({
        id: `${league.id}-${day}-${n}`,
        league,
        home,
        away,
        diff: rating(seed, league, home) - rating(seed, league, away),
      });
    }
  }
  // Evenly spaced kick-offs (on five-minute marks) keep a steady number of matches in play.
  const spacing = DAY / Math.max(1, pairs.length);
  return r.shuffle(pairs).map((pair, i) => ({
    ...pair,
    start: day * DAY + Math.floor((i * spacing + r.next() * spacing * 0.6) / 300) * 300,
  }));
}

function planOf(seed: string | number, fixture: Fixture): MatchPlan {
  const model = modelOf(fixture.league.sport);
  return planMatch(model, strengthOf(model, fixture.diff), rng(seed, 'match', fixture.id));
}

function planScore(plan: MatchPlan): [number, number] {
  const score: [number, number] = [0, 0];
  for (const entry of plan.scores) score[entry.side] += entry.pts;
  return score;
}

export function createSimulator(options: SimulatorOptions): Simulator {
  const { seed, margin } = options;
  const now = options.now ?? ((): number => Date.now() / 1000);
  const onError = options.onError ?? ((error: unknown): void => console.error(error));

  // World state, for the life of the simulator.
  let clock = Math.max(now(), options.resumeAt ?? 0);
  let synced = 0;
  let nextDay = Math.floor(clock / DAY) - 1;
  const byId = new Map<string, SimEvent>();
  const byKey = new Map<string, { se: SimEvent; market: SimMarket; outcome: SimOutcome }>();
  let pending: SimEvent[] = [];
  let pendingHead = 0;
  let live: SimEvent[] = [];
  let closed: SimEvent[] = [];
  let closedHead = 0;
  // Results that a rebuild from the plan could not reproduce (forced by tests).
  const keptResults = new Map<string, FeedResult>();
  const listeners = new Set<FeedListener>();
  const driftRng = rng(seed, 'drift');
  let timer: ReturnType<typeof setInterval> | null = null;

  // The batch being collected by the current step or control.
  let moves: Array<[string, number]> = [];
  const changed = new Map<string, SimEvent>();
  let results: FeedResult[] = [];

  function price(se: SimEvent, emit: boolean): void {
    const { ev, model } = se;
    const strength = strengthOf(model, se.fixture.diff + se.drift);
    const cells = finalScores(model, strength, se.played, ev.home_score ?? 0, ev.away_score ?? 0);
    const houseMargin = margin(ev.sport, ev.league, ev.status === 'live');
    for (const market of se.markets) {
      const held = se.heldMarkets.has(market.id);
      const chances = market.outcomes.map((o) =>
        fairChance(cells, { market: market.type, line: market.line, pick: o.pick }),
      );
      const priced = priceOutcomes(chances, houseMargin);
      market.outcomes.forEach((outcome, i) => {
        const { price_milli, locked } = priced[i] as (typeof priced)[number];
        outcome.locked = locked || held;
        if (outcome.price_milli === price_milli) return;
        outcome.price_milli = price_milli;
        if (emit) moves.push([outcome.key, price_milli]);
      });
      market.locked = held || market.outcomes.every((o) => o.locked);
    }
    ev.priced_at = Math.floor(clock);
  }

  function createEvent(fixture: Fixture): SimEvent {
    const sport = fixture.league.sport;
    const model = modelOf(sport);
    const plans = planMarkets(sport, model, strengthOf(model, fixture.diff), fixture.home, fixture.away);
    const markets: SimMarket[] = plans.map((p) => ({
      id: marketId(p.type, p.line),
      type: p.type,
      name: p.name,
      line: p.line,
      line_text: p.line_text,
      locked: false,
      outcomes: p.outcomes.map((o) => ({
        key: outcomeKey(fixture.id, { market: p.type, line: p.line, pick: o.pick }),
        pick: o.pick,
        label: o.label,
        price_milli: 0,
        locked: false,
      })),
    }));
    const se: SimEvent = {
      ev: {
        id: fixture.id,
        sport,
        league_id: fixture.league.id,
        league: fixture.league.name,
        country: fixture.league.country,
        home: fixture.home,
        away: fixture.away,
        status: 'pending',
        start: fixture.start,
        home_score: null,
        away_score: null,
        minute: null,
        suspended: false,
        markets_count: markets.length,
        priced_at: 0,
      },
      fixture,
      model,
      markets,
      drift: 0,
      plan: null,
      cursor: 0,
      planned: [0, 0],
      forced: [0, 0],
      played: 0,
      suspendedUntil: 0,
      held: false,
      heldMarkets: new Set(),
      stamp: '',
      closedAt: 0,
      result: null,
    };
    for (const market of markets)
      for (const outcome of market.outcomes) byKey.set(outcome.key, { se, market, outcome });
    byId.set(fixture.id, se);
    price(se, false);
    return se;
  }

  function ensureDays(): void {
    const lastDay = Math.floor((clock + HORIZON) / DAY);
    for (; nextDay <= lastDay; nextDay++) {
      const day = SPORTS.flatMap((s) => dayFixtures(seed, s.id, nextDay)).sort((x, y) => x.start - y.start);
      for (const fixture of day) {
        const se = createEvent(fixture);
        pending.push(se);
        changed.set(se.ev.id, se);
      }
    }
  }

  function close(
    se: SimEvent,
    status: FeedResult['status'],
    home: number | null,
    away: number | null,
    at: number,
  ): void {
    const { ev } = se;
    ev.status = status;
    ev.home_score = home;
    ev.away_score = away;
    ev.suspended = false;
    for (const market of se.markets) {
      market.locked = true;
      for (const outcome of market.outcomes) outcome.locked = true;
    }
    se.result = { event_id: ev.id, status, home_score: home, away_score: away, at: Math.floor(at) };
    se.closedAt = at;
    closed.push(se);
    changed.set(ev.id, se);
    results.push(se.result);
  }

  function advance(se: SimEvent): void {
    const { ev, model } = se;
    const plan = se.plan as MatchPlan;
    const elapsed = clock - ev.start;
    for (let entry = plan.scores[se.cursor]; entry && entry.at <= elapsed; entry = plan.scores[++se.cursor]) {
      se.planned[entry.side] += entry.pts;
      if (model.suspendAfterScore > 0) {
        se.suspendedUntil = Math.max(se.suspendedUntil, ev.start + entry.at + model.suspendAfterScore);
      }
    }
    const home = se.planned[0] + se.forced[0];
    const away = se.planned[1] + se.forced[1];
    const { played, minute } = clockAt(model, plan, elapsed);
    se.played = played;
    ev.minute = minute;
    if (elapsed >= plan.end) {
      close(se, 'finished', home, away, ev.start + plan.end);
      if (se.forced[0] + se.forced[1] > 0) keptResults.set(ev.id, se.result as FeedResult);
      return;
    }
    const suspended = se.held || clock < se.suspendedUntil;
    if (home !== ev.home_score || away !== ev.away_score || suspended !== ev.suspended)
      changed.set(ev.id, se);
    ev.home_score = home;
    ev.away_score = away;
    ev.suspended = suspended;
    // Prices depend on score and time left; once a simulated minute is enough.
    const stamp = `${Math.floor(elapsed / 60)}|${home}|${away}`;
    if (stamp !== se.stamp) {
      se.stamp = stamp;
      price(se, true);
    } else ev.priced_at = Math.floor(clock);
  }

  function kickOffs(): void {
    for (let se = pending[pendingHead]; se && se.ev.start <= clock; se = pending[++pendingHead]) {
      if (se.ev.status !== 'pending') continue;
      se.plan = planOf(seed, se.fixture);
      if (se.plan.cancelled) {
        close(se, 'cancelled', null, null, se.ev.start);
        continue;
      }
      se.ev.status = 'live';
      se.ev.home_score = 0;
      se.ev.away_score = 0;
      changed.set(se.ev.id, se);
      live.push(se);
    }
    if (pendingHead > 1024) {
      pending = pending.slice(pendingHead);
      pendingHead = 0;
    }
  }

  function drift(seconds: number): void {
    const open = Math.min(DRIFT_WINDOW, pending.length - pendingHead);
    const count = Math.min(
      DRIFT_MAX_STEP,
      driftRng.poisson(Math.min(DRIFT_MAX_STEP, (seconds / 60) * DRIFT_PER_MINUTE)),
    );
    for (let n = 0; n < count && open > 0; n++) {
      const se = pending[pendingHead + Math.floor(driftRng.next() * open)] as SimEvent;
      if (se.ev.status !== 'pending') continue;
      se.drift = Math.min(DRIFT_MAX, Math.max(-DRIFT_MAX, se.drift + (driftRng.next() - 0.5) * DRIFT_STEP));
      price(se, true);
    }
  }

  function evict(): void {
    for (let se = closed[closedHead]; se && se.closedAt < clock - KEEP_CLOSED; se = closed[++closedHead]) {
      byId.delete(se.ev.id);
      for (const market of se.markets) for (const outcome of market.outcomes) byKey.delete(outcome.key);
    }
    if (closedHead > 1024) {
      closed = closed.slice(closedHead);
      closedHead = 0;
    }
  }

  function play(): void {
    ensureDays();
    kickOffs();
    for (const se of live) advance(se);
    live = live.filter((se) => se.ev.status === 'live');
    synced = clock;
  }

  function flush(): void {
    const batch: FeedChange[] = [];
    if (moves.length > 0) batch.push({ type: 'odds', moves });
    if (changed.size > 0)
      batch.push({ type: 'events', events: [...changed.values()].map((se) => ({ ...se.ev })) });
    if (results.length > 0) batch.push({ type: 'results', results });
    moves = [];
    changed.clear();
    results = [];
    for (const change of batch) {
      for (const listener of listeners) {
        try {
          listener(change);
        } catch (error) {
          onError(error);
        }
      }
    }
  }

  function knownEvent(eventId: string): SimEvent {
    const se = byId.get(eventId);
    if (!se) throw new Error(`Evento desconocido: ${eventId}`);
    return se;
  }

  function rebuildResult(eventId: string): FeedResult | undefined {
    const match = /^(.+)-(\d+)-(\d+)$/.exec(eventId);
    const league = match ? LEAGUE_BY_ID.get(match[1] as string) : undefined;
    if (!match || !league) return undefined;
    const fixture = dayFixtures(seed, league.sport, Number(match[2])).find((f) => f.id === eventId);
    if (!fixture || fixture.start > clock) return undefined;
    const plan = planOf(seed, fixture);
    if (plan.cancelled)
      return {
        event_id: eventId,
        status: 'cancelled',
        home_score: null,
        away_score: null,
        at: fixture.start,
      };
    if (fixture.start + plan.end > clock) return undefined;
    const [home, away] = planScore(plan);
    return {
      event_id: eventId,
      status: 'finished',
      home_score: home,
      away_score: away,
      at: Math.floor(fixture.start + plan.end),
    };
  }

  // The world as it stands at the start, without announcing it; matches that ended long ago drop out.
  play();
  closed.sort((x, y) => x.closedAt - y.closedAt);
  evict();
  moves = [];
  changed.clear();
  results = [];

  const sim: Simulator = {
    name: 'Simulador',
    sports: () => SPORTS,
    leagues: (sport) =>
      sport === undefined ? LEAGUE_RECORDS : LEAGUE_RECORDS.filter((l) => l.sport === sport),
    events(filter?: EventFilter) {
      const out: FeedEvent[] = [];
      for (const { ev } of byId.values()) {
        if (filter?.sport !== undefined && ev.sport !== filter.sport) continue;
        if (filter?.status && !filter.status.includes(ev.status)) continue;
        out.push(ev);
      }
      return out;
    },
    event: (id) => byId.get(id)?.ev,
    markets: (eventId) => byId.get(eventId)?.markets ?? [],
    outcome(key): OutcomeInfo | undefined {
      const found = byKey.get(key);
      return found && { event: found.se.ev, market: found.market, outcome: found.outcome };
    },
    result: (eventId) => keptResults.get(eventId) ?? byId.get(eventId)?.result ?? rebuildResult(eventId),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    time: () => clock,
    lastSync: () => Math.floor(synced),
    reprice() {
      for (const se of byId.values())
        if (se.ev.status === 'pending' || se.ev.status === 'live') price(se, true);
      flush();
    },
    hold(eventId, market, on) {
      const se = byId.get(eventId);
      if (!se || (se.ev.status !== 'pending' && se.ev.status !== 'live')) return false;
      if (market === null) {
        se.held = on;
        se.ev.suspended = on || (se.ev.status === 'live' && clock < se.suspendedUntil);
      } else {
        if (!se.markets.some((m) => m.id === market)) return false;
        if (on) se.heldMarkets.add(market);
        else se.heldMarkets.delete(market);
        // Pricing again with unchanged inputs moves no price; it only sets the locks anew.
        price(se, true);
      }
      changed.set(eventId, se);
      flush();
      return true;
    },
    holds(eventId) {
      const se = byId.get(eventId);
      return { event: se?.held ?? false, markets: se ? [...se.heldMarkets] : [] };
    },
    step(seconds) {
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error('step necesita segundos ≥ 0');
      clock += seconds;
      play();
      drift(seconds);
      evict();
      flush();
    },
    start(speed = options.speed ?? 1) {
      if (!Number.isFinite(speed) || speed <= 0) throw new Error('La velocidad debe ser mayor que 0');
      if (timer) return;
      let last = now();
      timer = setInterval(() => {
        const real = now();
        const limit = options.ceiling?.(clock) ?? Infinity;
        const seconds = Math.max(0, Math.min((real - last) * speed, limit - clock));
        last = real;
        try {
          sim.step(seconds);
        } catch (error) {
          onError(error);
        }
      }, TICK_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    forceGoal(eventId, side) {
      const se = knownEvent(eventId);
      if (se.ev.status !== 'live') throw new Error(`El evento ${eventId} no está en vivo`);
      const i = side === 'home' ? 0 : 1;
      se.forced[i] += 1;
      se.stamp = '';
      se.suspendedUntil = Math.max(se.suspendedUntil, clock + se.model.suspendAfterScore);
      advance(se);
      flush();
    },
    forceFinish(eventId, home, away) {
      const se = knownEvent(eventId);
      if (!Number.isInteger(home) || !Number.isInteger(away) || home < 0 || away < 0) {
        throw new Error('El marcador debe ser de números enteros ≥ 0');
      }
      if (se.ev.status !== 'pending' && se.ev.status !== 'live')
        throw new Error(`El evento ${eventId} ya terminó`);
      live = live.filter((other) => other !== se);
      close(se, 'finished', home, away, clock);
      keptResults.set(eventId, se.result as FeedResult);
      flush();
    },
    movePrice(key, priceMilli) {
      const found = byKey.get(key);
      if (!found) throw new Error(`Clave desconocida: ${key}`);
      if (!Number.isInteger(priceMilli) || priceMilli < MIN_PRICE_MILLI) throw new Error('Precio inválido');
      found.outcome.price_milli = priceMilli;
      moves.push([key, priceMilli]);
      flush();
    },
  };
  return sim;
}
