/**
 * The download page (public/r.html): a stand-alone page that imports none of the app's modules, so
 * that it stays a few KB on a slow phone connection. It reads the invitation code, shows who invited
 * the visitor and the bonus, reports the visit, shows the package's version, and on download leaves
 * the invitation marker on the clipboard for the app's first start.
 *
 * Offers `readCode(search, path)`, `bonusParts(welcome, friend)`, `perkText(welcome, friend)`,
 * `sizeText(bytes)`, `packageUrl(raw, fallback)`, `copyText(text, win)` and
 * `downloadPage(win)` (wires the page; run once by download-entry.ts), plus `MARKER`, `TOAST_MS` and
 * `NAVIGATE_MS`.
 *
 * Everything from the address or the server is written as text (`textContent`), never as markup.
 */

/** The clipboard invitation marker's prefix, read by the app at its first start. */
export const MARKER = 'quorvel-ref:';
export const TOAST_MS = 2600;
/** Time for the toast to show before the browser leaves for the package. */
export const NAVIGATE_MS = 350;
const MB = 1048576;

/** One piece of a sentence; `strong` pieces are the percentages, bold in the success colour. */
export interface Piece {
  text: string;
  strong?: boolean;
}

/** The invitation code: query key `c`, else the segment after "/r/"; letters and digits, upper case. */
export function readCode(search: string, path: string): string {
  let raw = new URLSearchParams(search).get('c');
  if (raw === null) {
    raw = /^\/r\/([^/]*)/.exec(path)?.[1] ?? '';
    try {
      raw = decodeURIComponent(raw);
    } catch {
      // A broken escape is read as it is; only its letters and digits are kept.
    }
  }
  return raw.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** A percentage the server sent, or 0 when it is absent, not a number or not above 0. */
function pct(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The {bonus} of "recibe {bonus} en tu primer depósito". */
export function bonusParts(welcome: unknown, friend: unknown): Piece[] {
  const w = pct(welcome);
  const f = pct(friend);
  if (w && f)
    return [
      { text: `+${w}%`, strong: true },
      { text: ' de bienvenida más ' },
      { text: `+${f}%`, strong: true },
      { text: ' extra' },
    ];
  if (w) return [{ text: `+${w}%`, strong: true }, { text: ' de bienvenida' }];
  if (f) return [{ text: `+${f}%`, strong: true }, { text: ' extra' }];
  return [{ text: 'tu bono' }];
}

/** The bonus perk's title with an invitation, or null when it stays as it is (no welcome bonus). */
export function perkText(welcome: unknown, friend: unknown): string | null {
  const w = pct(welcome);
  return w ? `+${w + pct(friend)}% de bono` : null;
}

export function sizeText(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** The package address from the version file: only a web address, else the fallback. */
export function packageUrl(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string' || raw === '') return fallback;
  try {
    const url = new URL(raw, location.href);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Writes `text` to the clipboard during the tap: the clipboard interface in a secure context,
 * otherwise a hidden read-only field and the copy command. Failures are silent.
 */
export function copyText(text: string, win: Window): void {
  if (win.isSecureContext && win.navigator.clipboard) {
    win.navigator.clipboard.writeText(text).catch(() => legacyCopy(text, win.document));
    return;
  }
  legacyCopy(text, win.document);
}

function legacyCopy(text: string, doc: Document): void {
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
  doc.body.append(field);
  field.select();
  try {
    doc.execCommand('copy');
  } catch {
    // No copy command: the app falls back to what the server knows of this visit.
  }
  field.remove();
}

function node(doc: Document, tag: string, text: string, className = ''): HTMLElement {
  const el = doc.createElement(tag);
  el.textContent = text;
  if (className) el.className = className;
  return el;
}

async function getJson(url: string, init?: RequestInit): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, init);
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

interface Info {
  valid?: unknown;
  code?: unknown;
  by?: unknown;
  welcome_pct?: unknown;
  friend_pct?: unknown;
}

/** Draws the invitation that the server recognised. */
function showInvite(doc: Document, info: Info): void {
  const by = typeof info.by === 'string' ? info.by : '';
  const slot = doc.getElementById('invite');
  if (slot) {
    const text = node(doc, 'div', '');
    text.append(node(doc, 'strong', `Te invitó ${by}`));
    const line = node(doc, 'p', 'Crea tu cuenta con esta invitación y recibe ');
    for (const piece of bonusParts(info.welcome_pct, info.friend_pct))
      line.append(piece.strong ? node(doc, 'strong', piece.text) : doc.createTextNode(piece.text));
    line.append(' en tu primer depósito.');
    text.append(line);
    slot.replaceChildren(node(doc, 'span', [...by][0]?.toUpperCase() ?? '', 'av'), text);
  }
  const perk = perkText(info.welcome_pct, info.friend_pct);
  if (perk) {
    doc.getElementById('perk-title')!.textContent = perk;
    doc.getElementById('perk-text')!.textContent = 'Con tu invitación, en tu 1.er depósito';
  }
  doc.getElementById('note')!.hidden = false;
  doc.getElementById('step3')!.textContent =
    'Tu invitación se reconoce sola. Es gratis y solo para mayores de 18 años.';
}

/** Wires the page: code, links, invitation, version line and the download button. */
export function downloadPage(win: Window = window): Promise<void> {
  const doc = win.document;
  const api = (win as Window & { QV_API?: string }).QV_API ?? '';
  const linkCode = readCode(win.location.search, win.location.pathname);
  // The server's form of the code replaces the one read, for the visit report and the marker.
  let code = linkCode;
  let pkg = `${api}/app/quorvel-latest.apk`;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const browser = doc.getElementById('browser') as HTMLAnchorElement;
  if (linkCode) browser.href = `/#/register?ref=${linkCode}`;
  if (!/android/i.test(win.navigator.userAgent)) doc.getElementById('robot')?.setAttribute('hidden', '');

  const button = doc.getElementById('download') as HTMLAnchorElement;
  button.addEventListener('click', (event) => {
    event.preventDefault();
    if (code) copyText(MARKER + code, win);
    const toast = doc.getElementById('toast')!;
    toast.textContent = 'Descargando… cuando termine, instala y abre Quorvel';
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (toast.textContent = ''), TOAST_MS);
    setTimeout(() => win.location.assign(pkg), NAVIGATE_MS);
  });

  const invitation = (async () => {
    if (!linkCode) return;
    const info = (await getJson(`${api}/api/ref/info?code=${encodeURIComponent(linkCode)}`)) as Info | null;
    if (!info || info.valid !== true) return;
    const given = typeof info.code === 'string' ? info.code.replace(/[^A-Za-z0-9]/g, '') : '';
    if (given) code = given;
    showInvite(doc, info);
    void getJson(`${api}/api/ref/click`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
  })();

  const version = (async () => {
    const file = await getJson(`${api}/app/version.json?t=${Date.now()}`, { cache: 'no-store' });
    const apk = file?.apk as { version?: unknown; size?: unknown; url?: unknown } | undefined;
    if (!apk || typeof apk !== 'object') return;
    if (typeof apk.version === 'string' && typeof apk.size === 'number')
      doc.getElementById('version')!.textContent = `Versión ${apk.version} · ${sizeText(apk.size)} MB`;
    pkg = packageUrl(apk.url, pkg);
  })();

  return Promise.all([invitation, version]).then(() => undefined);
}
