/*
 * Checks the panel's small builders by their text, classes and styles, and the form dialog by
 * clicking through it as an operator would. Builder cases sit on the edges where a unit, sign or
 * clamp changes. Dialog cases look things up across the whole document, since the sheet and toasts
 * live outside the returned element, and they control when the action finishes by keeping its
 * promise's resolver. The clean-up after each test restores real timers and empties the body, so
 * no sheet or toast leaks into the next lookup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ago, ask, av, avHue, meter, seg, sg, tgl } from './adminui.ts';
import { settle } from './test-server.ts';
import { apiError } from '../core/api.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('ago', () => {
  // Each unit is tested on both sides of its limit: 3599 s is still 59 min and 3600 s becomes 1 h.
  // A time 120 s in the future is clamped to zero.
  it.each([
    [0, 'ahora'],
    [59, 'ahora'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [86_399, '23 h'],
    [86_400, '1 d'],
    [365 * 86_400, '365 d'],
    [-120, 'ahora'],
  ])('%i s ago reads %s', (age, text) => {
    // The extra half second proves the age is rounded down: 59.5 s must stay "ahora", where
    // rounding to nearest would give 1 min.
    vi.useFakeTimers({ now: 1_800_000_000_500 });
    expect(ago(1_800_000_000 - age)).toBe(text);
  });
});

describe('sg', () => {
  // The sign is taken before rounding, so 0.4 keeps its plus although the digits read 0; only an
  // exact zero has none.
  it.each([
    [0, '0'],
    [-15_000, '\u221215.000'],
    [0.4, '+0'],
    [15_000, '+15.000'],
    [-0.4, '\u22120'],
  ])('%d → %s', (n, text) => expect(sg(n)).toBe(text));
});

describe('av', () => {
  // One leading "@" is dropped before the initial is picked, and a name with nothing left shows
  // "?". The emoji takes two UTF-16 units, so indexing the string directly would cut it in half.
  it.each([
    [undefined, '?'],
    ['', '?'],
    ['@', '?'],
    ['@ana', 'A'],
    ['ñoño', 'Ñ'],
    ['😀x', '😀'],
  ])('%s shows %s', (name, letter) => expect(av(name).textContent).toBe(letter));

  it('gives one name one colour, "abc" hue 234, and the large size its class', () => {
    // Worked through: 97, then (97 × 31 + 98) % 360 = 225, then (225 × 31 + 99) % 360 = 234.
    expect(avHue('abc')).toBe(234);
    expect(av('pepe').style.background).toBe(av('pepe').style.background);
    expect(av('pepe').style.background).not.toBe(av('pepa').style.background);
    expect(av('x', 'lg').className).toBe('av av-lg');
  });
});

describe('meter, seg and tgl', () => {
  // The width is held between 2% and 100%, so an empty bar still shows a sliver; NaN is treated as
  // 0 and ends at the same minimum.
  it.each([
    [0, '2%'],
    [50, '50%'],
    [150, '100%'],
    [Number.NaN, '2%'],
  ])('meter %d fills %s', (pc, width) => {
    expect((meter(pc).firstChild as HTMLElement).style.width).toBe(width);
  });

  // The current value is the string "30" while the option is the number 30; a strict comparison
  // without converting both to text would select nothing.
  it('selects only the option equal to the current value, compared as text, under the given key', () => {
    const control = seg(
      [
        [7, '7 días'],
        [30, '30 días'],
        [0, 'Todo'],
      ],
      '30',
      'st',
    );
    const buttons = [...control.querySelectorAll('button')];
    expect(buttons.map((b) => [b.dataset.st, b.classList.contains('on')])).toEqual([
      ['7', false],
      ['30', true],
      ['0', false],
    ]);
  });

  it('announces a switch with its state', () => {
    expect([tgl('t', true).getAttribute('role'), tgl('t', true).getAttribute('aria-checked')]).toEqual([
      'switch',
      'true',
    ]);
    expect(tgl('t', false).getAttribute('aria-checked')).toBe('false');
  });
});

describe('ask', () => {
  // Confirm is built after Cancel, so it is the last button of the row.
  const confirmBtn = (): HTMLButtonElement =>
    [...document.querySelectorAll<HTMLButtonElement>('.a-ask-btns button')].at(-1)!;

  it('keeps the dialog open with the typed values after a refusal, and confirms once while the action runs', async () => {
    // Replaced by the pending promise's resolver once the accepted action runs; calling it lets
    // that action finish.
    let release: () => void = () => {};
    const calls: Array<Record<string, string>> = [];
    let refuse = true;
    ask(
      {
        title: '<b>Título</b>',
        fields: [
          { id: 'amount', label: 'Monto', type: 'number', value: 5 },
          { id: 'note', label: 'Motivo', chips: ['Uno', 'Dos'] },
        ],
        ok: 'Acreditar',
      },
      (values) => {
        calls.push(values);
        // Thrown synchronously rather than as a rejection; the dialog calls the action inside its
        // own try block, so both end in the toast.
        if (refuse) throw apiError('Monto inválido', 'BAD_AMOUNT', {}, 400);
        return new Promise<void>((r) => (release = r));
      },
    );
    expect(document.querySelector('.a-ask h3')?.textContent).toBe('<b>Título</b>');
    const amount = document.querySelector<HTMLInputElement>('#ask-amount')!;
    expect([amount.value, amount.type, amount.getAttribute('autocomplete')]).toEqual(['5', 'number', 'off']);
    amount.value = '  12 ';
    // The second chip writes "Dos" into the note field, so the values mix typed text, trimmed to
    // "12", with a chip's choice.
    document.querySelectorAll<HTMLButtonElement>('.a-chips button')[1]!.click();
    confirmBtn().click();
    await settle();
    expect(calls).toEqual([{ amount: '12', note: 'Dos' }]);
    expect(document.querySelector('.toast')?.textContent).toBe('Monto inválido');
    expect(document.querySelector('#ask-amount')).not.toBeNull();
    expect(confirmBtn().disabled).toBe(false);

    refuse = false;
    confirmBtn().click();
    // The first click disables the button before the action starts, so this one is ignored: one
    // refused call plus one running makes two.
    confirmBtn().click();
    await settle();
    expect(calls).toHaveLength(2);
    expect(confirmBtn().disabled).toBe(true);
    release();
    await settle();
    expect(document.getElementById('overlay')?.classList.contains('open')).toBe(false);
  });

  it('shows "Error" for a failure without a message, and focuses the first field after 340 ms unless told not to', async () => {
    vi.useFakeTimers();
    ask({ title: 'x', fields: [{ id: 'a', label: 'A' }] }, () => {
      throw new Error('');
    });
    // Focus is due at 340 ms: 330 ms is just short of it, and the next 20 ms pass it.
    await vi.advanceTimersByTimeAsync(330);
    expect(document.activeElement?.id).not.toBe('ask-a');
    await vi.advanceTimersByTimeAsync(20);
    expect(document.activeElement?.id).toBe('ask-a');
    confirmBtn().click();
    // Advancing by zero lets the failed action's promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.toast')?.textContent).toBe('Error');

    ask({ title: 'y', fields: [{ id: 'b', label: 'B', autofocus: false }] }, () => {});
    await vi.advanceTimersByTimeAsync(400);
    expect(document.activeElement?.id).not.toBe('ask-b');
  });

  it('styles the confirm button red for danger, green for the "ok" tone, accent otherwise', () => {
    const cls = (desc: Parameters<typeof ask>[0]): string => {
      ask(desc, () => {});
      return confirmBtn().className;
    };
    // Danger takes precedence over the tone, so asking for both still gives the red button.
    expect(cls({ title: 'a', danger: true, tone: 'ok' })).toBe('btn a-bad');
    expect(cls({ title: 'b', tone: 'ok' })).toBe('btn a-ok');
    expect(cls({ title: 'c' })).toBe('btn btn-pri');
    expect(confirmBtn().textContent).toBe('Confirmar');
  });
});

describe('ask cancelled while its action runs', () => {
  it('still completes the action and leaves a sheet opened meanwhile alone', async () => {
    let release: () => void = () => {};
    let done = false;
    ask({ title: 'a' }, async () => {
      await new Promise<void>((r) => (release = r));
      done = true;
    });
    // The action runs synchronously up to its first await, so release already holds the real
    // resolver when this click returns.
    [...document.querySelectorAll<HTMLButtonElement>('.a-ask-btns button')].at(-1)!.click();
    document.querySelector<HTMLButtonElement>('.a-ask-btns button')!.click();
    // Opened while the first action is still pending. When that action ends, its dialog is no
    // longer in the document, so it must skip closing; otherwise it would shut this second dialog.
    ask({ title: 'b' }, () => {});
    release();
    await settle();
    expect(done).toBe(true);
    expect(document.querySelector('.a-ask h3')?.textContent).toBe('b');
    expect(document.getElementById('overlay')?.classList.contains('open')).toBe(true);
  });
});
