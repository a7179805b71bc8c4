/**
 * The simulator's match model per sport: scoring rates from team ratings, the hidden plan of a match
 * (who scores when, when it ends, whether it is called off), the clock read from the time since
 * kick-off, and the distribution of final scores from any moment of a match, which prices every market.
 *
 * Offers `MODELS`, `strengthOf`, `planMatch`, `clockAt`, `finalScores` and the records `SportModel`,
 * `Strength`, `ScoreEntry`, `MatchPlan`, `Clock`, `Cell`.
 *
 * Kinds: "goals" (goals or runs arrive as Poisson counts per play unit), "points" (basketball; the rest
 * of a game is priced with a normal approximation), "sets" (tennis, volleyball; the score counts sets).
 * Football and hockey settle on regular time (draws possible); baseball plays extra innings and
 * basketball overtime until the tie is broken.
 */
import type { Rng } from './random.ts';

export interface SportModel {
  readonly kind: 'goals' | 'points' | 'sets';
  /** Regular play units: minutes, innings (baseball), or sets needed to win. */
  readonly units: number;
  /** Wall seconds per play unit (for sets: a typical set). */
  readonly unitSeconds: number;
  /** One pause after this many units (half time), and its length in seconds. */
  readonly breakAt: number;
  readonly breakSeconds: number;
  /** Longest added time at the end, seconds. */
  readonly stoppage: number;
  /** Units played per extra period when a tie must be broken; 0 when a draw stands. */
  readonly extraUnits: number;
  /** Whether a running minute is shown. */
  readonly clock: boolean;
  /** Goals or points per side in a regular match between equals. */
  readonly base: number;
  /** How far one rating unit of difference moves the rates. */
  readonly spread: number;
  readonly homeEdge: number;
  /** Goals sports: most further goals per side considered when pricing. */
  readonly maxMore: number;
  /** Betting pauses this long after a score (goals and sets). */
  readonly suspendAfterScore: number;
}

const NO_BREAK = Number.POSITIVE_INFINITY;

export const MODELS: Readonly<Record<string, SportModel>> = {
  football: {
    kind: 'goals',
    units: 90,
    unitSeconds: 60,
    breakAt: 45,
    breakSeconds: 900,
    stoppage: 300,
    extraUnits: 0,
    clock: true,
    base: 1.3,
    spread: 1.1,
    homeEdge: 0.12,
    maxMore: 10,
    suspendAfterScore: 45,
  },
  hockey: {
    kind: 'goals',
    units: 60,
    unitSeconds: 150,
    breakAt: NO_BREAK,
    breakSeconds: 0,
    stoppage: 0,
    extraUnits: 0,
    clock: true,
    base: 2.9,
    spread: 0.7,
    homeEdge: 0.06,
    maxMore: 12,
    suspendAfterScore: 30,
  },
  baseball: {
    kind: 'goals',
    units: 9,
    unitSeconds: 1200,
    breakAt: NO_BREAK,
    breakSeconds: 0,
    stoppage: 0,
    extraUnits: 1,
    clock: false,
    base: 4.3,
    spread: 0.5,
    homeEdge: 0.04,
    maxMore: 18,
    suspendAfterScore: 30,
  },
  basketball: {
    kind: 'points',
    units: 48,
    unitSeconds: 150,
    breakAt: 24,
    breakSeconds: 900,
    stoppage: 0,
    extraUnits: 5,
    clock: true,
    base: 111,
    spread: 14,
    homeEdge: 2.5,
    maxMore: 0,
    suspendAfterScore: 0,
  },
  tennis: {
    kind: 'sets',
    units: 2,
    unitSeconds: 2700,
    breakAt: NO_BREAK,
    breakSeconds: 0,
    stoppage: 0,
    extraUnits: 0,
    clock: false,
    base: 0,
    spread: 2.4,
    homeEdge: 0,
    maxMore: 0,
    suspendAfterScore: 30,
  },
  volleyball: {
    kind: 'sets',
    units: 3,
    unitSeconds: 1560,
    breakAt: NO_BREAK,
    breakSeconds: 0,
    stoppage: 0,
    extraUnits: 0,
    clock: false,
    base: 0,
    spread: 1.8,
    homeEdge: 0.15,
    maxMore: 0,
    suspendAfterScore: 30,
  },
};

/** Goals/points sports: expected score per side over a regular match. Sets: `home` is the chance to win a set. */
export interface Strength {
  readonly home: number;
  readonly away: number;
}

export interface ScoreEntry {
  /** Seconds after kick-off. */
  readonly at: number;
  readonly side: 0 | 1;
  readonly pts: number;
}

export interface MatchPlan {
  /** Sorted by `at`. */
  readonly scores: readonly ScoreEntry[];
  /** Seconds after kick-off when the match ends. */
  readonly end: number;
  /** Play units in all, extra periods included. */
  readonly units: number;
  readonly cancelled: boolean;
}

export interface Clock {
  /** Play units done, fractional. */
  readonly played: number;
  readonly minute: number | null;
}

/** One possible final score and its chance. */
export interface Cell {
  readonly h: number;
  readonly a: number;
  readonly p: number;
}

// About one match in a hundred is called off at kick-off, so void settlement gets exercised.
const CANCEL_RATE = 0.01;
const NEGLIGIBLE = 1e-7;
const MAX_EXTRA_PERIODS = 12;

/** Strength of a pairing from the rating difference (home minus away, drift included). */
export function strengthOf(model: SportModel, diff: number): Strength {
  switch (model.kind) {
    case 'goals':
      return {
        home: model.base * Math.exp((model.spread * diff) / 2 + model.homeEdge),
        away: model.base * Math.exp((-model.spread * diff) / 2),
      };
    case 'points':
      return {
        home: model.base + (model.spread * diff) / 2 + model.homeEdge,
        away: model.base - (model.spread * diff) / 2,
      };
    case 'sets': {
      const p = 1 / (1 + Math.exp(-(model.spread * diff + model.homeEdge)));
      return { home: p, away: 1 - p };
    }
  }
}

function wallOf(model: SportModel, units: number): number {
  return units * model.unitSeconds + (units >= model.breakAt ? model.breakSeconds : 0);
}

/** The hidden course of a match: fixed by the random stream alone, so results can be rebuilt later. */
export function planMatch(model: SportModel, strength: Strength, r: Rng): MatchPlan {
  const cancelled = r.next() < CANCEL_RATE;
  const scores: ScoreEntry[] = [];
  if (model.kind === 'sets') {
    const won = [0, 0];
    let at = 0;
    while ((won[0] as number) < model.units && (won[1] as number) < model.units) {
      at += Math.round(model.unitSeconds * (0.75 + 0.5 * r.next()));
      const side = r.next() < strength.home ? 0 : 1;
      won[side] = (won[side] as number) + 1;
      scores.push({ at, side, pts: 1 });
    }
    return { scores, end: at, units: won[0]! + won[1]!, cancelled };
  }
  const totals = [0, 0];
  const rates = [strength.home / model.units, strength.away / model.units];
  const playUnits = (from: number, to: number): void => {
    for (let u = from; u < to; u++) {
      for (const side of [0, 1] as const) {
        const pts = r.poisson(rates[side] as number);
        if (pts === 0) continue;
        totals[side] = (totals[side] as number) + pts;
        scores.push({ at: Math.floor(wallOf(model, u) + r.next() * model.unitSeconds), side, pts });
      }
    }
  };
  playUnits(0, model.units);
  let units = model.units;
  for (let period = 0; model.extraUnits > 0 && totals[0] === totals[1]; period++) {
    if (period === MAX_EXTRA_PERIODS) {
      // A tie this stubborn ends on one last score for the home side.
      totals[0] = (totals[0] as number) + 1;
      scores.push({ at: wallOf(model, units), side: 0, pts: 1 });
      break;
    }
    playUnits(units, units + model.extraUnits);
    units += model.extraUnits;
  }
  scores.sort((x, y) => x.at - y.at);
  const end = wallOf(model, units) + (model.stoppage > 0 ? r.int(60, model.stoppage) : 0);
  return { scores, end, units, cancelled };
}

/** Play done and the minute shown, `elapsed` seconds after kick-off. */
export function clockAt(model: SportModel, plan: MatchPlan, elapsed: number): Clock {
  if (model.kind === 'sets') return { played: 0, minute: null };
  const w = model.unitSeconds;
  const breakStart = model.breakAt * w;
  const inBreak = elapsed >= breakStart && elapsed < breakStart + model.breakSeconds;
  const raw =
    elapsed < breakStart ? elapsed / w : inBreak ? model.breakAt : (elapsed - model.breakSeconds) / w;
  const played = Math.min(Math.max(raw, 0), plan.units);
  if (!model.clock) return { played, minute: null };
  const minute = inBreak ? model.breakAt : Math.min(Math.floor(played) + 1, plan.units);
  return { played, minute: elapsed < breakStart ? Math.min(minute, model.breakAt) : minute };
}

function poissonPmf(mean: number, max: number): number[] {
  const pmf = [Math.exp(-mean)];
  for (let k = 1; k <= max; k++) pmf.push(((pmf[k - 1] as number) * mean) / k);
  return pmf;
}

// Standard normal nodes at the midpoints of 15 equally likely slices, for the points model.
const NODES = ((): number[] => {
  const cdf = (z: number): number => {
    // Abramowitz–Stegun 7.1.26 error function, accurate to about 1e-7.
    const x = Math.abs(z) / Math.SQRT2;
    const t = 1 / (1 + 0.3275911 * x);
    const y =
      1 -
      ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
        t *
        Math.exp(-x * x);
    return z >= 0 ? (1 + y) / 2 : (1 - y) / 2;
  };
  const nodes: number[] = [];
  for (let i = 0; i < 15; i++) {
    const target = (i + 0.5) / 15;
    let lo = -6;
    let hi = 6;
    for (let k = 0; k < 50; k++) {
      const mid = (lo + hi) / 2;
      if (cdf(mid) < target) lo = mid;
      else hi = mid;
    }
    nodes.push((lo + hi) / 2);
  }
  return nodes;
})();

// A level score where a draw cannot stand is broken in proportion to the sides' strength.
function pushCell(
  cells: Cell[],
  h: number,
  a: number,
  p: number,
  breakTies: boolean,
  homeShare: number,
): void {
  if (breakTies && h === a) {
    cells.push({ h: h + 1, a, p: p * homeShare }, { h, a: a + 1, p: p * (1 - homeShare) });
  } else cells.push({ h, a, p });
}

/** Chances of the final scores from the current score with `played` units done. */
export function finalScores(
  model: SportModel,
  strength: Strength,
  played: number,
  home: number,
  away: number,
): Cell[] {
  const cells: Cell[] = [];
  if (model.kind === 'sets') {
    const p = strength.home;
    const walk = (h: number, a: number, chance: number): void => {
      if (h >= model.units || a >= model.units) cells.push({ h, a, p: chance });
      else {
        walk(h + 1, a, chance * p);
        walk(h, a + 1, chance * (1 - p));
      }
    };
    walk(home, away, 1);
    return cells;
  }
  const left = Math.max(0, 1 - played / model.units);
  const breakTies = model.extraUnits > 0;
  const homeShare = strength.home / (strength.home + strength.away);
  if (model.kind === 'goals') {
    const ph = poissonPmf(strength.home * left, model.maxMore);
    const pa = poissonPmf(strength.away * left, model.maxMore);
    let mass = 0;
    for (const x of ph) for (const y of pa) if (x * y >= NEGLIGIBLE) mass += x * y;
    ph.forEach((x, i) =>
      pa.forEach((y, j) => {
        // Scores this unlikely change no price at hundredths; leaving them out keeps pricing cheap.
        if (x * y >= NEGLIGIBLE) pushCell(cells, home + i, away + j, (x * y) / mass, breakTies, homeShare);
      }),
    );
    return cells;
  }
  // Points: each side's remaining points are roughly normal with variance equal to their mean.
  const mh = strength.home * left;
  const ma = strength.away * left;
  const weight = 1 / (NODES.length * NODES.length);
  for (const zh of NODES) {
    const h = home + Math.max(0, Math.round(mh + Math.sqrt(mh) * zh));
    for (const za of NODES) {
      pushCell(
        cells,
        h,
        away + Math.max(0, Math.round(ma + Math.sqrt(ma) * za)),
        weight,
        breakTies,
        homeShare,
      );
    }
  }
  return cells;
}
