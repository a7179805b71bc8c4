// @vitest-environment-options {"settings": {"disableJavaScriptEvaluation": true, "handleDisabledFileLoadingAsSuccess": true}}
/** The host page's structure and inline scripts, the global settings script and the static files beside them. */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const DIR = import.meta.dirname;
const read = (name: string): string => readFileSync(join(DIR, name), 'utf8');
/**
 * Parsing this way builds the tree without running the page's scripts. The tests share this one
 * document and only read it.
 */
const PAGE = new DOMParser().parseFromString(read('index.html'), 'text/html');
/**
 * The host mark stays as written, because the tests read the source files, where it has not been
 * replaced yet.
 */
const SITE = 'https://%QV_HOST%/';
/**
 * The five inline scripts in page order: offline workers, invitation redirect, the first requests,
 * notify-ready, boot screen. The global settings and the start-up guard are written into the built page
 * from their own files, and tested there.
 */
const INLINE = [...PAGE.querySelectorAll('script:not([src]):not([type])')].map((s) => s.textContent ?? '');

/** Names a head or body element by what it is for, so that the order can be compared as a list. */
function kind(el: Element): string {
  // A missing attribute reads as an empty string, so the `||` chains and `startsWith` calls below
  // need no null checks.
  const attr = (name: string): string => el.getAttribute(name) ?? '';
  switch (el.tagName) {
    case 'SCRIPT':
      // The address wins over the type: the app's module script is listed by its path, while the
      // structured data, having no address, is listed by its type.
      return attr('src') || attr('type') || 'inline';
    case 'META':
      if (el.hasAttribute('charset')) return 'charset';
      if (attr('property').startsWith('og:')) return 'og';
      if (attr('name').startsWith('twitter:')) return 'card';
      return attr('name');
    case 'LINK':
      return attr('rel');
    default:
      // Body containers are told apart by id. Elements without one, such as the page title, fall
      // back to their tag name.
      return el.id || el.tagName.toLowerCase();
  }
}
/** The kinds in order, runs of the same kind collapsed. */
function order(parent: Element): string[] {
  // Each kind is compared with the one just before it, so `og, og, card` becomes `og, card`. Equal
  // kinds that stand apart are both kept, which is why `inline` may occur several times in an
  // expected list.
  return [...parent.children].map(kind).filter((k, i, all) => k !== all[i - 1]);
}
function meta(selector: string): string | null {
  // A missing element and a missing attribute both give null, so a comparison with expected text
  // fails in either case.
  return PAGE.querySelector(selector)?.getAttribute('content') ?? null;
}
/** Runs an inline script with the given stand-ins for the page globals. */
function run(script: string, globals: Record<string, unknown>): void {
  // The keys become parameter names and so hide the real globals inside the script. A global that
  // is not passed still resolves to the real one, which the boot screen test relies on when it
  // passes an empty object.
  new Function(...Object.keys(globals), script)(...Object.values(globals));
}

describe('host page', () => {
  it('has the head items in order', () => {
    expect(order(PAGE.head)).toEqual([
      'inline',
      'site-verification',
      'charset',
      'viewport',
      'theme-color',
      'color-scheme',
      'title',
      'description',
      'keywords',
      'author',
      'robots',
      'canonical',
      'alternate',
      'og',
      'card',
      'icon',
      'apple-touch-icon',
      'stylesheet',
      'manifest',
      'inline',
      '/config.js',
      'inline',
      'application/ld+json',
    ]);
  });

  it('has the body containers, then the scripts, in order', () => {
    expect(order(PAGE.body)).toEqual([
      'boot',
      'app',
      'toasts',
      'overlay',
      'inline',
      '/boot-guard.js',
      '../client/core/app.ts',
      'inline',
    ]);
    // The order list shows this script by its path alone, so its type needs a check of its own.
    expect(PAGE.querySelector('script[src$="app.ts"]')?.getAttribute('type')).toBe('module');
  });

  it('names language, theme, title and the display settings', () => {
    expect(PAGE.documentElement.getAttribute('lang')).toBe('es-CU');
    expect(PAGE.documentElement.dataset.theme).toBe('noche');
    expect(PAGE.title).toBe('Marvessa (Quorvel) · Casa de Apuestas Deportivas en Cuba | En Vivo, CUP y USDT');
    expect(meta('meta[name=viewport]')).toBe(
      'width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=no',
    );
    expect(meta('meta[name=theme-color]')).toBe('#080b14');
    expect(meta('meta[name=color-scheme]')).toBe('dark light');
    expect(meta('meta[name=robots]')).toBe(
      'index, follow, max-image-preview:large, max-snippet:-1, max-video-preview:-1',
    );
  });

  it('points search engines and sharing cards at the production site', () => {
    expect(PAGE.querySelector('link[rel=canonical]')?.getAttribute('href')).toBe(SITE);
    const alternates = [...PAGE.querySelectorAll('link[rel=alternate]')].map((l) => [
      l.getAttribute('hreflang'),
      l.getAttribute('href'),
    ]);
    expect(alternates).toEqual([
      ['es-cu', SITE],
      ['es', SITE],
      ['x-default', SITE],
    ]);
    expect(meta('meta[property="og:type"]')).toBe('website');
    expect(meta('meta[property="og:locale"]')).toBe('es_CU');
    expect(meta('meta[property="og:image"]')).toBe(SITE + 'assets/og-banner.svg');
    expect(meta('meta[name="twitter:card"]')).toBe('summary_large_image');
    expect(meta('meta[name="twitter:image"]')).toBe(SITE + 'assets/og-banner.svg');
    for (const rel of ['icon', 'apple-touch-icon'])
      expect(PAGE.querySelector(`link[rel=${rel}]`)?.getAttribute('href')).toBe('/assets/icon.svg');
  });

  it('describes the site, the company, the Android app and two questions as structured data', () => {
    const data = JSON.parse(PAGE.querySelector('script[type="application/ld+json"]')?.textContent ?? '');
    const graph = data['@graph'] as Record<string, unknown>[];
    // The checks below pick entries by position, so this one fixes the order first: 0 is the site,
    // 2 the Android app and 3 the questions.
    expect(graph.map((item) => item['@type'])).toEqual([
      'WebSite',
      'Organization',
      'SoftwareApplication',
      'FAQPage',
    ]);
    expect(graph[0]?.inLanguage).toBe('es-CU');
    expect(graph[2]).toMatchObject({
      applicationCategory: 'SportsApplication',
      operatingSystem: 'Android',
      downloadUrl: SITE + 'app/quorvel-latest.apk',
      offers: { price: '0', priceCurrency: 'CUP' },
    });
    expect(graph[3]?.mainEntity).toHaveLength(2);
  });

  it('shows the boot screen and keeps an article for search engines only', () => {
    expect(PAGE.querySelector('#boot .boot-logo svg')?.getAttribute('width')).toBe('56');
    expect(PAGE.querySelector('#boot .boot-brand')?.textContent).toBe('Quorvel');
    expect(PAGE.querySelector('#boot .boot-spin')).not.toBeNull();
    const app = PAGE.getElementById('app');
    // The article must be the only thing in `#app` and keep its `seo` class: the start-up guard
    // skips text by that class, and anything else here could count as a drawn app.
    expect(app?.children).toHaveLength(1);
    const article = app?.querySelector('article.seo');
    expect(article?.getAttribute('aria-hidden')).toBe('true');
    expect(article?.querySelector('h1')).not.toBeNull();
    expect(article?.querySelector('a')?.getAttribute('href')).toBe('/r.html');
  });

  it('never names the production host except through the build mark', () => {
    const texts = ['index.html', 'config.js', 'robots.txt', 'sitemap.xml', 'manifest.webmanifest'];
    // The second argument of `expect` puts the file name into the failure message, since the same
    // assertion runs for five files.
    for (const name of texts) expect(read(name), name).not.toMatch(/quorvel\.cu/i);
  });
});

describe('inline scripts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('are five, small and free of syntax newer than ES2017', () => {
    expect(INLINE).toHaveLength(5);
    for (const script of INLINE) {
      // This is a plain text search over the whole script, so one of these words inside a string
      // or a comment fails the test too.
      expect(script).not.toMatch(/\?\.|\?\?|=>|\b(?:let|const|class|async|await)\b/);
      expect(script.length).toBeLessThan(700);
    }
  });

  it('unregister every offline worker', async () => {
    const regs = [{ unregister: vi.fn() }, { unregister: vi.fn() }];
    // `INLINE` is indexed by page order, so adding or moving an inline script means renumbering
    // the indexes in these tests.
    run(INLINE[0] ?? '', { navigator: { serviceWorker: { getRegistrations: () => Promise.resolve(regs) } } });
    await vi.advanceTimersByTimeAsync(0);
    for (const reg of regs) expect(reg.unregister).toHaveBeenCalledOnce();
    // A web view without service workers has no `serviceWorker` on its navigator; the script must
    // get through that without throwing.
    expect(() => run(INLINE[0] ?? '', { navigator: {} })).not.toThrow();
  });

  // The code is the path segment after `/r/`, and what follows it is dropped. A leading hyphen, a
  // percent-encoded letter or an empty segment gives no redirect; a hyphen further in, as in
  // `ab-1`, is accepted.
  it.each([
    ['/r/AB12', '/r.html?c=AB12'],
    ['/r/ab-1', '/r.html?c=ab-1'],
    ['/r/AB12/extra', '/r.html?c=AB12'],
    ['/r/7', '/r.html?c=7'],
    ['/r/', null],
    ['/r', null],
    ['/r/-ab', null],
    ['/r/%C3%91', null],
    ['/rx/AB12', null],
    ['/', null],
  ])('redirect %s to %s', (pathname, target) => {
    const replace = vi.fn();
    run(INLINE[1] ?? '', { location: { pathname, replace } });
    // Comparing the whole call list also proves the null cases, where `replace` must not be called
    // at all, and rules out a second redirect.
    expect(replace.mock.calls).toEqual(target ? [[target]] : []);
  });

  it('confirm the bundle to the updater five times, ignoring failures', async () => {
    const notifyAppReady = vi.fn(() => Promise.reject(new Error('no')));
    // Separate event targets stand in for window and document, so the test decides when the ready
    // and load events arrive and the real page hears nothing.
    const win = new EventTarget() as EventTarget & Record<string, unknown>;
    win.QvBridge = { isNative: true, plugins: { Updater: { notifyAppReady } } };
    const doc = new EventTarget();
    run(INLINE[3] ?? '', { window: win, document: doc });
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    win.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(1500);
    // Five is the total once both events have been sent and 1500 ms have passed. Each of these
    // calls rejects, so the script has to absorb the failures itself.
    expect(notifyAppReady).toHaveBeenCalledTimes(5);
    expect(() => run(INLINE[3] ?? '', { window: new EventTarget(), document: doc })).not.toThrow();
    // Runs out the timers that the script without a bridge may have set, so that a throw inside
    // one of them would surface in this test.
    await vi.advanceTimersByTimeAsync(1500);
  });

  // The home is recognised by an empty fragment or `#/` and asks for four answers; another screen
  // asks for the settings alone. The stored sport is percent-encoded, and `football` is used when
  // none is stored.
  it.each([
    [
      'the home',
      '',
      'tok',
      'foot ball',
      ['/api/config', '/api/home?sport=foot%20ball', '/api/leagues?sport=foot%20ball', '/api/sports'],
    ],
    [
      'the home by its fragment',
      '#/',
      null,
      null,
      ['/api/config', '/api/home?sport=football', '/api/leagues?sport=football', '/api/sports'],
    ],
    ['another screen', '#/bets', 'tok', null, ['/api/config']],
  ])(
    'ask for the first answers of %s at once, with the stored session',
    (_name, hash, token, sport, paths) => {
      const stored: Record<string, string | null> = { qv_token: token, qv_sport: sport };
      // The requests all fail, which shows that the script records them in `QV_EARLY` as they
      // start, not when they succeed.
      const fetch = vi.fn((_url: string, _init: { headers: Record<string, string> }) =>
        Promise.reject(new Error('offline')),
      );
      const win: Record<string, unknown> = { QV_API: 'https://api' };
      run(INLINE[2] ?? '', {
        window: win,
        location: { hash },
        localStorage: { getItem: (k: string) => stored[k] ?? null },
        fetch,
      });
      expect(fetch.mock.calls.map(([url]) => url)).toEqual(paths.map((p) => `https://api${p}`));
      // Without a stored token the header must be absent altogether, not sent with an empty or
      // null token.
      expect(fetch.mock.calls[0]?.[1].headers.Authorization).toBe(token ? `Bearer ${token}` : undefined);
      expect(Object.keys(win.QV_EARLY as object)).toEqual(paths);
    },
  );

  it.each([
    ['visible', '', true],
    ['already hidden by the app', 'hide', false],
  ])('take the boot screen away after 3 s when it is %s', (_name, cls, acts) => {
    const boot = document.createElement('div');
    boot.id = 'boot';
    boot.className = cls;
    document.body.appendChild(boot);
    run(INLINE[4] ?? '', {});
    vi.advanceTimersByTime(2999);
    expect(boot.className).toBe(cls);
    vi.advanceTimersByTime(1);
    expect(boot.classList.contains('hide')).toBe(true);
    vi.advanceTimersByTime(500);
    // A visible screen gets `hide` at 3000 ms and is removed by 3500 ms. One that already has the
    // class is left in place, so it is still connected here.
    expect(boot.isConnected).toBe(!acts);
  });
});

describe('global settings', () => {
  const SCRIPT = read('config.js');
  // The script is read with its host mark unreplaced, so the mark itself plays the production
  // hostname. An empty base means same origin; it needs the production name, or http(s) without
  // the native bridge. The phone package is on https too, and only the bridge tells it from a
  // local server.
  it.each([
    ['the production site', 'https:', '%QV_HOST%', false, ''],
    ['its www name', 'https:', 'www.%QV_HOST%', false, ''],
    ['a local server', 'http:', '127.0.0.1', false, ''],
    ['a staging site', 'https:', 'staging.example.org', false, ''],
    ['the phone package', 'https:', 'localhost', true, 'https://%QV_HOST%'],
    ['a file', 'file:', '', false, 'https://%QV_HOST%'],
    ['a custom scheme', 'app:', 'localhost', false, 'https://%QV_HOST%'],
  ])('from %s QV_API is right', (_name, protocol, hostname, isNative, api) => {
    const win: Record<string, unknown> = isNative ? { QvBridge: { isNative, plugins: {} } } : {};
    run(SCRIPT, { window: win, location: { protocol, hostname } });
    expect(win.QV_API).toBe(api);
    // The version is repeated here on purpose of the comparison, so a new `QV_VERSION` in the
    // script needs the same change in this line.
    expect(win.QV_VERSION).toBe('2.2.1');
  });
});

describe('static files', () => {
  it('ship a manifest that installs the app', () => {
    // Extra manifest fields are tolerated, but the icon list must have exactly this one entry,
    // because arrays are matched by length.
    expect(JSON.parse(read('manifest.webmanifest'))).toMatchObject({
      name: 'Marvessa · Quorvel Apuestas Deportivas',
      short_name: 'Quorvel',
      start_url: '/',
      display: 'standalone',
      background_color: '#080b14',
      theme_color: '#080b14',
      icons: [{ src: '/assets/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
    });
  });

  it('keep robots out of the admin API and name the site map', () => {
    const robots = read('robots.txt');
    // The `m` flag anchors each pattern to a single line, so the rule must stand alone on its
    // line, with nothing before or after it.
    expect(robots).toMatch(/^User-agent: \*$/m);
    expect(robots).toMatch(/^Disallow: \/api\/admin\/$/m);
    expect(robots).toMatch(/^Sitemap: https:\/\/%QV_HOST%\/sitemap\.xml$/m);
  });

  it('list the two pages in the site map', () => {
    const map = new DOMParser().parseFromString(read('sitemap.xml'), 'application/xml');
    // Each entry becomes a row of four texts, with undefined for a missing tag, so the comparison
    // below covers order, values and completeness together.
    const urls = [...map.querySelectorAll('url')].map((u) =>
      ['loc', 'lastmod', 'changefreq', 'priority'].map((tag) => u.querySelector(tag)?.textContent),
    );
    expect(urls).toEqual([
      [SITE, '2026-10-14', 'always', '1.0'],
      [SITE + 'r.html', '2026-10-14', 'weekly', '0.9'],
    ]);
  });

  it('supply the icon and the banner as images', () => {
    const assets = readdirSync(join(DIR, 'assets'));
    for (const name of ['icon.svg', 'og-banner.svg']) {
      expect(assets).toContain(name);
      const svg = new DOMParser().parseFromString(read(`assets/${name}`), 'image/svg+xml');
      // Checking the root element shows that the file holds an SVG document and not just a file
      // with the right name.
      expect(svg.documentElement.tagName.toLowerCase()).toBe('svg');
    }
  });
});
