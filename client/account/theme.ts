/**
 * The colour themes. Kept apart from the profile screen because the boot sequence applies a theme
 * before the first paint, while the screen itself loads on first use.
 *
 * - `THEMES`: key, label, swatch and browser bar colour, in the order of the theme sheet.
 * - `themeKey(value)`: a known theme key, "noche" for anything else.
 * - `applyTheme(key)`: palette, browser bar colour, storage and the phone's system bars.
 */
import { lsSet } from '../core/api.ts';
import { BARS, setBars } from '../native/native.ts';

export interface Theme {
  key: string;
  label: string;
  swatch: string;
  bar: string;
}

const DEFAULT_THEME = 'noche';

/** The bar colour is the phone's status-bar colour, so both read from the one table. */
const theme = (key: string, label: string, swatch: string): Theme => ({
  key,
  label,
  swatch,
  bar: BARS[key]?.color ?? '#0b0b14',
});

export const THEMES: readonly Theme[] = [
  theme('noche', 'Noche', '#7c5cff'),
  theme('medianoche', 'Medianoche', '#3b82f6'),
  theme('claro', 'Claro', '#f3f4fa'),
  theme('verde', 'Esmeralda', '#10b981'),
  theme('oro', 'Dorado', '#f5a524'),
];

/** Junk from storage or the server (an unknown name, a non-text) falls back to the default theme. */
export function themeKey(value: unknown): string {
  return THEMES.find((t) => t.key === value)?.key ?? DEFAULT_THEME;
}

export function applyTheme(key: unknown): void {
  const chosen = themeKey(key);
  document.documentElement.dataset.theme = chosen;
  const bar = THEMES.find((t) => t.key === chosen)?.bar ?? '#0b0b14';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', bar);
  lsSet('qv_theme', chosen);
  setBars(chosen);
}
