/*
 * Works the PIN pad as a person would, by clicking its keys and reading its title, subtitle and
 * dots, while fake timers step through its delays. The sensor is a mock that refuses unless a test
 * says otherwise. The stored settings, the token and the location hash are shared by the page, so
 * they are set afresh before each test, and leftover pads and toasts are removed after it. Tests
 * that open a pad keep its promise and await it only after typing, since it stays pending until
 * the pad is answered, closed or replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so lock.ts gets the mocked sensor as well.
vi.mock('../native/native.ts', () => ({
  bioAvailable: vi.fn(async () => false),
  bioAuth: vi.fn(async () => false),
}));

import { S, setToken } from '../core/api.ts';
import { bioAuth, bioAvailable } from '../native/native.ts';
import {
  bioOn,
  checkPin,
  clearLock,
  confirmSensitive,
  createPin,
  cyrb53,
  hashPin,
  initLock,
  lockOn,
  pad,
  savePin,
  setBio,
  unlock,
  type PadAnswer,
} from './lock.ts';

const bioAvail = vi.mocked(bioAvailable);
const bioPrompt = vi.mocked(bioAuth);

/**
 * A pad that is closing stays in the page with the class out during its fade. Skipping it lets the
 * tests see the pad that is in use, or none.
 */
const padEl = (): HTMLElement | null => document.querySelector('.pad:not(.out)');
const subText = (): string => padEl()?.querySelector('.pad-s')?.textContent ?? '';
const titleText = (): string => padEl()?.querySelector('.pad-t')?.textContent ?? '';
const filled = (): number => padEl()?.querySelectorAll('.dot.on').length ?? 0;
/**
 * Matches a key by its text, as for digits, or by its aria-label, as for icon keys such as Borrar.
 * A missing key throws with its label, so a test cannot pass by clicking nothing.
 */
const keyOf = (label: string): HTMLButtonElement => {
  const keys = [...(padEl()?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
  const found = keys.find((k) => k.textContent === label || k.getAttribute('aria-label') === label);
  if (!found) throw new Error(`no key ${label}`);
  return found;
};

/** Types digits on the pad and lets the check run. */
async function type(digits: string): Promise<void> {
  for (const d of digits) keyOf(d).click();
  // The check starts 90 ms after the fourth digit, so 100 ms is enough to reach it. The async form
  // also lets pending promises run, which a check that returns a promise needs.
  await vi.advanceTimersByTimeAsync(100);
}

/** Lets the shake, the refill and a closing fade finish. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(400);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setToken('tok');
  location.hash = '';
  // Tests change the sensor's answers with mockResolvedValue, which lasts beyond the test, so the
  // refusals are set again here.
  bioAvail.mockResolvedValue(false);
  bioPrompt.mockResolvedValue(false);
});

// A pad left open by one test would be found by padEl() in the next, and an old toast could upset
// the check that no "Demasiados" message appears. Removing the stubs also gives back the real
// confirm.
afterEach(async () => {
  document.querySelectorAll('.pad').forEach((el) => el.remove());
  document.getElementById('toasts')?.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the PIN hash', () => {
  it.each([
    ['a', 7929297801672961],
    ['b', 8684336938537663],
    ['revenge', 4051478007546757],
    ['revenue', 8309097637345594],
  ])('agrees with the published cyrb53 for %s', (text, value) => {
    // The table holds the hashes as numbers, all below 2^53 and therefore exact, while cyrb53
    // returns text in base 36.
    expect(cyrb53(text)).toBe(value.toString(36));
  });

  it('hashes the prefixed text and tells PINs apart', () => {
    // Fixes the exact text that is hashed. savePin stores this hash, so another prefix or suffix
    // would no longer match the PINs already stored on devices.
    expect(hashPin('1234')).toBe(cyrb53('zk|1234|4'));
    expect(hashPin('1234')).toMatch(/^[0-9a-z]+$/);
    // The two PINs have the same digits in another order, so the hash has to depend on position.
    expect(hashPin('1234')).not.toBe(hashPin('1243'));
  });
});

describe('stored settings', () => {
  // Values that hashPin cannot produce read as no lock. The length limit follows from base 36:
  // 36^10 is about 3.7e15 and 2^53 about 9.0e15, so a hash has at most 11 characters and 12 is too
  // long.
  it.each([
    ['absent', null, false],
    ['empty', '', false],
    ['not a hash', 'x y', false],
    ['upper case', 'ABC', false],
    ['too long for 53 bits', 'a'.repeat(12), false],
    ['a hash', hashPin('0000'), true],
  ])('qv_pin %s reads as lock %s', (_label, value, on) => {
    if (value !== null) localStorage.setItem('qv_pin', value);
    expect(lockOn()).toBe(on);
  });

  it('keeps biometrics on only for "1", and clearLock drops both keys', () => {
    for (const [value, on] of [
      ['1', true],
      ['0', false],
      ['yes', false],
    ] as const) {
      localStorage.setItem('qv_bio', value);
      expect(bioOn()).toBe(on);
    }
    savePin('4321');
    setBio(true);
    expect(localStorage.getItem('qv_pin')).toBe(hashPin('4321'));
    clearLock();
    expect([localStorage.getItem('qv_pin'), localStorage.getItem('qv_bio')]).toEqual([null, null]);
  });
});

describe('pad', () => {
  // The columns are the check's answer, what the pad's promise gives, whether the pad stays open,
  // and the subtitle after the check. An undefined result means that the promise is still pending.
  // The subtitle is empty where the pad closes, because padEl() no longer finds it.
  it.each<[string, PadAnswer | 'throw', unknown, boolean, string]>([
    ['true', true, true, false, ''],
    ['done', { done: 'v' }, 'v', false, ''],
    ['fail', { fail: true }, false, false, ''],
    ['msg', { msg: 'Mal' }, undefined, true, 'Mal'],
    ['false', false, undefined, true, 'sub'],
    ['nothing', undefined, undefined, true, 'sub'],
    ['an exception', 'throw', undefined, true, 'sub'],
  ])('answer %s', async (_label, answer, result, open, sub) => {
    let settled: unknown;
    // Not awaited, because in the rows where the pad stays open the promise does not settle and
    // the test would hang.
    void pad({
      title: 'T',
      sub: 'sub',
      check: () => {
        if (answer === 'throw') throw new Error('boom');
        return answer;
      },
    }).then((v) => (settled = v));
    await type('1234');
    expect(subText()).toBe(sub);
    expect(settled).toBe(result);
    await settle();
    expect(padEl() !== null).toBe(open);
    if (open) expect(filled()).toBe(0);
  });

  it('moves to the next step on next, with the digits cleared', async () => {
    void pad({ title: 'T', check: () => ({ next: { title: 'Otra', sub: 'vez' } }) });
    await type('1234');
    // The digits are cleared together with the change of step, with no settle() in between. After
    // a refusal they stay until the shake is over.
    expect([titleText(), subText(), filled()]).toEqual(['Otra', 'vez', 0]);
  });

  it('runs the check once, 90 ms after the fourth digit, with the typed digits', async () => {
    const check = vi.fn((_d: string): PadAnswer => false);
    void pad({ title: 'T', check });
    for (const d of '9071') keyOf(d).click();
    keyOf('5').click(); // a fifth digit is ignored
    // 80 ms after the last key the check must not have run; the next 20 ms pass the 90 ms mark.
    await vi.advanceTimersByTimeAsync(80);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(check.mock.calls).toEqual([['9071']]);
  });

  it('ignores keys while a check runs', async () => {
    let release: (a: PadAnswer) => void = () => {};
    // The check stays pending until release is called, which holds the pad in its checking state
    // while the other keys are pressed.
    const check = vi.fn(() => new Promise<PadAnswer>((r) => (release = r)));
    void pad({ title: 'T', check });
    await type('1111');
    keyOf('2').click();
    keyOf('Borrar').click();
    expect(filled()).toBe(4);
    release({ msg: 'no' });
    await settle();
    expect(filled()).toBe(0);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('backspace drops the last digit and does nothing with none typed', async () => {
    void pad({ title: 'T', check: () => false });
    keyOf('Borrar').click();
    expect(filled()).toBe(0);
    keyOf('1').click();
    keyOf('2').click();
    keyOf('Borrar').click();
    expect(filled()).toBe(1);
  });

  it('gives false when closed or replaced, and only a cancellable pad has a close button', async () => {
    const first = pad({ title: 'A', check: () => true });
    expect(padEl()?.querySelector('[aria-label="Cerrar"]')).toBeNull();
    const second = pad({ title: 'B', check: () => true, cancellable: true });
    // Opening the second pad is what settles the first, so a caller whose pad is replaced gets
    // false rather than waiting for ever.
    await expect(first).resolves.toBe(false);
    keyOf('Cerrar').click();
    await expect(second).resolves.toBe(false);
    await settle();
    expect(padEl()).toBeNull();
  });

  it('offers the sensor 350 ms after opening; a cancelled prompt leaves the keypad usable', async () => {
    const done = pad({ title: 'T', bio: true, check: () => true });
    await vi.advanceTimersByTimeAsync(340);
    expect(bioPrompt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(bioPrompt).toHaveBeenCalledWith('Desbloquear Quorvel');
    // The sensor mock answers false, like a cancelled prompt. The pad must stay open, so the PIN
    // typed here decides the result.
    await type('1234');
    await expect(done).resolves.toBe(true);
  });

  it('unlocks by the fingerprint key; without biometrics the key is disabled', async () => {
    void pad({ title: 'T', check: () => false });
    expect(keyOf('Huella').disabled).toBe(true);
    bioPrompt.mockResolvedValue(true);
    // This check refuses every PIN, so true can come only from the sensor. The key is pressed
    // before the 350 ms of the automatic prompt have passed.
    const done = pad({ title: 'T', bio: true, check: () => false });
    keyOf('Huella').click();
    await expect(done).resolves.toBe(true);
  });
});

describe('unlock', () => {
  // Runs after the outer beforeEach, which clears the storage, so the PIN is in place for each
  // test here.
  beforeEach(() => savePin('2468'));

  it('counts down four wrong PINs and signs out on the fifth, removing the lock', async () => {
    setBio(true);
    const logout = vi.fn();
    document.addEventListener('qv:logout', logout);
    const done = unlock();
    // Advancing by 0 ms moves no clock but lets pending promises run, so the pad is up before it
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([titleText(), subText()]).toEqual(['Ingresa tu PIN', 'Quorvel está bloqueada']);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await type('1111');
      seen.push(subText());
      // Each refusal has to finish before the next PIN, since keys are ignored until the pad takes
      // digits again.
      await settle();
    }
    expect(seen).toEqual([4, 3, 2, 1].map((n) => `PIN incorrecto · quedan ${n}`));
    await type('1111');
    await expect(done).resolves.toBe(false);
    expect(S.token).toBeNull();
    // The lock goes with the sign-in; otherwise the next sign-in on this device would meet a PIN
    // that the person may not know.
    expect(lockOn()).toBe(false);
    expect(localStorage.getItem('qv_bio')).toBeNull();
    expect(location.hash).toBe('#/login');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toasts')?.textContent).toContain(
      'Demasiados intentos. Inicia sesión de nuevo.',
    );
    // The document is shared by all tests in the file, so the listener would go on counting later
    // sign-outs.
    document.removeEventListener('qv:logout', logout);
  });

  it('opens with the right PIN and keeps the sign-in', async () => {
    const done = unlock();
    await vi.advanceTimersByTimeAsync(0);
    await type('2468');
    await expect(done).resolves.toBe(true);
    expect(S.token).toBe('tok');
  });

  it('gives true without a pad when nobody is signed in or one is already showing', async () => {
    const first = unlock();
    // True means here that the caller may go on, not that a PIN was entered: the first pad is
    // still waiting for its answer.
    await expect(unlock()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.pad')).toHaveLength(1);
    await type('2468');
    await first;
    setToken(null);
    await expect(unlock()).resolves.toBe(true);
    expect(padEl()?.classList.contains('in') ?? false).toBe(false);
  });

  it('offers biometrics only when on and available', async () => {
    for (const [on, avail, offered] of [
      [true, true, true],
      [true, false, false],
      [false, true, false],
    ] as const) {
      setBio(on);
      bioAvail.mockResolvedValue(avail);
      const done = unlock();
      await vi.advanceTimersByTimeAsync(0);
      expect(keyOf('Huella').disabled).toBe(!offered);
      await type('2468');
      await done;
      // The pad of one round has to be gone before the next, because unlock() gives true without a
      // new pad while one is showing.
      await settle();
    }
  });

  it('after a confirmed forgotten PIN signs out without the too-many toast', async () => {
    vi.stubGlobal('confirm', () => true);
    const done = unlock();
    await vi.advanceTimersByTimeAsync(0);
    keyOf('¿Olvidaste tu PIN?').click();
    await expect(done).resolves.toBe(false);
    expect([S.token, lockOn(), location.hash]).toEqual([null, false, '#/login']);
    expect(document.getElementById('toasts')?.textContent ?? '').not.toContain('Demasiados');
  });

  it('keeps the pad when the forgotten-PIN question is declined', async () => {
    // Declining must leave the token and the lock alone and the same pad usable, which the right
    // PIN then shows.
    vi.stubGlobal('confirm', () => false);
    const done = unlock();
    await vi.advanceTimersByTimeAsync(0);
    keyOf('¿Olvidaste tu PIN?').click();
    await settle();
    expect([S.token, lockOn()]).toEqual(['tok', true]);
    await type('2468');
    await expect(done).resolves.toBe(true);
  });
});

describe('confirmSensitive', () => {
  it('goes on at once without a PIN', async () => {
    await expect(confirmSensitive()).resolves.toBe(true);
    expect(padEl()).toBeNull();
  });

  it('takes the sensor when it recognises the person, with the given title', async () => {
    savePin('1357');
    setBio(true);
    bioAvail.mockResolvedValue(true);
    bioPrompt.mockResolvedValue(true);
    await expect(confirmSensitive('Confirma tu retiro')).resolves.toBe(true);
    expect(bioPrompt).toHaveBeenCalledWith('Confirma tu retiro');
    // No pad in the page shows that the sensor alone was enough.
    expect(padEl()).toBeNull();
  });

  it('falls back to the PIN when the sensor refuses', async () => {
    savePin('1357');
    setBio(true);
    bioAvail.mockResolvedValue(true);
    const done = confirmSensitive();
    await vi.advanceTimersByTimeAsync(0);
    expect([titleText(), subText()]).toEqual(['Confirma tu identidad', 'Ingresa tu PIN']);
    // The sensor has already been asked and has refused, so the pad that follows offers the PIN
    // only, even though biometrics are on and available.
    expect(keyOf('Huella').disabled).toBe(true);
    await type('1357');
    await expect(done).resolves.toBe(true);
  });

  it('stops after five wrong PINs but signs nobody out', async () => {
    savePin('1357');
    const done = confirmSensitive('Confirma tu retiro');
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 4; i++) {
      await type('0000');
      expect(subText()).toBe('PIN incorrecto');
      await settle();
    }
    await type('0000');
    await expect(done).resolves.toBe(false);
    // Unlike unlock(), which signs out on the fifth wrong PIN, a failed confirmation only refuses
    // the action. The token, the lock and the current screen stay as they were.
    expect([S.token, lockOn(), location.hash]).toEqual(['tok', true, '']);
  });

  it('stops when the pad is closed', async () => {
    savePin('1357');
    const done = confirmSensitive();
    await vi.advanceTimersByTimeAsync(0);
    keyOf('Cerrar').click();
    // Closing gives the same false as five wrong PINs, so a caller needs one test to decide
    // whether to go on.
    await expect(done).resolves.toBe(false);
  });
});

describe('createPin and checkPin', () => {
  // Traces the two steps: 1111 then 2222 disagree and lead back to the first step, then 3333 twice
  // agrees. The earlier 1111 is forgotten, and the result is the digits themselves, not their
  // hash.
  it('starts over after a mismatch, then gives the agreed PIN', async () => {
    const done = createPin();
    expect([titleText(), subText()]).toEqual(['Crea tu PIN', '4 números']);
    await type('1111');
    expect([titleText(), subText()]).toEqual(['Repite el PIN', 'Para confirmar']);
    await type('2222');
    expect([titleText(), subText()]).toEqual(['No coinciden', 'Crea tu PIN otra vez']);
    await type('3333');
    expect(titleText()).toBe('Repite el PIN');
    await type('3333');
    await expect(done).resolves.toBe('3333');
  });

  it('gives false on close and leaves the old settings alone', async () => {
    savePin('5555');
    const done = createPin();
    await type('1111');
    keyOf('Cerrar').click();
    await expect(done).resolves.toBe(false);
    // The old PIN stays valid until a new one is agreed on, so leaving halfway does not remove the
    // lock.
    expect(localStorage.getItem('qv_pin')).toBe(hashPin('5555'));
  });

  it('checkPin accepts the current PIN and gives up after five wrong ones', async () => {
    savePin('8080');
    const right = checkPin('Desactivar PIN');
    // Read without advancing the timers: checkPin() shows its pad within the call itself.
    expect(subText()).toBe('Ingresa tu PIN actual');
    await type('8080');
    await expect(right).resolves.toBe(true);
    const wrong = checkPin('Desactivar PIN');
    for (let i = 0; i < 5; i++) {
      await type('1212');
      await settle();
    }
    await expect(wrong).resolves.toBe(false);
  });
});

describe('initLock', () => {
  let visibility: DocumentVisibilityState = 'visible';
  // Stands in for the browser: the state is changed first, because the handler reads
  // document.visibilityState when the event arrives.
  const goTo = async (state: DocumentVisibilityState): Promise<void> => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
  };
  // setSystemTime moves the clock without firing timers, so the time away is seen only by
  // comparing dates on return.
  const awayFor = async (ms: number): Promise<void> => {
    await goTo('hidden');
    vi.setSystemTime(Date.now() + ms);
    await goTo('visible');
  };

  it('locks at start and after more than 30 s away, only while signed in', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    initLock();
    // The first start has a token but no PIN, so nothing is shown. The second, after savePin,
    // locks at once.
    expect(padEl()).toBeNull();
    savePin('2468');
    initLock();
    await vi.advanceTimersByTimeAsync(0);
    expect(padEl()).not.toBeNull();
    await type('2468');
    await settle();

    // Exactly 30 s is still within the limit; the 31 s below are past it.
    await awayFor(30_000);
    expect(padEl()).toBeNull();
    await awayFor(31_000);
    expect(padEl()).not.toBeNull();
    await type('2468');
    await settle();

    await goTo('hidden');
    vi.setSystemTime(Date.now() + 60_000);
    // Signing in while the page is hidden cancels the time away, so coming back after 60 s does
    // not ask for the PIN.
    document.dispatchEvent(new Event('qv:login'));
    await goTo('visible');
    expect(padEl()).toBeNull();

    setToken(null);
    // The PIN is still stored, but without a token there is nothing to lock, however long the
    // absence.
    await awayFor(60_000);
    expect(padEl()).toBeNull();
  });
});
