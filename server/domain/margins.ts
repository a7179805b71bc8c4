/**
 * The house margin the feed prices with, from the business settings.
 *
 * Offers `houseMargin(settings)` → the margin of a (sport, league, live) market as a fraction.
 *
 * Rules, as the settings form explains them: a league's own margin (`margin_league`) comes first, then
 * the sport's (`margin_sport`), then the general one: `margin_target` in "target" mode (the final
 * margin; the built-in simulator charges none of its own, so nothing is taken off) or `margin` in "add"
 * mode (added on top of the provider's, again none). In play `margin_live` is added. Values that are
 * not numbers from 0 up are ignored, and the result is kept within [0, MAX_MARGIN] so a typing slip in
 * the form cannot price a market at nothing or at a loss for the player beyond reason.
 */
import type { MarginFn } from '../feed/provider.ts';
import type { BusinessSettings } from './business-settings.ts';

const MAX_MARGIN = 0.5;

type MarginSettings = Pick<
  BusinessSettings,
  'margin_mode' | 'margin_target' | 'margin' | 'margin_live' | 'margin_sport' | 'margin_league'
>;

function fraction(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function own(table: unknown, name: string): number | null {
  if (typeof table !== 'object' || table === null || !Object.hasOwn(table, name)) return null;
  return fraction((table as Record<string, unknown>)[name]);
}

export function houseMargin(settings: MarginSettings): MarginFn {
  const general = fraction(settings.margin_mode === 'add' ? settings.margin : settings.margin_target) ?? 0;
  const live = fraction(settings.margin_live) ?? 0;
  return (sport, league, inPlay) => {
    const base = own(settings.margin_league, league) ?? own(settings.margin_sport, sport) ?? general;
    return Math.min(MAX_MARGIN, base + (inPlay ? live : 0));
  };
}
