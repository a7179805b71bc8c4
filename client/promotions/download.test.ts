import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';
import {
  MARKER,
  NAVIGATE_MS,
  TOAST_MS,
  bonusParts,
  downloadPage,
  packageUrl,
  perkText,
  readCode,
  sizeText,
} from './download.ts';

const PAGE = readFileSync(join(import.meta.dirname, '../../public/r.html'), 'utf8');
/** The page's body without its scripts, which the tests run themselves. */
function fresh(): void {
  // Parsing into a separate document leaves the test document untouched until the scripts are
  // gone. Replacing the whole body also discards the elements, and so the click listeners, of an
  // earlier run.
  const page = new DOMParser().parseFromString(PAGE, 'text/html');
  page.querySelectorAll('script').forEach((s) => s.remove());
  document.body.replaceChildren(...[...page.body.childNodes].map((n) => document.importNode(n, true)));
}
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-A145M) AppleWebKit/537.36 Chrome/120 Mobile';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120';

describe('readCode', () => {
  // The query wins over the path, as QQ11 over zz99. "%E0%A4%A" is a cut-off escape that makes
  // decoding throw, so the raw text is kept and loses only its percent signs. Only ASCII letters
  // and digits survive: "ñandú·42" loses ñ, ú and the dot, leaving AND42.
  it.each([
    ['?c=ab-12cd', '/r.html', 'AB12CD'],
    ['', '/r/xy34', 'XY34'],
    ['?c=QQ11', '/r/zz99', 'QQ11'],
    ['', '/r/%41B12', 'AB12'],
    ['', '/r/%E0%A4%A', 'E0A4A'],
    ['', '/r.html', ''],
    ['?c=%3Cb%3E', '/r.html', 'B'],
    ['?c=ñandú·42', '/r.html', 'AND42'],
  ])('%s on %s reads %s', (search, path, code) => {
    expect(readCode(search, path)).toBe(code);
  });
});

describe('bonus texts', () => {
  const text = (w: unknown, f: unknown) =>
    bonusParts(w, f)
      .map((p) => p.text)
      .join('');
  // The perk title needs a welcome bonus, so a friend bonus alone gives null although the sentence
  // still names it. A number sent as text, a negative and NaN all count as 0.
  it.each([
    [100, 20, '+100% de bienvenida más +20% extra', '+120% de bono'],
    [100, 0, '+100% de bienvenida', '+100% de bono'],
    [0, 20, '+20% extra', null],
    [0, 0, 'tu bono', null],
    [undefined, '20', 'tu bono', null],
    [-5, Number.NaN, 'tu bono', null],
  ])('welcome %s, friend %s', (w, f, bonus, perk) => {
    expect(text(w, f)).toBe(bonus);
    expect(perkText(w, f)).toBe(perk);
  });
  it('makes only the percentages strong', () => {
    expect(
      bonusParts(100, 20)
        .filter((p) => p.strong)
        .map((p) => p.text),
    ).toEqual(['+100%', '+20%']);
  });
});

describe('version and package address', () => {
  // A megabyte here is 1048576 bytes: 5400000 / 1048576 is about 5.15, and toFixed(1) gives 5.1.
  it.each([
    [12 * 1048576, '12.0'],
    [5_400_000, '5.1'],
    [0, '0.0'],
  ])('%s bytes are %s MB', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
  // The javascript address parses as a URL and is refused for its protocol; the empty text and the
  // number are refused before parsing.
  it.each([
    ['https://cdn.example.cu/q.apk', 'https://cdn.example.cu/q.apk'],
    ['javascript:alert(1)', '/fallback.apk'],
    ['', '/fallback.apk'],
    [42, '/fallback.apk'],
  ])('%s becomes %s', (raw, url) => {
    expect(packageUrl(raw, '/fallback.apk')).toBe(url);
  });
});

interface Call {
  url: string;
  init?: RequestInit;
}

describe('the page', () => {
  let calls: Call[];
  let writes: string[];
  let assign: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    fresh();
    calls = [];
    writes = [];
    assign = vi.fn();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Opens the page at `search` with the server's answers for the info and the version file. */
  async function open(
    search: string,
    answers: { info?: unknown; version?: unknown; fail?: boolean },
    ua = ANDROID,
  ) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        calls.push({ url, init });
        if (answers.fail) throw new TypeError('Failed to fetch');
        // An answer left undefined becomes a 404, which the page treats as no data. The last
        // branch answers the visit report.
        const body = url.includes('/api/ref/info')
          ? answers.info
          : url.includes('version.json')
            ? answers.version
            : { ok: true };
        return body === undefined ? new Response('{}', { status: 404 }) : Response.json(body);
      }),
    );
    // `fetch` is stubbed globally because the page calls it directly, while location, navigator
    // and document are reached through this object. A secure context with a clipboard selects
    // `writeText` instead of the copy command.
    const win = {
      document,
      location: { search, pathname: '/r.html', href: `https://quorvel.cu/r.html${search}`, assign },
      navigator: { userAgent: ua, clipboard: { writeText: async (t: string) => void writes.push(t) } },
      isSecureContext: true,
      QV_API: '',
    } as unknown as Window;
    // This waits for the invitation and the version file, not for the answer to the visit report.
    // That request is still in `calls`, since it starts before the invitation step ends.
    await downloadPage(win);
    return win;
  }
  const $ = (id: string) => document.getElementById(id)!;
  const tap = () => $('download').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  it('with a valid code shows the inviter and the bonus, reports the visit and marks the clipboard', async () => {
    await open('?c=ab-12cd', {
      info: { valid: true, code: 'AB12CD', by: 'yoel', welcome_pct: 100, friend_pct: 20 },
      version: { apk: { version: '2.3.0', size: 12 * 1048576, url: 'https://quorvel.cu/app/q-2.3.0.apk' } },
    });
    expect(($('browser') as HTMLAnchorElement).getAttribute('href')).toBe('/#/register?ref=AB12CD');
    expect($('invite').querySelector('.av')!.textContent).toBe('Y');
    expect($('invite').textContent).toContain('Te invitó yoel');
    expect($('invite').querySelector('p')!.textContent).toBe(
      'Crea tu cuenta con esta invitación y recibe +100% de bienvenida más +20% extra en tu primer depósito.',
    );
    expect($('perk-title').textContent).toBe('+120% de bono');
    expect($('perk-text').textContent).toBe('Con tu invitación, en tu 1.er depósito');
    expect($('note').hidden).toBe(false);
    expect($('step3').textContent).toBe(
      'Tu invitación se reconoce sola. Es gratis y solo para mayores de 18 años.',
    );
    expect($('version').textContent).toBe('Versión 2.3.0 · 12.0 MB');
    expect($('robot').hasAttribute('hidden')).toBe(false);
    const click = calls.find((c) => c.url === '/api/ref/click')!;
    expect(JSON.parse(String(click.init!.body))).toEqual({ code: 'AB12CD' });
    expect(calls.find((c) => c.url.startsWith('/app/version.json?t='))!.init).toMatchObject({
      cache: 'no-store',
    });

    tap();
    expect(writes).toEqual([`${MARKER}AB12CD`]);
    expect($('toast').textContent).toBe('Descargando… cuando termine, instala y abre Quorvel');
    // The navigation is checked one millisecond before its delay ends and again exactly at it.
    vi.advanceTimersByTime(NAVIGATE_MS - 1);
    expect(assign).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(assign).toHaveBeenCalledWith('https://quorvel.cu/app/q-2.3.0.apk');
    vi.advanceTimersByTime(TOAST_MS);
    expect($('toast').textContent).toBe('');
  });

  it('with a code the server does not accept stays generic, reports nothing, still marks the clipboard', async () => {
    // Read before the page runs, to prove the original title is left alone.
    const perk = $('perk-title').textContent;
    await open('?c=ZZ99', { info: { valid: false } }, DESKTOP);
    expect($('invite').childElementCount).toBe(0);
    expect($('perk-title').textContent).toBe(perk);
    expect($('note').hidden).toBe(true);
    expect(calls.some((c) => c.url.includes('/api/ref/click'))).toBe(false);
    expect($('version').textContent).toBe('');
    expect($('robot').hasAttribute('hidden')).toBe(true);
    tap();
    // The marker uses the code from the link, which is replaced only when the server accepts it.
    expect(writes).toEqual([`${MARKER}ZZ99`]);
    vi.advanceTimersByTime(NAVIGATE_MS);
    expect(assign).toHaveBeenCalledWith('/app/quorvel-latest.apk');
  });

  it('without a code asks nothing of the server about invitations and writes nothing on the clipboard', async () => {
    await open('', { fail: true });
    // The failing `fetch` does not reject `open`, as the page turns a failed request into no data.
    // The changing `t` parameter is cut off before comparing.
    expect(calls.map((c) => c.url.split('?')[0])).toEqual(['/app/version.json']);
    expect(($('browser') as HTMLAnchorElement).getAttribute('href')).toBe('/');
    tap();
    expect(writes).toEqual([]);
  });

  it('shows every hostile name from the server as text', async () => {
    for (const by of hostile.slice(0, 40)) {
      fresh();
      await open('?c=AB12', { info: { valid: true, code: 'AB12', by, welcome_pct: 100 } });
      expect($('invite').textContent).toContain(`Te invitó ${by}`);
      // The five are the initial's span, the text div, the inviter's strong, the paragraph and one
      // strong percentage. A name parsed as markup would add elements.
      expect($('invite').querySelectorAll('*').length).toBe(5);
    }
  });
});
