/*
 * Exercises the shared interface helpers against a real document: number, odds and date text,
 * icons and crests, then toasts, sheets, copying and the title bar. The helpers find or create
 * their containers in the page, so the tests read results back through selectors and ids. Page
 * content, storage, stubs and the clock are shared between tests and put back after each one.
 * Timed behaviour runs on fake timers and checks both sides of each limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';
import { h } from './dom.ts';
import { ICONS } from './icons-data.ts';
import {
  COLORS,
  I,
  SPORT_IC,
  badge,
  closeSheet,
  copy,
  crest,
  crestSign,
  dt,
  empty,
  esc,
  flag,
  ic,
  isSheetOpen,
  money,
  winOf,
  num,
  odd,
  oddFmt,
  setCrest,
  setOddFmt,
  setTitle,
  sheet,
  skeleton,
  sportIc,
  starBtn,
  toast,
  when,
} from './ui.ts';

// Emptying the body also removes the icon sprite, the toast container and the overlay, so each
// test starts with none of them. The loaded module itself is not reset.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  localStorage.clear();
});

describe('money and num', () => {
  // Dots appear from five digits on, so 1000 and -5000 stay plain. Halves round upwards (2.5 to 3,
  // -2.5 to -2), and -0.4 gives 0 without a minus sign. Missing values and NaN count as zero.
  it.each([
    [1000, '1000'],
    [10000, '10.000'],
    [999.5, '1000'],
    [1234567, '1.234.567'],
    [-1234567, '-1.234.567'],
    [-5000, '-5000'],
    [-0.4, '0'],
    [2.5, '3'],
    [-2.5, '-2'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    ['1500', '1500'],
  ])('%s → %s', (value, text) => {
    expect(num(value)).toBe(text);
    expect(money(value)).toBe(`${text} CUP`);
  });
});

describe('odd', () => {
  // Columns are the price, then its decimal, fractional and American text. For 2.5 the profit is
  // 1.5, giving 3/2 and +150; for 1.25 it is 0.25, giving 1/4 and -100 / 0.25 = -400. The sign
  // turns at 2. A price of 1 or less has no profit to express, so each format falls back to
  // decimals.
  it.each([
    [1.01, '1.01', '1/100', '-10000'],
    [1.25, '1.25', '1/4', '-400'],
    [1.5, '1.50', '1/2', '-200'],
    [1.83, '1.83', '5/6', '-120'],
    [1.91, '1.91', '10/11', '-110'],
    [2, '2.00', '1/1', '+100'],
    [2.5, '2.50', '3/2', '+150'],
    [3.2, '3.20', '11/5', '+220'],
    [4.33, '4.33', '10/3', '+333'],
    [11, '11.00', '10/1', '+1000'],
    [1, '1.00', '1.00', '1.00'],
    [0.5, '0.50', '0.50', '0.50'],
  ])('%s → %s, %s, %s', (price, dec, frac, us) => {
    expect(odd(price, 'dec')).toBe(dec);
    expect(odd(price, 'frac')).toBe(frac);
    expect(odd(price, 'us')).toBe(us);
  });

  it('rounds halfway on the exact binary value', () => {
    // 1.005 and 2.675 are stored slightly below the halfway point and round down; 1.125 is exact
    // in binary, a true half, and rounds up.
    expect(odd(1.005, 'dec')).toBe('1.00');
    expect(odd(1.125, 'dec')).toBe('1.13');
    expect(odd(2.675, 'dec')).toBe('2.67');
    // 1.045 · 100 computes to 104.5, yet the stored value lies below the halfway point.
    expect(odd(1.045, 'dec')).toBe('1.04');
  });

  it('takes the smallest denominator that fits, else hundredths', () => {
    // The fraction may be slightly off: the profit is 0.05, and 1/19 (about 0.0526) is taken
    // before the exact 1/20. For 2.675 the result is in hundredths although 67/40 would equal
    // 1.675 exactly.
    expect(odd(1.05, 'frac')).toBe('1/19');
    expect(odd(2.675, 'frac')).toBe('167/100');
  });

  it('reads text prices and shows a dash for none', () => {
    expect(odd('2.5', 'us')).toBe('+150');
    expect(odd(undefined)).toBe('—');
    expect(odd('x', 'frac')).toBe('—');
  });

  it('uses and stores the chosen format; anything else is decimal', () => {
    setOddFmt('us');
    expect(oddFmt()).toBe('us');
    expect(odd(2.5)).toBe('+150');
    expect(localStorage.getItem('qv_odf')).toBe('us');
    // Besides testing the fallback, this leaves the module on decimal for the tests that follow,
    // since clearing storage does not change a format already loaded.
    setOddFmt('roman');
    expect(oddFmt()).toBe('dec');
    expect(odd(2.5)).toBe('2.50');
  });

  it.each([
    ['frac', 'frac'],
    ['bogus', 'dec'],
    [null, 'dec'],
  ])('reads stored format %s once at load as %s', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('qv_odf', stored);
    // The format is read while the module loads, so the value must be stored first and the module
    // cache dropped; otherwise the import would return the instance already in use.
    vi.resetModules();
    const fresh = await import('./ui.ts');
    expect(fresh.oddFmt()).toBe(expected);
  });
});

describe('when and dt', () => {
  // Gives seconds, not milliseconds, from local date parts with a zero-based month (5 is June).
  // Using local time keeps the expected clock text from being tied to one time zone.
  const ts = (...parts: [number, number, number, number, number]): number =>
    new Date(...parts).getTime() / 1000;
  beforeEach(() => {
    vi.useFakeTimers();
    // Half an hour before midnight, calendar days and elapsed hours disagree: 00:10 is only 40
    // minutes ahead yet reads Mañana, while 00:05 is over 23 hours back yet reads Hoy.
    vi.setSystemTime(new Date(2025, 5, 10, 23, 30));
  });

  it.each([
    ['later today', ts(2025, 5, 10, 23, 45), 'Hoy 23:45'],
    ['earlier today', ts(2025, 5, 10, 0, 5), 'Hoy 00:05'],
    ['just after midnight', ts(2025, 5, 11, 0, 10), 'Mañana 00:10'],
    ['tomorrow evening', ts(2025, 5, 11, 21, 5), 'Mañana 21:05'],
    ['two days ahead', ts(2025, 5, 12, 9, 0), '12 jun 09:00'],
    ['yesterday', ts(2025, 5, 9, 18, 0), '09 jun 18:00'],
  ])('%s', (_label, value, text) => {
    expect(when(value)).toBe(text);
  });

  it('writes an absolute date with the "es" layout', () => {
    // Unlike when, dt puts a comma between date and time and never uses a day word, whatever the
    // current date.
    expect(dt(ts(2025, 0, 5, 21, 5))).toBe('05 ene, 21:05');
    expect(dt(Number.NaN)).toBe('—');
  });
});

describe('esc', () => {
  it('escapes the five markup characters and turns none into empty text', () => {
    // The ampersand must be replaced first or in the same pass as the rest; otherwise the & of
    // &lt; would be escaped again into &amp;lt;.
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
  });
});

/** The path an icon's reference points to in the page's sprite. */
function glyph(el: Element): string | null | undefined {
  // The reference has the form #i-home, so the first character is cut off to get the id. An icon
  // without a use element ends as undefined instead of raising.
  const ref = el.querySelector('use')?.getAttribute('href') ?? '';
  return document.getElementById(ref.slice(1))?.querySelector('path')?.getAttribute('d');
}

describe('icons', () => {
  it('draws a named icon at the size asked, hidden from screen readers', () => {
    const svg = ic('home', 30, 'extra');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe('30');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('class')).toBe('ic extra');
    expect(glyph(svg)).toBe(ICONS.home);
  });

  it('puts each glyph into the page once and draws every copy as a reference to it', () => {
    document.body.replaceChildren();
    const copies = [ic('home'), ic('home', 30), ic('star')];
    // Size belongs to the copy and not to the glyph, so both home icons share one symbol.
    expect(copies.map((svg) => svg.querySelector('use')?.getAttribute('href'))).toEqual([
      '#i-home',
      '#i-home',
      '#i-star',
    ]);
    expect(document.querySelectorAll('symbol#i-home')).toHaveLength(1);
    // Each call must build a new element: a node has one place in the page, so a shared one would
    // move out of its earlier spot.
    expect(copies[0]).not.toBe(ic('home'));
    // A page that lost its sprite gets it back on the next drawing.
    document.body.replaceChildren();
    expect(glyph(ic('home'))).toBe(ICONS.home);
  });

  // constructor and __proto__ can be reached on any plain object, so a lookup that accepted
  // inherited keys would take them for icons and skip the warning.
  it.each(['no-such-icon', 'constructor', '__proto__'])('warns and draws an empty image for %s', (name) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const svg = ic(name, 18);
    expect(warn).toHaveBeenCalledWith('ícono faltante:', name);
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.childNodes).toHaveLength(0);
  });

  it('holds every icon the prepared icons and the sport table name', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = I.back();
    expect(I.back()).not.toBe(a);
    for (const make of Object.values(I)) expect(make().getAttribute('width')).toBe('22');
    for (const id of Object.keys(SPORT_IC)) sportIc(id);
    // A missing icon only warns and never throws, so the silent spy is what proves that the names
    // used by both loops exist.
    expect(warn).not.toHaveBeenCalled();
  });

  it('draws sports by their icon and unknown sports as a trophy', () => {
    expect(glyph(sportIc('hockey'))).toBe(ICONS['hockey-puck']);
    expect(glyph(sportIc('curling'))).toBe(ICONS['trophy-outline']);
    expect(sportIc('football').getAttribute('width')).toBe('18');
  });
});

describe('crest', () => {
  // Initials come from the first two words, small words included, so "de" gives the D. Repeated
  // spaces make no empty word, a third word is ignored, and a name without letters shows a
  // question mark.
  it.each([
    ['Atlético de Madrid', 'AD'],
    ['Real   Madrid CF', 'RM'],
    ['Ñandú', 'Ñ'],
    ['123', '?'],
    ['', '?'],
  ])('%s shows %s', (name, initials) => {
    expect(crest(name).textContent).toBe(initials);
  });

  it('picks the colour from the name with a 32-bit hash over code points', () => {
    const colour = (name: string): string => crest(name).style.getPropertyValue('--c');
    // One character leaves the hash at its code: 65 % 8 = 1. For the emoji, 0xd83d % 8 = 5;
    // hashing its second code unit as well would give index 3.
    expect(colour('A')).toBe(COLORS[65 % 8]);
    // An astral character counts once, by its first code unit.
    expect(colour('😀')).toBe(COLORS[0xd83d % 8]);
    const long = 'Club Deportivo Independiente Medellín';
    let hash = 0n;
    // BigInt keeps the reference hash exact for a name long enough to pass 32 bits many times. As
    // 2^32 is a multiple of 8, wrapping does not change the index, but lost low bits or a negative
    // remainder would.
    for (const ch of long) hash = (hash * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(colour(long)).toBe(COLORS[Number(hash % 8n)]);
    expect(colour(long)).toBe(colour(long));
  });

  it('writes a team into a crest drawn for another exactly as a crest drawn for it', () => {
    const drawn = crest('Real Madrid');
    setCrest(drawn, 'Atlético de Madrid');
    // isEqualNode compares attributes and children, so anything left over from the first team
    // would fail here.
    expect(drawn.isEqualNode(crest('Atlético de Madrid'))).toBe(true);
    expect(crestSign('Atlético de Madrid')).toEqual({
      initials: 'AD',
      colour: drawn.style.getPropertyValue('--c'),
    });
  });
});

describe('badge and flag', () => {
  // A status without an entry is shown as its own text in the mut tone. toString checks that
  // inherited object members do not count as entries.
  it.each([
    ['won', 'Ganada', 'ok'],
    ['pending', 'En juego', 'warn'],
    ['half_lost', '½ Perdida', 'bad'],
    ['void', 'Anulada', 'mut'],
    ['cancelled', 'Cancelado', 'mut'],
    ['on_hold', 'on_hold', 'mut'],
    ['frozen', 'frozen', 'mut'],
    ['toString', 'toString', 'mut'],
  ])('badge %s', (status, text, tone) => {
    const el = badge(status);
    expect(el.textContent).toBe(text);
    expect(el.className).toBe(`badge ${tone}`);
  });

  // Names without an entry, and a missing country, get the trophy; Internacional has its own
  // globe. The __proto__ row guards against inherited keys here too.
  it.each([
    ['España', '🇪🇸'],
    ['Rep. Dominicana', '🇩🇴'],
    ['Europa', '🇪🇺'],
    ['Inglaterra', '🏴󠁧󠁢󠁥󠁮󠁧󠁿'],
    ['Escocia', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['Internacional', '🌍'],
    ['Otros', '🏆'],
    ['__proto__', '🏆'],
    [undefined, '🏆'],
  ])('flag %s', (country, emoji) => {
    expect(flag(country).textContent).toBe(emoji);
  });
});

describe('hostile text stays text', () => {
  // Each text is paired with its first 30 characters, which serve only as a short test title.
  it.each(hostile.map((text) => [text.slice(0, 30), text]))('%s', (_label, text) => {
    const star = starBtn(text, text, true, 24);
    expect(star.dataset.favKind).toBe(text);
    expect(star.dataset.favKey).toBe(text);
    expect(star.getAttribute('aria-label')).toBe('Favorito');
    // The full list of descendants is compared, so any element made out of the text would show up
    // as an extra tag.
    expect([...star.querySelectorAll('*')].map((el) => el.tagName.toLowerCase())).toEqual(['svg', 'use']);
    const drawn = [crest(text), badge(text), empty('😕', text, text)];
    for (const el of drawn) expect(el.querySelectorAll('img, script, svg')).toHaveLength(0);
    // The second element is the badge, which repeats an unknown status, so the text must come back
    // character for character.
    expect(drawn[1]?.textContent).toBe(text);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('draws the star by its state', () => {
    const off = starBtn('team', 'Cuba', false);
    expect(off.className).toBe('star');
    expect(off.getAttribute('aria-pressed')).toBe('false');
    expect(glyph(off)).toBe(ICONS['star-outline']);
    expect(off.querySelector('svg')?.getAttribute('width')).toBe('20');
    expect(glyph(starBtn('team', 'Cuba', true))).toBe(ICONS.star);
  });
});

describe('empty and skeleton', () => {
  it('draws an icon name as a 56 px icon and anything else as text', () => {
    const byIcon = empty('wifi-off', 'Sin conexión', 'Revisa tu red');
    expect(byIcon.querySelector('.empty-sign svg')?.getAttribute('width')).toBe('56');
    expect(byIcon.querySelector('.empty-t')?.textContent).toBe('Sin conexión');
    expect(byIcon.querySelector('.empty-s')?.textContent).toBe('Revisa tu red');
    const byEmoji = empty('😕', 'Nada');
    expect(byEmoji.querySelector('.empty-sign')?.textContent).toBe('😕');
    expect(byEmoji.querySelector('svg, .empty-s')).toBeNull();
    // Icon names match by exact case, so this one is treated as text.
    expect(empty('Wifi-Off', 'x').querySelector('svg')).toBeNull();
  });

  it('gives n placeholders, four by default', () => {
    expect(skeleton().childNodes).toHaveLength(4);
    expect([...skeleton(2).childNodes].map((n) => (n as Element).className)).toEqual(['skel', 'skel']);
  });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());

  it('lives 3.5 s: fades at 3.2 s, gone 0.3 s later', () => {
    toast('<b>Hola</b>', 'ok');
    const el = document.querySelector('#toasts .toast.ok') as HTMLElement;
    expect(el.textContent).toBe('<b>Hola</b>');
    // The tags are shown as characters; parsed as markup, they would have left a b element here.
    expect(el.children).toHaveLength(0);
    // The steps add up to 3199, 3200, 3499 and 3500 ms, one millisecond on each side of the fade
    // and of the removal.
    vi.advanceTimersByTime(3199);
    expect(el.classList.contains('out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('out')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
  });

  it.each([
    ['err', [30, 40, 30]],
    ['ok', [12, 40, 12]],
  ] as const)('a %s toast vibrates', (type, pattern) => {
    const vibrate = vi.fn();
    // Replaces the whole navigator, so for this test it has nothing but vibrate.
    vi.stubGlobal('navigator', { vibrate });
    toast('x', type);
    expect(vibrate).toHaveBeenCalledWith(pattern);
  });

  it('stacks in the host page container and a neutral toast does not vibrate', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    // With a container already in the page, toasts must join it. The other tests provide none and
    // still find their toast under #toasts, so one is created when needed.
    const stack = document.body.appendChild(h('div', { id: 'toasts' }));
    toast('uno');
    toast('dos');
    expect([...stack.children].map((el) => [el.className, el.textContent])).toEqual([
      ['toast', 'uno'],
      ['toast', 'dos'],
    ]);
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('sheet', () => {
  let frames: FrameRequestCallback[];
  // splice empties the queue before any callback runs, so a frame requested by a callback waits
  // for the next call.
  const nextFrame = (): void => frames.splice(0).forEach((cb) => cb(0));
  // Looked up on each use, because the body is emptied between tests and a kept element would be
  // stale.
  const overlay = (): HTMLElement => document.getElementById('overlay') as HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // push returns the new length, which serves as a non-zero frame id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  });

  it('opens on the next frame with a grab handle, the content and onMount', () => {
    const onMount = vi.fn();
    const el = sheet(h('p', null, 'uno'), onMount);
    // onMount has run before the first frame, when the sheet already counts as open but the
    // overlay does not yet have its open class.
    expect(onMount).toHaveBeenCalledWith(el);
    expect([...el.children].map((c) => c.className || c.tagName)).toEqual(['grab', 'P']);
    expect(overlay().classList.contains('open')).toBe(false);
    expect(isSheetOpen()).toBe(true);
    nextFrame();
    expect(overlay().classList.contains('open')).toBe(true);
  });

  it('replaces the sheet that is shown', () => {
    sheet(h('p', null, 'uno'));
    nextFrame();
    sheet(h('p', null, 'dos'));
    nextFrame();
    expect(overlay().querySelectorAll('.sheet')).toHaveLength(1);
    expect(overlay().querySelector('.sheet p')?.textContent).toBe('dos');
  });

  it('closes from the backdrop and empties the overlay 330 ms later', () => {
    sheet(h('p', null, 'uno'));
    nextFrame();
    (overlay().querySelector('.backdrop') as HTMLElement).click();
    // The state changes at once, while the sheet's elements stay in the page until the 330 ms have
    // passed.
    expect(isSheetOpen()).toBe(false);
    expect(overlay().classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(329);
    expect(overlay().querySelector('.sheet')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay().childNodes).toHaveLength(0);
  });

  it('keeps a sheet opened while the previous one was closing', () => {
    sheet(h('p', null, 'uno'));
    nextFrame();
    closeSheet();
    sheet(h('p', null, 'dos'));
    nextFrame();
    // Passes the 330 ms of the first sheet's closing. If that delayed clean-up still took effect,
    // it would empty the overlay and remove the second sheet.
    vi.advanceTimersByTime(400);
    expect(overlay().querySelector('.sheet p')?.textContent).toBe('dos');
    expect(overlay().classList.contains('open')).toBe(true);
  });

  it('does not open a sheet that was closed before its first frame', () => {
    sheet(h('p', null, 'uno'));
    closeSheet();
    // Nothing takes callbacks out of frames, so the one queued by sheet still runs and has to
    // notice that the sheet was closed.
    nextFrame();
    expect(overlay().classList.contains('open')).toBe(false);
  });
});

describe('copy', () => {
  const execCommand = (impl: () => boolean): ReturnType<typeof vi.fn> => {
    const fn = vi.fn(impl);
    // Set directly on document, which unstubAllGlobals does not cover; configurable is what lets
    // the afterEach below delete it.
    Object.defineProperty(document, 'execCommand', { value: fn, configurable: true });
    return fn;
  };
  const toastText = (): string | null | undefined => document.querySelector('#toasts .toast')?.textContent;
  afterEach(() => {
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it('writes to the clipboard and confirms', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copy('ABC123');
    expect(writeText).toHaveBeenCalledWith('ABC123');
    expect(toastText()).toBe('Copiado');
    expect(document.querySelector('#toasts .toast')?.className).toBe('toast ok');
  });

  it('falls back to the legacy command on a temporary field when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    let held: string | undefined;
    const exec = execCommand(() => {
      // The field exists only while the command runs, so its value has to be caught from inside.
      held = document.querySelector('textarea')?.value;
      return true;
    });
    await copy('ABC123');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(held).toBe('ABC123');
    expect(document.querySelector('textarea')).toBeNull();
    expect(toastText()).toBe('Copiado');
  });

  it.each([
    [
      'raises',
      () => {
        throw new Error('no');
      },
    ],
    ['refuses', () => false],
  ])('reports failure when the legacy command %s', async (_label, impl) => {
    // Without a clipboard object, copy goes to the legacy command, which then fails by throwing or
    // by returning false.
    vi.stubGlobal('navigator', {});
    execCommand(impl);
    await copy('x');
    expect(toastText()).toBe('No se pudo copiar');
    // The temporary field must be removed even when the command throws.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('setTitle', () => {
  // Builds the header and attaches it to the page, since setTitle is given no element and finds
  // its parts there.
  const bar = (): HTMLElement =>
    document.body.appendChild(
      h(
        'header',
        { class: 'top top-inner' },
        h(
          'div',
          { class: 'ttl' },
          h('div', { class: 't-title' }, 'Partido'),
          h('div', { class: 't-sub', hidden: true }),
        ),
        h('div', { class: 't-right' }, h('button', null, 'viejo')),
      ),
    );

  it('fills title, subtitle and the right slot', () => {
    const top = bar();
    setTitle('Real Madrid', 'LaLiga', h('a', { href: '#/x' }, 'nuevo'));
    expect(top.querySelector('.t-title')?.textContent).toBe('Real Madrid');
    const sub = top.querySelector<HTMLElement>('.t-sub');
    expect(sub?.textContent).toBe('LaLiga');
    expect(sub?.hidden).toBe(false);
    // The exact text shows that the old button was replaced and not merely joined by the link.
    expect(top.querySelector('.t-right')?.textContent).toBe('nuevo');
  });

  it('keeps title and right slot when not given, and hides an empty subtitle', () => {
    const top = bar();
    setTitle('X', 'sub');
    // A null title means "leave it", while an empty subtitle means "hide it". The third argument
    // works alike: omitted keeps the slot, and the empty text below clears it.
    setTitle(null, '');
    expect(top.querySelector('.t-title')?.textContent).toBe('X');
    expect(top.querySelector<HTMLElement>('.t-sub')?.hidden).toBe(true);
    expect(top.querySelector('.t-right')?.textContent).toBe('viejo');
    setTitle(undefined, undefined, '');
    expect(top.querySelector('.t-right')?.textContent).toBe('');
  });
});

describe('winOf', () => {
  // Winnings round down (33 at 1.5 is 49.5 and pays 49) but must absorb floating-point error: 100
  // * 1.15 computes to 114.99999999999999, which plain truncation would turn into 114 instead of
  // 115.
  it.each([
    [100, 1.15, 115],
    [100, 2.3, 230],
    [100, 1.8, 180],
    [33, 1.5, 49],
    [100, 1.15 * 1.15 * 1.15, 152],
    [0, 3, 0],
  ])('%d at %d pays %d', (stake, price, win) => {
    expect(winOf(stake, price)).toBe(win);
  });
});
