/**
 * Feedback and small effects.
 *
 * - `haptic(kind)`: a short buzz through the phone's haptics plugin, or a vibration pattern once the
 *   page has had a user gesture.
 * - `reducedMotion()`: whether the app setting or the system asks for less motion.
 * - `confetti(options)`: a 2.1 s burst of paper over everything, letting taps through.
 * - `countTo(el, to, format, ms)`: counts the number shown in `el` up or down to `to`.
 * - `flashBal(el, up)`: a green or red pulse of the balance pill around `el`.
 */
import { h } from './dom.ts';
import { callNative, nativePlugin } from '../native/bridge.ts';

export type HapticKind = 'light' | 'medium' | 'heavy' | 'success' | 'error' | 'warning';

export interface ConfettiOptions {
  /** Start point as a share of the screen's width and height. */
  x?: number;
  y?: number;
  /** Number of particles. */
  n?: number;
  /** Multiplies the launch speed. */
  power?: number;
}

// Maps, so a stray kind such as "constructor" finds nothing.
const NOTIFY = new Map([
  ['success', 'SUCCESS'],
  ['error', 'ERROR'],
  ['warning', 'WARNING'],
]);
const IMPACT = new Map([
  ['heavy', 'HEAVY'],
  ['medium', 'MEDIUM'],
]);
const VIBRATE = new Map<string, number | number[]>([
  ['light', 8],
  ['medium', 15],
  ['heavy', 25],
  ['success', [12, 40, 12]],
  ['error', [30, 40, 30]],
  ['warning', [20, 30]],
]);

const CONFETTI_MS = 2100;
const FADE_FROM_MS = 1500;
const CONFETTI_FIXED = ['#ffc53d', '#ff5d73', '#ffffff'];

/** The animation currently allowed to write each counting element; a newer count takes over. */
const counting = new WeakMap<Element, number>();
let countRuns = 0;

export function haptic(kind: HapticKind | string = 'light'): void {
  try {
    if (nativePlugin('Haptics')) {
      const type = NOTIFY.get(kind);
      if (type) void callNative('Haptics', 'notification', { type });
      else void callNative('Haptics', 'impact', { style: IMPACT.get(kind) ?? 'LIGHT' });
      return;
    }
    // Browsers refuse (and log an error for) vibration before the player has touched the page.
    if ((navigator as Partial<Navigator>).userActivation?.hasBeenActive === false) return;
    navigator.vibrate?.(VIBRATE.get(kind) ?? 8);
  } catch {}
}

/** The app's reduce-motion setting marks the root with data-rm="1"; the system preference counts too. */
export function reducedMotion(): boolean {
  if (document.documentElement.dataset.rm === '1') return true;
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function themeColour(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  w: number;
  h: number;
  rot: number;
  spin: number;
  colour: string;
}

function between(min: number, max: number): number {
  return min + Math.random() * (max - min);
}

export function confetti({ x = 0.5, y = 0.35, n = 80, power = 1 }: ConfettiOptions = {}): void {
  if (reducedMotion()) return;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  const canvas = h('canvas', { class: 'confetti', 'aria-hidden': 'true' });
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const colours = [
    themeColour('--ac', '#7c5cff'),
    themeColour('--ac2', '#a78bfa'),
    themeColour('--ok', '#22d3a0'),
    ...CONFETTI_FIXED,
  ];
  const parts: Particle[] = Array.from({ length: n }, () => {
    const angle = ((-90 + between(-70, 70)) * Math.PI) / 180;
    const speed = (6 + 9 * Math.random()) * power;
    return {
      x: x * width,
      y: y * height,
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed,
      w: between(5, 11),
      h: between(3, 8),
      rot: between(0, 6),
      spin: between(-0.2, 0.2),
      colour: colours[Math.floor(Math.random() * colours.length)] ?? '#ffffff',
    };
  });
  document.body.appendChild(canvas);
  const start = performance.now();
  // A timer, not the frame loop, removes it, so a paused background page cannot leave it behind.
  setTimeout(() => canvas.remove(), CONFETTI_MS);
  const frame = (): void => {
    if (!canvas.isConnected) return;
    const elapsed = performance.now() - start;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.globalAlpha =
      elapsed <= FADE_FROM_MS ? 1 : Math.max(0, 1 - (elapsed - FADE_FROM_MS) / (CONFETTI_MS - FADE_FROM_MS));
    for (const p of parts) {
      p.vy += 0.38;
      p.vx *= 0.992;
      p.x += p.vx;
      p.y += p.vy;
      p.rot += p.spin;
      const cos = Math.cos(p.rot) * dpr;
      const sin = Math.sin(p.rot) * dpr;
      ctx.setTransform(cos, sin, -sin, cos, p.x * dpr, p.y * dpr);
      ctx.fillStyle = p.colour;
      ctx.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export function countTo(el: HTMLElement, to: number, format: (n: number) => string, ms = 700): void {
  const from = Number(el.dataset.v) || 0;
  el.dataset.v = String(to);
  const run = ++countRuns;
  counting.set(el, run);
  if (reducedMotion() || from === to) {
    el.textContent = format(to);
    return;
  }
  const start = performance.now();
  const frame = (): void => {
    if (counting.get(el) !== run) return;
    const p = Math.min(1, (performance.now() - start) / ms);
    if (p >= 1 || !el.isConnected) {
      el.textContent = format(to);
      return;
    }
    const e = 1 - (1 - p) ** 3;
    el.textContent = format(Math.round(from + (to - from) * e));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export function flashBal(el: Element, up: boolean): void {
  const pill = el.closest('.bal');
  if (!pill) return;
  pill.classList.remove('flash-up', 'flash-down');
  void (pill as HTMLElement).offsetWidth; // lets the same animation start again
  pill.classList.add(up ? 'flash-up' : 'flash-down');
}
