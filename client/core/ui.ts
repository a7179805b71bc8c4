/**
 * The small vocabulary every screen is drawn from.
 *
 * Text and numbers: `esc`, `money`, `winOf`, `num`, `odd`, `oddFmt`, `setOddFmt`, `when`, `dt`.
 * Drawing (fresh DOM nodes): `ic`, `I`, `sportIc`, `crest` (its look: `crestSign`, written into one
 * drawn: `setCrest`), `badge`, `flag` (its sign: `flagSign`), `starBtn` (turned: `starOn`), `skeleton`,
 * `empty`.
 * Feedback and overlays: `toast`, `sheet`, `closeSheet`, `isSheetOpen`, `copy`, `setTitle`.
 * Tables: `STATUS`, `FLAGS`, `SPORT_IC`, `COLORS`.
 */
import { h, mount, s, type Child } from './dom.ts';
import { lsGet, lsSet } from './api.ts';
import { haptic } from './fx.ts';
import { ICONS } from './icons-data.ts';

export type OddFormat = 'dec' | 'frac' | 'us';
export type Tone = 'ok' | 'warn' | 'bad' | 'mut';
export type ToastType = '' | 'ok' | 'err';

export const SPORT_IC: Readonly<Record<string, string>> = {
  football: 'soccer',
  basketball: 'basketball',
  baseball: 'baseball',
  tennis: 'tennis',
  volleyball: 'volleyball',
  hockey: 'hockey-puck',
  cricket: 'cricket',
  rugby: 'rugby',
  boxing: 'boxing-glove',
  golf: 'golf',
};

export const COLORS = [
  '#7c5cff',
  '#22d3a0',
  '#ff5d73',
  '#ffb84d',
  '#3b82f6',
  '#ec4899',
  '#14b8a6',
  '#f97316',
];

export const STATUS: Readonly<Record<string, { text: string; tone: Tone }>> = {
  pending: { text: 'En juego', tone: 'warn' },
  won: { text: 'Ganada', tone: 'ok' },
  lost: { text: 'Perdida', tone: 'bad' },
  void: { text: 'Anulada', tone: 'mut' },
  partial: { text: 'Parcial', tone: 'warn' },
  approved: { text: 'Aprobado', tone: 'ok' },
  rejected: { text: 'Rechazado', tone: 'bad' },
  paid: { text: 'Pagado', tone: 'ok' },
  cancelled: { text: 'Cancelado', tone: 'mut' },
  review: { text: 'Revisión', tone: 'warn' },
  half_won: { text: '½ Ganada', tone: 'ok' },
  half_lost: { text: '½ Perdida', tone: 'bad' },
};

/** Two regional-indicator letters make a country's flag. */
function regional(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** A black flag followed by tag letters makes a subdivision's flag (gb-eng, gb-sct). */
function subdivision(code: string): string {
  return String.fromCodePoint(0x1f3f4, ...[...code].map((c) => 0xe0000 + c.charCodeAt(0)), 0xe007f);
}

const COUNTRY_CODES: Record<string, string> = {
  España: 'ES',
  Italia: 'IT',
  Alemania: 'DE',
  Francia: 'FR',
  Portugal: 'PT',
  'Países Bajos': 'NL',
  Brasil: 'BR',
  Argentina: 'AR',
  'EE.UU.': 'US',
  México: 'MX',
  Cuba: 'CU',
  Japón: 'JP',
  'Corea del Sur': 'KR',
  Turquía: 'TR',
  Bélgica: 'BE',
  Colombia: 'CO',
  Chile: 'CL',
  Uruguay: 'UY',
  Venezuela: 'VE',
  'Rep. Dominicana': 'DO',
  Australia: 'AU',
  China: 'CN',
  Canadá: 'CA',
  Europa: 'EU',
};

export const FLAGS: Readonly<Record<string, string>> = {
  Inglaterra: subdivision('gbeng'),
  Escocia: subdivision('gbsct'),
  ...Object.fromEntries(Object.entries(COUNTRY_CODES).map(([country, code]) => [country, regional(code)])),
  Internacional: '🌍',
};

const ODD_FORMATS: readonly string[] = ['dec', 'frac', 'us'];
const ICON_SIGN = /^[a-z0-9-]+$/;
const NOT_INITIAL = /[^A-Za-zÁÉÍÓÚÑáéíóúñ ]/g;
const DAY_MS = 86_400_000;
const TOAST_MS = 3200;
const TOAST_FADE_MS = 300;
const SHEET_EMPTY_MS = 330;

const INT = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });
const DAY_MONTH = new Intl.DateTimeFormat('es', { day: '2-digit', month: 'short' });
const DATE_TIME = new Intl.DateTimeFormat('es', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function readOddFmt(): OddFormat {
  const stored = lsGet('qv_odf', 'dec');
  return ODD_FORMATS.includes(stored) ? (stored as OddFormat) : 'dec';
}

/** The player's odds format, read once at load; changed only by `setOddFmt`. */
let oddFormat: OddFormat = readOddFmt();
/** Whether a sheet is up: true from `sheet` until `closeSheet`. */
let sheetOpen = false;
/** Bumped by every open and close, so a late frame or timer of an older sheet does nothing. */
let sheetGen = 0;

/** Own keys only, so names such as "constructor" from the server find nothing. */
function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Markup-safe text; none becomes empty. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A whole number the es-ES way: 1000, 10.000, -1.234.567; halves up, none is 0. */
export function num(n: number | string | null | undefined): string {
  const whole = Math.round(Number(n ?? 0)) || 0; // also turns NaN and -0 into 0
  return INT.format(whole).replace(/[\u00a0\u202f]/g, '.');
}

export function money(n: number | string | null | undefined): string {
  return `${num(n)} CUP`;
}

/**
 * The payout of a stake at a decimal price, floored to whole CUP. The small lift keeps products that
 * double precision writes just below a whole number (1.15 × 100 = 114.999…) from losing a peso
 * that the server, which counts in exact thousandths, does pay.
 */
export function winOf(stake: number, price: number): number {
  return Math.floor(stake * price + 1e-7);
}

export function oddFmt(): OddFormat {
  return oddFormat;
}

export function setOddFmt(format: string): void {
  oddFormat = ODD_FORMATS.includes(format) ? (format as OddFormat) : 'dec';
  lsSet('qv_odf', oddFormat);
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function fraction(m: number, k: number): string {
  const g = gcd(m, k);
  return `${m / g}/${k / g}`;
}

/** Decimal odds in a format; prices of 1 or less are always written as decimals. */
export function odd(price: number | string | null | undefined, format: string = oddFormat): string {
  const d = typeof price === 'number' ? price : parseFloat(price ?? '');
  if (Number.isNaN(d)) return '—';
  // toFixed rounds the exact binary value with ties upward, so 1.005 (stored below) gives 1.00.
  if (d <= 1 || (format !== 'frac' && format !== 'us')) return d.toFixed(2);
  const x = d - 1;
  if (format === 'us') return d >= 2 ? `+${Math.round(x * 100)}` : `-${Math.round(100 / x)}`;
  for (let k = 1; k <= 20; k++) {
    const m = Math.round(x * k);
    if (m > 0 && Math.abs(x - m / k) < 0.0051) return fraction(m, k);
  }
  return fraction(Math.round(x * 100), 100);
}

function hm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Start time in local time: "Hoy 21:05", "Mañana 21:05" or "05 ene 21:05". */
export function when(ts: number): string {
  const t = new Date(ts * 1000);
  if (Number.isNaN(t.getTime())) return '—';
  const now = Date.now();
  if (sameDay(t, new Date(now))) return `Hoy ${hm(t)}`;
  if (sameDay(t, new Date(now + DAY_MS))) return `Mañana ${hm(t)}`;
  return `${DAY_MONTH.format(t)} ${hm(t)}`;
}

/** Absolute date and time, such as "05 ene, 21:05". */
export function dt(ts: number): string {
  const t = new Date(ts * 1000);
  return Number.isNaN(t.getTime()) ? '—' : DATE_TIME.format(t);
}

const SPRITE_ID = 'qv-icons';
/** The hidden sprite of the current document and the names it holds; remade when the page loses it. */
let sprite: SVGElement | null = null;
const inSprite = new Set<string>();
/** Prepared icon per name, size and class; every drawing is a clone of one. */
const preparedIcons = new Map<string, SVGElement>();
/** Prepared crest per team name, cloned for every crest drawn; started afresh past `CRESTS_KEPT` names. */
const preparedCrests = new Map<string, HTMLElement>();
const CRESTS_KEPT = 2000;
/** Initials and colour per team name, for the same span; started afresh past `CRESTS_KEPT` names. */
const crestSigns = new Map<string, CrestSign>();
/** Prepared star buttons per state and size, cloned for every star drawn. */
const preparedStars = new Map<string, HTMLButtonElement>();
/** Numbers the headings that name sheets, for the page's life. */
let sheetTitles = 0;

/** Puts the glyph into the page's one sprite once, so every drawing of it is a `<use>`. */
function spriteId(name: string, path: string): string {
  if (!sprite?.isConnected) {
    sprite = s('svg', { id: SPRITE_ID, class: 'sprite', 'aria-hidden': 'true', focusable: 'false' });
    inSprite.clear();
    document.body.prepend(sprite);
  }
  const id = `i-${name}`;
  if (!inSprite.has(name)) {
    // The glyph takes the text colour here, once, rather than on every drawing: an attribute fewer
    // on each copy makes the copies cheaper to clone.
    sprite.appendChild(
      s('symbol', { id, viewBox: '0 0 24 24' }, s('path', { d: path, fill: 'currentColor' })),
    );
    inSprite.add(name);
  }
  return id;
}

/** A named icon in the current text colour; an unknown name gives an empty image of the same size. */
export function ic(name: string, size = 22, cls?: string): SVGElement {
  const path = lookup(ICONS, name);
  if (path === undefined) console.warn('ícono faltante:', name);
  const use = path === undefined ? null : spriteId(name, path);
  const key = `${use ?? ''}|${size}|${cls ?? ''}`;
  let icon = preparedIcons.get(key);
  if (!icon) {
    icon = s(
      'svg',
      {
        class: cls ? `ic ${cls}` : 'ic',
        viewBox: '0 0 24 24',
        width: size,
        height: size,
        'aria-hidden': 'true',
      },
      use !== null && s('use', { href: `#${use}` }),
    );
    preparedIcons.set(key, icon);
  }
  return icon.cloneNode(true) as SVGElement;
}

/** Icons used all over, at 22 px; each call makes a fresh node, since a node can be shown only once. */
export const I = {
  back: () => ic('chevron-left'),
  chev: () => ic('chevron-right'),
  x: () => ic('close'),
  plus: () => ic('plus'),
  down: () => ic('arrow-down'),
  up: () => ic('arrow-up'),
  check: () => ic('check'),
  palette: () => ic('palette-outline'),
  lock: () => ic('lock-outline'),
  help: () => ic('help-circle-outline'),
  admin: () => ic('shield-crown-outline'),
} as const;

export function sportIc(id: string, size = 18): SVGElement {
  return ic(lookup(SPORT_IC, id) ?? 'trophy-outline', size);
}

/** What a team's circle shows: up to two initials and a colour fixed by the name. */
export interface CrestSign {
  initials: string;
  colour: string;
}

/** A team's circle: a colour fixed by the name and up to two white initials. */
export function crest(name: string | null | undefined): HTMLElement {
  const text = String(name ?? '');
  let prepared = preparedCrests.get(text);
  if (!prepared) {
    const sign = crestSign(text);
    prepared = h('span', { class: 'crest', 'aria-hidden': 'true' }, sign.initials);
    prepared.style.setProperty('--c', sign.colour);
    if (preparedCrests.size >= CRESTS_KEPT) preparedCrests.clear();
    preparedCrests.set(text, prepared);
  }
  return prepared.cloneNode(true) as HTMLElement;
}

/** The initials and colour of a team's circle, for writing into a crest already drawn. */
export function crestSign(name: string | null | undefined): CrestSign {
  const text = String(name ?? '');
  const known = crestSigns.get(text);
  if (known) return known;
  let hash = 0;
  for (const ch of text) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) >>> 0;
  const initials =
    text
      .replace(NOT_INITIAL, '')
      .split(' ')
      .filter(Boolean)
      .slice(0, 2)
      .map((word) => word.charAt(0))
      .join('')
      .toUpperCase() || '?';
  const sign = { initials, colour: COLORS[hash % COLORS.length] ?? '' };
  if (crestSigns.size >= CRESTS_KEPT) crestSigns.clear();
  crestSigns.set(text, sign);
  return sign;
}

/** Writes a team into a crest drawn for another (a clone of a prepared card's crest). */
export function setCrest(el: HTMLElement, name: string | null | undefined): void {
  const sign = crestSign(name);
  const text = el.firstChild;
  if (text instanceof Text) text.data = sign.initials;
  el.style.setProperty('--c', sign.colour);
}

export function badge(status: string): HTMLElement {
  const st = lookup(STATUS, status) ?? { text: String(status ?? ''), tone: 'mut' };
  return h('span', { class: `badge ${st.tone}` }, st.text);
}

/** The flag shown for a country: its emoji, or a cup for none and for an unknown one. */
export function flagSign(country: string | null | undefined): string {
  return lookup(FLAGS, country) ?? '🏆';
}

export function flag(country: string | null | undefined): HTMLElement {
  return h('span', { class: 'flag' }, flagSign(country));
}

/** A favourite star; the tap is handled app-wide by the kind and key it carries. */
export function starBtn(kind: string, key: string, on = false, size = 20): HTMLButtonElement {
  const prepared = `${on ? 1 : 0}|${size}`;
  let star = preparedStars.get(prepared);
  if (!star) {
    star = h(
      'button',
      {
        class: on ? 'star on' : 'star',
        type: 'button',
        'aria-label': 'Favorito',
        'aria-pressed': String(on),
      },
      ic(on ? 'star' : 'star-outline', size),
    );
    preparedStars.set(prepared, star);
  }
  const btn = star.cloneNode(true) as HTMLButtonElement;
  btn.setAttribute('data-fav-kind', kind);
  btn.setAttribute('data-fav-key', key);
  return btn;
}

/** Draws a star on or off; one already drawn so is left alone. */
export function starOn(star: Element, on: boolean): void {
  if (star.classList.contains('on') === on) return;
  const size = Number(star.querySelector('svg')?.getAttribute('width')) || 20;
  star.classList.toggle('on', on);
  star.setAttribute('aria-pressed', String(on));
  mount(star, ic(on ? 'star' : 'star-outline', size));
}

export function skeleton(n = 4): DocumentFragment {
  const f = document.createDocumentFragment();
  for (let i = 0; i < n; i++) f.appendChild(h('div', { class: 'skel' }));
  return f;
}

/** A centred empty state; a sign made of icon-name characters is an icon, anything else (an emoji) is text. */
export function empty(sign: string, title: string, sub = ''): HTMLElement {
  return h(
    'div',
    { class: 'empty' },
    h('div', { class: 'empty-sign' }, ICON_SIGN.test(sign) ? ic(sign, 56) : sign),
    h('div', { class: 'empty-t' }, title),
    sub ? h('div', { class: 'empty-s' }, sub) : null,
  );
}

/** The host page's container with this id, made on first use when the page lacks it. */
function host(id: string, attrs: Record<string, string> = {}): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const el = h('div', { id, ...attrs });
  document.body.appendChild(el);
  return el;
}

export function toast(message: string, type: ToastType = ''): void {
  const el = h('div', { class: type ? `toast ${type}` : 'toast' }, String(message ?? ''));
  host('toasts', { 'aria-live': 'polite' }).appendChild(el);
  if (type === 'err') haptic('error');
  else if (type === 'ok') haptic('success');
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

/**
 * Shows `content` in the app's one bottom sheet, replacing any sheet shown; returns the sheet element.
 * A `modal` sheet ignores taps outside it (only its own buttons and the back button close it).
 */
export function sheet(
  content: Child,
  onMount?: (el: HTMLElement) => void,
  { modal = false }: { modal?: boolean } = {},
): HTMLElement {
  const overlay = host('overlay');
  const gen = ++sheetGen;
  sheetOpen = true;
  const el = h(
    'div',
    { class: 'sheet', role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'grab' }),
    content,
  );
  nameSheet(el);
  // A sheet that changes face (the slip after placing) keeps being named by its current heading.
  new MutationObserver(() => nameSheet(el)).observe(el, { childList: true, subtree: true });
  mount(overlay, h('div', { class: 'backdrop', onclick: modal ? null : closeSheet }), el);
  requestAnimationFrame(() => {
    if (gen !== sheetGen) return;
    void overlay.offsetWidth; // styles the closed state first, so the slide-up transition runs
    overlay.classList.add('open');
  });
  onMount?.(el);
  return el;
}

/** A dialog is announced by its name: the sheet's first heading, or a plain word when it has none. */
function nameSheet(el: HTMLElement): void {
  const title = el.querySelector('h1, h2, h3');
  if (!title) {
    el.removeAttribute('aria-labelledby');
    el.setAttribute('aria-label', 'Panel');
    return;
  }
  if (!title.id) title.id = `sheet-t-${++sheetTitles}`;
  if (el.getAttribute('aria-labelledby') === title.id) return;
  el.removeAttribute('aria-label');
  el.setAttribute('aria-labelledby', title.id);
}

/** Slides the sheet away at once and empties the overlay once it is out of sight. */
export function closeSheet(): void {
  const overlay = document.getElementById('overlay');
  sheetOpen = false;
  if (!overlay) return;
  overlay.classList.remove('open');
  const gen = ++sheetGen;
  setTimeout(() => {
    if (gen === sheetGen) mount(overlay);
  }, SHEET_EMPTY_MS);
}

/** Whether a bottom sheet is open (the back button and resume leave the screen alone then). */
export function isSheetOpen(): boolean {
  return sheetOpen;
}

function legacyCopy(text: string): void {
  const field = h('textarea', { class: 'copy-field', readonly: true, 'aria-hidden': 'true', value: text });
  document.body.appendChild(field);
  try {
    field.select();
    // A refused copy is reported as a failure, not as "Copiado".
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    field.remove();
  }
}

export async function copy(text: string): Promise<void> {
  const value = String(text ?? '');
  try {
    await navigator.clipboard.writeText(value);
    toast('Copiado', 'ok');
    return;
  } catch {}
  try {
    legacyCopy(value);
    toast('Copiado', 'ok');
  } catch {
    toast('No se pudo copiar');
  }
}

/** Fills the inner top bar: title when given, subtitle always (hidden when empty), right slot when given. */
export function setTitle(title?: string | null, sub?: string | null, right?: Child): void {
  const top = document.querySelector('header.top');
  if (!top) return;
  const titleEl = top.querySelector('.t-title');
  const subEl = top.querySelector<HTMLElement>('.t-sub');
  const rightEl = top.querySelector('.t-right');
  if (title !== null && title !== undefined && titleEl) titleEl.textContent = String(title);
  if (subEl) {
    subEl.textContent = sub ?? '';
    subEl.hidden = !sub;
  }
  if (right !== null && right !== undefined && rightEl) mount(rightEl, right);
}

/**
 * A labelled form field: the label wraps the controls, so tapping the label focuses them. A text label
 * becomes the caption; a built one (with a button in it, say) goes in as it is.
 */
export function field(label: Child, ...controls: Child[]): HTMLLabelElement {
  const caption = typeof label === 'string' ? h('span', { class: 'lbl' }, label) : label;
  return h('label', { class: 'field' }, caption, ...controls);
}
