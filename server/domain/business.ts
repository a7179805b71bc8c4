/**
 * The owner's figures from the raw sums of the store: profit and its breakdown, what may leave the
 * till without risk, and the real margin of the open markets.
 *
 * Offers `periodSummary(figures)`, `tillSafety(liabilities, refPending, reserve)`, `pct(part, whole)`
 * (a share in percent with one decimal, 0 for an empty whole) and `marginLines(feed, names)`.
 *
 * What may be withdrawn without risk (`safe`) is the sum of six terms, each owed or kept back from the
 * cash: cash − player balances − pending withdrawals − open bets if all won − referral commissions to
 * claim − the reserve. `safe_soft` is the same without the open-bets term. Costs: released bonuses,
 * referral commissions and manual adjustments (money given to players) come off the bets' profit to
 * give the net profit.
 */
import type { OddsProvider } from '../feed/provider.ts';
import type { Liabilities, PeriodFigures } from '../store/admin-business.ts';

export function pct(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part / whole) * 1000) / 10;
}

export function periodSummary(f: PeriodFigures & { ggr: number; settled_stake: number }) {
  const cost = f.bonus_cost + f.ref_cost;
  const net = f.ggr - cost - f.adjust;
  return {
    net,
    ggr: f.ggr,
    hold: pct(f.ggr, f.settled_stake),
    stake: f.stake,
    bets: f.bets,
    cost,
    cost_pct: f.ggr > 0 ? pct(cost, f.ggr) : 0,
    deposits: f.deposits,
    depositors: f.depositors,
    withdrawn: f.withdrawn,
    new_users: f.new_users,
    active: f.active,
    arpu: f.active === 0 ? 0 : Math.round(net / f.active),
    bonus_cost: f.bonus_cost,
    ref_cost: f.ref_cost,
    adjust: f.adjust,
    top_share: pct(f.top_stake, f.stake),
  };
}

export function tillSafety(l: Liabilities, refPending: number, reserve: number) {
  const soft = l.cash - l.balances - l.pending_wd - refPending - reserve;
  return {
    safe: soft - l.open_potential,
    safe_soft: soft,
    cash: l.cash,
    balances: l.balances,
    pending_wd: l.pending_wd,
    open_potential: l.open_potential,
    ref_pending: refPending,
    reserve,
  };
}

export interface MarginLine {
  name: string;
  live: boolean;
  events: number;
  book_margin: number;
  your_margin: number;
}

/**
 * Per sport, before and in play: the open matches, the provider's own margin (the built-in simulator
 * charges none) and the margin the house's prices really carry, measured on each main market as the
 * sum of the outcomes' implied chances minus one, averaged over the matches.
 */
export function marginLines(feed: OddsProvider, names: Map<string, string>): MarginLine[] {
  const groups = new Map<string, { sport: string; live: boolean; events: number; sum: number }>();
  for (const ev of feed.events({ status: ['pending', 'live'] })) {
    const main = feed.markets(ev.id)[0];
    if (!main || main.outcomes.length < 2) continue;
    const live = ev.status === 'live';
    const key = `${ev.sport}:${live}`;
    const group = groups.get(key) ?? { sport: ev.sport, live, events: 0, sum: 0 };
    const implied = main.outcomes.reduce((acc, o) => acc + 1000 / o.price_milli, 0);
    group.events += 1;
    group.sum += implied - 1;
    groups.set(key, group);
  }
  return [...groups.values()]
    .sort((a, b) => b.events - a.events)
    .map((g) => ({
      name: names.get(g.sport) ?? g.sport,
      live: g.live,
      events: g.events,
      book_margin: 0,
      your_margin: Math.round((g.sum / g.events) * 10000) / 100,
    }));
}
