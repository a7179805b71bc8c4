/*
 * Exercises the invitation logic from clipboard text to the sheet on screen, with the server, the
 * native bridge and the clock replaced by stubs. Tests put the app in native mode, stub `fetch`,
 * then call `claimInvite` or `bootInvite` and look at the recorded requests, the stored keys and
 * the drawn sheet. State lives in localStorage, in the page and inside the modules, so all three
 * are renewed before each test. The native stub has to stand before the function under test runs,
 * because that function asks for the platform itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../../fixtures/hostile-strings.json';

type Invite = typeof import('./invite.ts');
type Core = typeof import('../core/api.ts');
type Native = typeof import('../native/native.ts');

// Fresh modules per test: the capability level and the sheet start as at app start.
let invite: Invite;
/**
 * Imported from the same fresh registry as `invite`, so setting `core.S.token` here changes the
 * very object that `bootInvite` reads.
 */
let core: Core;
let native: Native;

interface Call {
  url: string;
  body: Record<string, unknown>;
}

/** Stubs the server with one answer for every claim; returns the requests it received. */
function server(answer: () => Response): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the answer is built, so a request that ends in a failure still counts. A
      // request without a body is recorded as an empty object.
      calls.push({ url, body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown> });
      return answer();
    }),
  );
  return calls;
}
/**
 * Returns a factory rather than a Response, because a Response body can be read only once and the
 * retry test needs a new one for each attempt.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });
const ANA = { code: 'AB12C', by: 'Ana', source: 'clipboard' };

/** Runs the app as the Android package with a clipboard, at a capability level. */
async function asNative(clipboard: string, caps = 12): Promise<void> {
  // The stub must be in place before `loadCaps` runs, as the capability level comes from it.
  // `unstubAllGlobals` takes it away after the test.
  vi.stubGlobal('QvBridge', {
    isNative: true,
    plugins: {
      ApkInstaller: { getInfo: () => ({ caps }), readClipboard: () => ({ text: clipboard }) },
      Haptics: { notification: () => {}, impact: () => {} },
    },
  });
  await native.loadCaps();
}

/**
 * Undefined means that no sheet is open, which is how the tests below check that nothing was
 * offered.
 */
const heading = (): string | null | undefined => document.querySelector('#overlay .sheet h3')?.textContent;

// The registry is reset before the imports; in the other order the tests would keep modules that
// remember an earlier test. Storage and the page are emptied first too, so the modules load
// against a clean start.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  location.hash = '';
  core = await import('../core/api.ts');
  native = await import('../native/native.ts');
  invite = await import('./invite.ts');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// The code must follow the prefix directly and have 4 to 8 letters or digits. Ten characters are
// cut to eight, three give nothing, and in "AB-12" the run ends after two. The prefix itself is
// matched exactly, so a leading space or upper case gives no code.
describe('markerCode', () => {
  it.each([
    ['quorvel-ref:AB12', 'AB12'],
    ['quorvel-ref:ab12cd', 'ab12cd'],
    ['quorvel-ref:AB12CDEFGH', 'AB12CDEF'],
    ['quorvel-ref:AB12 y más', 'AB12'],
    ['quorvel-ref:AB1', ''],
    ['quorvel-ref:AB-12', ''],
    ['hola quorvel-ref:AB12', ''],
    [' quorvel-ref:AB12', ''],
    ['QUORVEL-REF:AB12', ''],
    ['', ''],
  ])('%j gives %j', (text, code) => {
    expect(invite.markerCode(text)).toBe(code);
  });
});

describe('saved invitation', () => {
  // Each text fails at a different point: "no json" throws in the parser, "42" and "null" are not
  // usable objects, and "[]" passes as an object but has no `code`.
  it.each(['no json', '[]', 'null', '42', '{"by":"Ana"}', '{"code":""}', '{"code":5}'])(
    'reads the stored text %j as none',
    (text) => {
      localStorage.setItem('qv_ref', text);
      expect(invite.getRef()).toBeNull();
    },
  );

  it('round-trips, fills missing texts, and clearRef forgets it for good', () => {
    invite.setRef({ code: 'AB12C', by: 'Ana', src: 'link' });
    expect(invite.getRef()).toEqual({ code: 'AB12C', by: 'Ana', src: 'link' });
    // The number in `by` is replaced by an empty text, while the valid code still keeps the
    // invitation alive.
    localStorage.setItem('qv_ref', '{"code":"ZZ99","by":7}');
    expect(invite.getRef()).toEqual({ code: 'ZZ99', by: '', src: '' });
    invite.clearRef();
    expect(invite.getRef()).toBeNull();
    // Forgetting also sets the done flag, so a later start makes no new offer.
    expect(localStorage.getItem('qv_ref_done')).toBe('1');
  });
});

describe('claimInvite', () => {
  it.each([
    ['in a browser', null, ''],
    ['natively with a marker', 'quorvel-ref:AB12', 'AB12'],
    ['natively with a short marker', 'quorvel-ref:AB1', ''],
    ['natively with a marker not at the start', 'x quorvel-ref:AB12', ''],
  ])('sends the hint %s', async (_label, clipboard, hint) => {
    // A null clipboard stands for the browser case: without the bridge stub the hint stays empty.
    if (clipboard !== null) await asNative(clipboard);
    const calls = server(json(ANA));
    expect(await invite.claimInvite()).toEqual({ code: 'AB12C', by: 'Ana', src: 'clipboard' });
    // The claim is sent even with an empty hint, so the server can still recognise the device by
    // its own means.
    expect(calls).toEqual([{ url: '/api/ref/claim', body: { hint } }]);
    expect(invite.getRef()).toEqual({ code: 'AB12C', by: 'Ana', src: 'clipboard' });
  });

  it('does not read the clipboard below capability level 12', async () => {
    // Level 11 is one below the limit. The clipboard holds a valid marker, so an empty hint shows
    // that it was not used.
    await asNative('quorvel-ref:AB12', 11);
    const calls = server(json({}));
    await invite.claimInvite();
    expect(calls[0]?.body).toEqual({ hint: '' });
  });

  it.each([
    ['an empty answer', json({})],
    ['an empty code', json({ code: '', by: 'Ana' })],
    ['a refusal', json({ error: 'X', message: 'No' }, 500)],
    ['a network failure', () => Promise.reject(new TypeError('offline')) as never],
  ])('gives nothing and stores nothing on %s', async (_label, answer) => {
    server(answer as () => Response);
    expect(await invite.claimInvite()).toBeNull();
    expect(localStorage.getItem('qv_ref')).toBeNull();
  });
});

describe('bootInvite', () => {
  // Runs after the outer `beforeEach`, so the module imports are finished before the timers become
  // fake.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('never runs in a browser', async () => {
    const calls = server(json(ANA));
    invite.bootInvite();
    // Ten seconds lie beyond the last possible attempt at 5.9 s, so a timer set by mistake would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
    expect(localStorage.getItem('qv_ref_done')).toBeNull();
  });

  it('tries three times, at 0.9 s, 3.4 s and 5.9 s, then stops for good', async () => {
    await asNative('');
    const calls = server(json({}));
    invite.bootInvite();
    // Advances relative to the current fake time, so the calls below add up: 899, 900, 3400 and
    // 5900 ms.
    const countAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return calls.length;
    };
    expect([await countAt(899), await countAt(1), await countAt(2500), await countAt(2500)]).toEqual([
      0, 1, 2, 3,
    ]);
    expect(localStorage.getItem('qv_ref_done')).toBe('1');
    expect(await countAt(20_000)).toBe(3);
    // A second start finds the done flag and sets no timer, so the count stays at three.
    invite.bootInvite();
    expect(await countAt(20_000)).toBe(3);
  });

  it('offers the recognised invitation once, and never on a later start', async () => {
    await asNative('quorvel-ref:AB12C');
    const calls = server(json(ANA));
    invite.bootInvite();
    await vi.advanceTimersByTimeAsync(900);
    expect(heading()).toBe('¡Ana te invitó a Quorvel!');
    expect(localStorage.getItem('qv_ref_done')).toBe('1');
    // Removes the first sheet, so a heading found afterwards could only come from a second offer.
    document.body.replaceChildren();
    invite.bootInvite();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heading()).toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it('offers a saved invitation without asking the server; "Crear mi cuenta" opens the registration', async () => {
    await asNative('');
    const calls = server(json({}));
    // With a saved invitation `attempt` never reaches `claimInvite`. The lower-case name also
    // shows that the badge letter is raised to "A".
    invite.setRef({ code: 'AB12C', by: 'ana', src: 'link' });
    invite.bootInvite();
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).toEqual([]);
    expect(document.querySelector('#overlay .inv-badge')?.textContent).toBe('A');
    const create = [...document.querySelectorAll<HTMLButtonElement>('#overlay button')].find((b) =>
      b.textContent?.includes('Crear mi cuenta'),
    );
    create?.click();
    expect(location.hash).toBe('#/register');
  });

  it('stays away from a player who signs in before the first attempt', async () => {
    await asNative('quorvel-ref:AB12C');
    const calls = server(json(ANA));
    invite.bootInvite();
    // The token arrives after the timer is set but before 900 ms, so it is the check inside
    // `attempt` that stops the offer.
    core.S.token = 'tok';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
    expect(heading()).toBeUndefined();
  });

  it('does not start with a token held or on a device that is done', async () => {
    await asNative('quorvel-ref:AB12C');
    const calls = server(json(ANA));
    core.S.token = 'tok';
    invite.bootInvite();
    // The first start met the token; the second has none and meets the done flag instead. Time
    // advances only after both calls.
    core.S.token = null;
    localStorage.setItem('qv_ref_done', '1');
    invite.bootInvite();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
  });

  it.each((hostile as string[]).slice(0, 6))('shows the inviter %j as text', async (by) => {
    await asNative('');
    invite.setRef({ code: 'AB12C', by, src: 'ip' });
    invite.bootInvite();
    await vi.advanceTimersByTimeAsync(900);
    expect(heading()).toBe(`¡${by} te invitó a Quorvel!`);
    // The heading must equal the name character for character, and no element may have been
    // created from it.
    expect(document.querySelector('#overlay img, #overlay script, #overlay svg[onload]')).toBeNull();
  });
});
