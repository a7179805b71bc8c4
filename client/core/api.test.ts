/*
 * Drives `api` and its helpers against a stubbed `fetch`, so no request leaves the test. Session
 * state and storage live in the imported module and outlast a single test, so the hooks reset them
 * around each `api` case. Failures are compared as plain records, because `api` rejects with an
 * object literal and not an `Error`. The slip cases load the module again, since storage is read
 * when it is evaluated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, api, apiError, errorText, forgetEarly, setAuthLost, setToken } from './api.ts';

function reply(status: number, body: string | null): Response {
  return new Response(body, { status });
}

describe('api', () => {
  const lost = vi.fn();
  beforeEach(() => {
    setAuthLost(lost);
    lost.mockReset();
    // Clears `S.token`, `S.user` and the stored token together; a leftover token would add a
    // header and turn a plain 401 into a sign-out.
    setToken(null);
  });
  // Fake timers left on would freeze the time-outs of later tests. `QV_EARLY` is assigned
  // directly, not stubbed, so the tests that set it drop it themselves.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('sends JSON with the bearer token and returns the reply record', async () => {
    const fetchMock = vi.fn(async () => reply(200, '{"ok":true}'));
    vi.stubGlobal('fetch', fetchMock);
    setToken('tok');
    expect(
      await api('/api/favorites', { method: 'POST', body: { kind: 'team', key: 'x', on: true } }),
    ).toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/favorites');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"kind":"team","key":"x","on":true}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  // A null third column means the call resolves, with `{}` for any body that is not a JSON object.
  // Each `Response` serves one case only, as its body can be read once.
  it.each([
    ['200 with an empty body', reply(200, ''), null],
    ['200 that is not JSON', reply(200, '<html>'), null],
    ['200 with a JSON array', reply(200, '[1]'), null],
    ['500 without body', reply(500, null), { message: 'Error 500', code: 'HTTP', data: {}, status: 500 }],
    [
      '502 with HTML',
      reply(502, '<h1>Bad gateway</h1>'),
      { message: 'Error 502', code: 'HTTP', data: {}, status: 502 },
    ],
    [
      '400 with the server error',
      reply(400, '{"error":"MIN_STAKE","message":"Apuesta mínima 10 CUP"}'),
      {
        message: 'Apuesta mínima 10 CUP',
        code: 'MIN_STAKE',
        data: { error: 'MIN_STAKE', message: 'Apuesta mínima 10 CUP' },
        status: 400,
      },
    ],
  ])('%s', async (_label, res, error) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => res),
    );
    if (error) await expect(api('/api/x')).rejects.toEqual(error);
    else expect(await api('/api/x')).toEqual({});
  });

  it('turns a transport failure into a NETWORK error', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(api('/api/x')).rejects.toEqual({
      message: 'Sin conexión con el servidor',
      code: 'NETWORK',
      data: {},
    });
  });

  it('gives up after 10 s without a reply', async () => {
    vi.useFakeTimers();
    // This `fetch` settles only through the abort signal, so the time-out is the one thing that
    // can end the call.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      ),
    );
    const pending = api('/api/x');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const check = expect(pending).rejects.toMatchObject({ code: 'NETWORK' });
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    await check;
  });

  it("takes the host page's early answer to a plain read once, and nothing after it was forgotten", async () => {
    // Builds a new reply per call, because three requests read a body here.
    const fetchMock = vi.fn(async () => reply(200, '{"asked":"again"}'));
    vi.stubGlobal('fetch', fetchMock);
    window.QV_EARLY = {
      '/api/sports': Promise.resolve(reply(200, '{"early":true}')),
      '/api/favorites': Promise.resolve(reply(200, '{"early":true}')),
      '/api/config': Promise.resolve(reply(200, '{"early":true}')),
    };
    expect(await api('/api/sports')).toEqual({ early: true });
    expect(await api('/api/sports')).toEqual({ asked: 'again' });
    // A write is never answered by a read the page started.
    expect(await api('/api/favorites', { method: 'POST', body: {} })).toEqual({ asked: 'again' });
    forgetEarly();
    expect(await api('/api/config')).toEqual({ asked: 'again' });
    // The three are the second read of sports, the POST and the config read after `forgetEarly`;
    // the first sports read used the early answer.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('gives up on an early answer that does not come within 10 s', async () => {
    vi.useFakeTimers();
    // A promise that never settles and ignores the abort signal: only the race against the
    // time-out can reject.
    window.QV_EARLY = { '/api/home': new Promise<Response>(() => {}) };
    const asked = api('/api/home');
    const seen = expect(asked).rejects.toMatchObject({ code: 'NETWORK' });
    await vi.advanceTimersByTimeAsync(10_000);
    await seen;
    // `api` removed the entry it took, but the emptied record is still on `window`.
    forgetEarly();
  });

  it('signs out on a 401 to a request that carried a token', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply(401, '{"error":"AUTH","message":"Sesión no válida"}')),
    );
    setToken('old');
    S.user = { username: 'u', name: 'U', role: 'player', balance: 0, bonus: 0, turnover_left: 0 };
    await expect(api('/api/me')).rejects.toMatchObject({ code: 'AUTH', status: 401 });
    expect(S.token).toBeNull();
    expect(S.user).toBeNull();
    // The stored copy must go too, or the next page load would start with the ended token.
    expect(localStorage.getItem('qv_token')).toBeNull();
    expect(lost).toHaveBeenCalledOnce();
  });

  it('passes on a 401 without a token (a wrong password) without ending any session', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        reply(401, '{"error":"BAD_CREDENTIALS","message":"Usuario o contraseña incorrectos"}'),
      ),
    );
    await expect(api('/api/auth/login', { method: 'POST', body: {} })).rejects.toMatchObject({
      message: 'Usuario o contraseña incorrectos',
    });
    expect(lost).not.toHaveBeenCalled();
  });
});

describe('stored slip', () => {
  it('keeps only whole picks from a damaged stored slip', async () => {
    sessionStorage.setItem(
      'qv_slip',
      JSON.stringify([null, 3, { key: 'k1', price: 2 }, { key: 'k2' }, { key: 'k3', price: 'x' }]),
    );
    // `S.slip` is filled once at module evaluation, so storage is written first and a second copy
    // of the module imported, with its own `S`.
    vi.resetModules();
    const { S: fresh } = await import('./api.ts');
    expect(fresh.slip.map((sel) => sel.key)).toEqual(['k1']);
    sessionStorage.setItem('qv_slip', '{not json');
    vi.resetModules();
    expect((await import('./api.ts')).S.slip).toEqual([]);
  });
});

describe('errorText', () => {
  // App errors are recognised by having `message`, `code` and `data`; a `TypeError` has only the
  // first, so its text is withheld.
  it.each([
    [
      'the message of an app error',
      apiError('Saldo insuficiente', 'INSUFFICIENT_FUNDS'),
      'Saldo insuficiente',
    ],
    ['"Error" for an app error without a message', apiError('', 'HTTP'), 'Error'],
    [
      '"Error" for a fault of the code, whose text is not for players',
      new TypeError('x is undefined'),
      'Error',
    ],
    [
      '"Error" for a failed fetch of a file',
      new TypeError('Failed to fetch dynamically imported module: http://x/assets/a.js'),
      'Error',
    ],
    ['"Error" for nothing at all', null, 'Error'],
  ])('shows %s', (_name, err, shown) => {
    expect(errorText(err)).toBe(shown);
  });
});
