/*
 * Runs the effects on a clock moved by hand, so animation steps give exact values without waiting.
 * Frame callbacks collect in `frames` and `performance.now` reads `now`; `runFrames` moves the
 * time and then runs what is queued. Both are set anew before each test, and the globals and page
 * marks a test leaves are cleared after it. An empty queue at the end of a test shows that the
 * animation has stopped asking for frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom.ts';
import { confetti, countTo, flashBal, haptic, reducedMotion } from './fx.ts';

let frames: FrameRequestCallback[];
let now: number;
/**
 * Plays one animation step. `splice(0)` empties the queue before the callbacks run, so a frame
 * they request waits for the next call instead of running in this one.
 */
const runFrames = (at: number): void => {
  now = at;
  frames.splice(0).forEach((cb) => cb(at));
};

beforeEach(() => {
  frames = [];
  now = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The root's data-rm mark and `QvBridge` are set directly, not through `vi`, so the restore
  // calls above do not undo them and the next test would inherit them.
  delete document.documentElement.dataset.rm;
  delete (globalThis as { QvBridge?: unknown }).QvBridge;
  document.body.replaceChildren();
});

const systemReduce = (on: boolean): void => {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: on && query.includes('reduce') }));
};

describe('reducedMotion', () => {
  it.each([
    ['neither', undefined, false, false],
    ['the app setting', '1', false, true],
    ['the app setting off', '0', false, false],
    ['the system', undefined, true, true],
  ])('%s', (_label, flag, system, expected) => {
    // An unset flag and "0" both leave the answer to the system query; only "1" decides by itself.
    if (flag !== undefined) document.documentElement.dataset.rm = flag;
    systemReduce(system);
    expect(reducedMotion()).toBe(expected);
  });
});

describe('countTo', () => {
  const fmt = (n: number): string => `${n} CUP`;
  // The count starts from data-v, not from the visible text, so both are given as 100.
  const shown = (): HTMLElement => document.body.appendChild(h('span', { 'data-v': 100 }, '100 CUP'));

  it('jumps to the end under reduced motion and stores the value', () => {
    document.documentElement.dataset.rm = '1';
    const el = shown();
    countTo(el, 250, fmt);
    expect(el.textContent).toBe('250 CUP');
    expect(el.dataset.v).toBe('250');
    expect(frames).toHaveLength(0);
  });

  it('counts with an ease-out curve and ends on the target', () => {
    systemReduce(false);
    const el = shown();
    countTo(el, 200, fmt);
    expect(el.dataset.v).toBe('200');
    runFrames(350); // p = 0.5 → e = 0.875
    // 100 + (200 - 100) × 0.875 = 187.5, which rounds to 188.
    expect(el.textContent).toBe('188 CUP');
    runFrames(700);
    expect(el.textContent).toBe('200 CUP');
    expect(frames).toHaveLength(0);
  });

  it('starts from 0 on a fresh element and stops at once when nothing changes', () => {
    systemReduce(false);
    const el = document.body.appendChild(h('span', null));
    // Without data-v the start falls back to 0, which equals the target, so the text is written at
    // once and no frame is requested.
    countTo(el, 0, fmt);
    expect(el.textContent).toBe('0 CUP');
    expect(frames).toHaveLength(0);
    countTo(el, 1000, fmt, 1000);
    runFrames(500);
    expect(el.textContent).toBe('875 CUP');
  });

  it('ends on the target when the element leaves the screen', () => {
    systemReduce(false);
    const el = shown();
    countTo(el, 500, fmt);
    el.remove();
    runFrames(10);
    // The frame at 10 ms finds the element detached, so it writes the final value rather than an
    // early step and requests nothing more.
    expect(el.textContent).toBe('500 CUP');
    expect(frames).toHaveLength(0);
  });

  it('lets a newer count take over the element', () => {
    systemReduce(false);
    const el = shown();
    countTo(el, 1000, fmt);
    // The first call has already stored 1000 in data-v, so this one counts from 1000 down to 0.
    // Both frames are queued, but the older one sees a newer run registered for the element and
    // leaves without writing.
    countTo(el, 0, fmt);
    runFrames(700);
    expect(el.textContent).toBe('0 CUP');
    runFrames(1400);
    expect(el.textContent).toBe('0 CUP');
  });
});

describe('confetti', () => {
  const drawn = { rects: 0, alpha: 1 };
  beforeEach(() => {
    drawn.rects = 0;
    const ctx = {
      setTransform: () => {},
      clearRect: () => {},
      fillRect: () => void drawn.rects++,
      set globalAlpha(value: number) {
        drawn.alpha = value;
      },
      fillStyle: '',
    };
    // `confetti` returns before adding its canvas when it gets no 2D context, so a fake one is
    // supplied that counts rectangles and keeps the last alpha.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    // Only `setTimeout` is faked, which leaves `performance.now` and the frame queue under the
    // stubs above.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    systemReduce(false);
  });

  it('draws a canvas at most at twice the pixels and removes it after 2100 ms', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    confetti({ n: 30 });
    const canvas = document.querySelector('canvas.confetti') as HTMLCanvasElement;
    expect(canvas.width).toBe(window.innerWidth * 2);
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    runFrames(16);
    expect(drawn.rects).toBe(30);
    expect(drawn.alpha).toBe(1);
    runFrames(1800);
    // Fading runs from 1500 to 2100 ms: 1 - (1800 - 1500) / 600 = 0.5.
    expect(drawn.alpha).toBeCloseTo(0.5);
    vi.advanceTimersByTime(2099);
    expect(canvas.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(canvas.isConnected).toBe(false);
    // The frame queued at 1800 ms is still waiting; it finds the canvas gone and does not ask for
    // another.
    runFrames(2116);
    expect(frames).toHaveLength(0);
  });

  it('does nothing under reduced motion', () => {
    document.documentElement.dataset.rm = '1';
    confetti();
    expect(document.querySelector('canvas')).toBeNull();
  });
});

describe('flashBal', () => {
  it('restarts the pill flash as up or down', () => {
    const n = h('span', { class: 'bal-n' });
    const pill = document.body.appendChild(h('a', { class: 'pill bal' }, n));
    flashBal(n, true);
    expect(pill.className).toBe('pill bal flash-up');
    flashBal(n, false);
    // The exact class string also proves that the earlier flash-up was taken off.
    expect(pill.className).toBe('pill bal flash-down');
  });

  it('does nothing outside a balance pill', () => {
    // It has the class `pill` but no `bal` on itself or above it, and `bal` is what the lookup
    // needs.
    const n = document.body.appendChild(h('span', { class: 'pill' }));
    flashBal(n, true);
    expect(n.className).toBe('pill');
  });
});

describe('haptic', () => {
  const withPlugin = (plugin: object): void => {
    (globalThis as { QvBridge?: unknown }).QvBridge = { isNative: true, plugins: { Haptics: plugin } };
  };

  it.each([
    ['success', 'notification', { type: 'SUCCESS' }],
    ['error', 'notification', { type: 'ERROR' }],
    ['warning', 'notification', { type: 'WARNING' }],
    ['heavy', 'impact', { style: 'HEAVY' }],
    ['medium', 'impact', { style: 'MEDIUM' }],
    ['light', 'impact', { style: 'LIGHT' }],
    ['other', 'impact', { style: 'LIGHT' }],
  ])('%s through the plugin: %s', (kind, method, arg) => {
    const plugin = { notification: vi.fn(), impact: vi.fn() };
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    withPlugin(plugin);
    haptic(kind);
    expect(plugin[method as 'impact']).toHaveBeenCalledWith(arg);
    // The plugin path returns early, so one call does not buzz twice.
    expect(vibrate).not.toHaveBeenCalled();
  });

  it.each([
    ['light', 8],
    ['medium', 15],
    ['heavy', 25],
    ['success', [12, 40, 12]],
    ['error', [30, 40, 30]],
    ['warning', [20, 30]],
    ['constructor', 8],
  ])('%s by vibration without the plugin', (kind, pattern) => {
    const vibrate = vi.fn();
    // This navigator has no `userActivation`, which does not count as a missing gesture: only an
    // explicit false holds the vibration back. The stray kind "constructor" gets the default of 8.
    vi.stubGlobal('navigator', { vibrate });
    haptic(kind);
    expect(vibrate).toHaveBeenCalledWith(pattern);
  });

  it('vibrates only once the page has had a gesture, where the browser can tell', () => {
    const vibrate = vi.fn();
    const userActivation = { hasBeenActive: false };
    vi.stubGlobal('navigator', { vibrate, userActivation });
    haptic('medium');
    expect(vibrate).not.toHaveBeenCalled();
    userActivation.hasBeenActive = true;
    haptic('medium');
    expect(vibrate).toHaveBeenCalledWith(15);
  });

  it('ignores failures and missing vibration', async () => {
    withPlugin({ impact: () => Promise.reject(new Error('no motor')) });
    expect(() => haptic('light')).not.toThrow();
    (globalThis as { QvBridge?: unknown }).QvBridge = undefined;
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => haptic()).not.toThrow();
    vi.stubGlobal('navigator', {});
    expect(() => haptic()).not.toThrow();
    // The rejected plugin call cannot throw synchronously; this gives pending promise callbacks a
    // turn before the test ends.
    await Promise.resolve();
  });
});
