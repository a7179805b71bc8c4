/**
 * App state, device storage and the one request function.
 *
 * - `S`: the app state (token, user, cfg, slip, sport, favs).
 * - `lsGet`/`lsSet`/`lsDel`: persistent storage; `saveSlip`: the slip to per-tab storage.
 * - `setToken`, `setAuthLost`: the session and what happens when the server ends it.
 * - `api(path, options)`: JSON request with bearer token, 10 s time-out and one error shape; a plain read
 *   the host page already started (`QV_EARLY`) is taken instead of asked again.
 * - `forgetEarly()`: drops the host page's requests that the first screen did not take.
 * - `apiError`, `isApiError`, `errorText`: make, recognise and show that error shape.
 * - `reloadUser()`: a fresh `S.user` from the server, announced as `qv:balance`.
 */
import type { ApiError, Config, Selection, User } from './types.ts';

declare global {
  interface Window {
    QV_API?: string;
    /** Requests the host page started before the app loaded, by path; each is taken once. */
    QV_EARLY?: Record<string, Promise<Response>>;
    QV_VERSION?: string;
  }
}

const TIMEOUT_MS = 10_000;

/** Storage can be missing or full (private modes, quotas): every access is allowed to fail. */
export function lsGet(key: string, def: string): string;
export function lsGet(key: string, def?: string | null): string | null;
export function lsGet(key: string, def: string | null = null): string | null {
  try {
    return localStorage.getItem(key) ?? def;
  } catch {
    return def;
  }
}

export function lsSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {}
}

export function lsDel(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
}

function isSelection(value: unknown): value is Selection {
  const sel = value as Partial<Selection> | null;
  return (
    typeof sel === 'object' &&
    sel !== null &&
    typeof sel.key === 'string' &&
    typeof sel.price === 'number' &&
    Number.isFinite(sel.price)
  );
}

function readSlip(): Selection[] {
  try {
    const list: unknown = JSON.parse(sessionStorage.getItem('qv_slip') ?? '[]');
    // A damaged entry would break every screen that draws the slip, so only whole picks survive.
    return Array.isArray(list) ? list.filter(isSelection) : [];
  } catch {
    return [];
  }
}

interface State {
  token: string | null;
  user: User | null;
  cfg: Config;
  slip: Selection[];
  sport: string;
  favs: Set<string>;
}

/** The app state, for the life of the page. `cfg` is set at boot before any screen reads it. */
export const S: State = {
  token: lsGet('qv_token'),
  user: null,
  cfg: null as unknown as Config,
  slip: readSlip(),
  sport: lsGet('qv_sport', 'football'),
  favs: new Set(),
};

export function saveSlip(): void {
  try {
    sessionStorage.setItem('qv_slip', JSON.stringify(S.slip));
  } catch {}
}

/** Stores the session token; none signs the user out locally. */
export function setToken(token: string | null | undefined): void {
  S.token = token || null;
  if (token) lsSet('qv_token', token);
  else {
    lsDel('qv_token');
    S.user = null;
  }
}

/** Called when the server ends a session that the client still held; set once at boot. */
let authLost: () => void = () => {};

export function setAuthLost(handler: () => void): void {
  authLost = handler;
}

export function apiError(
  message: string,
  code: string,
  data: Record<string, unknown> = {},
  status?: number,
): ApiError {
  return status === undefined ? { message, code, data } : { message, code, data, status };
}

export function isApiError(value: unknown): value is ApiError {
  return (
    typeof value === 'object' && value !== null && 'message' in value && 'code' in value && 'data' in value
  );
}

/**
 * The text to show for a failure: the message of the app's own error, or "Error". Other errors (a
 * fault of the code, a file the browser could not fetch) carry the browser's English, not for players.
 */
export function errorText(err: unknown): string {
  return isApiError(err) && typeof err.message === 'string' && err.message ? err.message : 'Error';
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Milliseconds allowed beyond the usual time-out, for a request the server holds on purpose. */
  hold?: number;
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await res.text());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The host page's request for a plain read of `path`, taken so that no later read gets it. */
function takeEarly(path: string, options: ApiOptions): Promise<Response> | undefined {
  const early = window.QV_EARLY;
  if (!early || options.method !== undefined || options.body !== undefined) return undefined;
  const res = early[path];
  delete early[path];
  return res;
}

/** The requests of the host page that the first screen did not take are not used after it. */
export function forgetEarly(): void {
  delete window.QV_EARLY;
}

/** Sends one JSON request to the server; resolves with the reply record or throws an ApiError. */
export async function api<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (S.token) headers.Authorization = `Bearer ${S.token}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS + (options.hold ?? 0));
  // A request started by the host page cannot be aborted from here, so the time-out races it.
  const timedOut = new Promise<never>((_, fail) =>
    abort.signal.addEventListener('abort', () => fail(new Error('timeout'))),
  );
  timedOut.catch(() => {});
  let res: Response;
  let data: Record<string, unknown>;
  try {
    const sent =
      takeEarly(path, options) ??
      fetch((window.QV_API ?? '') + path, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? null : JSON.stringify(options.body),
        signal: abort.signal,
      });
    res = await Promise.race([sent, timedOut]);
    // The time-out covers the whole reply, so a body that trickles in is cut off too.
    data = await Promise.race([readJson(res), timedOut]);
    if (abort.signal.aborted) throw new Error('timeout');
  } catch {
    throw apiError('Sin conexión con el servidor', 'NETWORK');
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299) {
    if (res.status === 401 && S.token) {
      setToken(null);
      authLost();
    }
    const message = typeof data.message === 'string' && data.message ? data.message : `Error ${res.status}`;
    const code = typeof data.error === 'string' && data.error ? data.error : 'HTTP';
    throw apiError(message, code, data, res.status);
  }
  return data as T;
}

/** Reloads the signed-in user and lets the frame animate the balance; failures keep the old record. */
export async function reloadUser(): Promise<void> {
  if (!S.user) return;
  try {
    S.user = (await api<{ user: User }>('/api/me')).user;
    document.dispatchEvent(new Event('qv:balance'));
  } catch {}
}
