/** The start-up guard, evaluated as the page does, against a test DOM and fake timers. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The guard is held as source text, so that each test can evaluate a fresh copy with its own notes
 * and panel.
 */
const GUARD = readFileSync(join(import.meta.dirname, 'boot-guard.js'), 'utf8');

/**
 * Looked up again on each call, because the guard removes its element and builds a new one; a kept
 * reference would go stale.
 */
function panel(): HTMLElement | null {
  return document.getElementById('qv-guard');
}
/**
 * Gives an empty string both without a panel and with an empty text, so compare it with real text
 * to prove that the panel is there.
 */
function details(): string {
  return panel()?.querySelector('pre')?.textContent ?? '';
}
function buttonNamed(label: string): HTMLButtonElement {
  const found = [...(panel()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}
/** The app drawing its frame: #app gets content beside the indexable article. */
function draw(text: string): void {
  // The frame goes in beside the article, not into it: the guard skips the child with class `seo`
  // and counts the text of the others.
  const frame = document.createElement('main');
  frame.textContent = text;
  document.getElementById('app')?.appendChild(frame);
}
function fail(message: string, filename = 'https://example.test/assets/index-a1b2.js', lineno = 12): void {
  window.dispatchEvent(new ErrorEvent('error', { message, filename, lineno }));
}
function reject(reason: unknown): void {
  window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
}

// The fake timers must be in place before the guard is evaluated, since it schedules its checks at
// once. The article holds far more than 8 characters, so a guard that counted it would take the
// page as drawn and show no panel.
beforeEach(() => {
  vi.useFakeTimers();
  const app = document.createElement('div');
  app.id = 'app';
  const seo = document.createElement('article');
  seo.className = 'seo';
  seo.textContent = 'Casa de apuestas deportivas en línea en Cuba, con mucho texto para buscadores';
  app.appendChild(seo);
  document.body.replaceChildren(app);
  new Function(GUARD)();
});

// Guards of earlier tests stay subscribed to the window's error events. Clearing their timers
// keeps them from drawing a panel in a later test, and must happen while the fake clock is still
// installed.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('panel when the app has not drawn', () => {
  it('appears at 8 s with the error and its file and line', () => {
    fail('boom');
    vi.advanceTimersByTime(7999);
    expect(panel()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(panel()?.textContent).toContain('No se pudo iniciar la aplicación');
    expect(panel()?.textContent).toContain('⚠️');
    expect(details()).toBe('boom @index-a1b2.js:12');
  });

  it('says there are no details when nothing failed', () => {
    vi.advanceTimersByTime(8000);
    expect(details()).toBe('Sin detalles (puede ser conexión lenta).');
  });

  it('keeps the last 3 notes, each cut to 220 characters', () => {
    fail('primero');
    fail('segundo');
    // Without a file name the note is the 300 letters alone, cut to 220. Five notes arrive in all,
    // so the panel drops `primero` and `segundo`.
    fail('x'.repeat(300), '');
    reject(new Error('sin red'));
    reject('texto');
    vi.advanceTimersByTime(8000);
    expect(details().split('\n')).toEqual(['x'.repeat(220), 'promesa: sin red', 'promesa: texto']);
  });

  // An error gives its message and a text gives itself. An undefined reason becomes empty text
  // after the prefix, which is why that expected note ends in a space.
  it.each([
    ['an error', new Error('caída'), 'promesa: caída'],
    ['a text', 'motivo', 'promesa: motivo'],
    ['nothing', undefined, 'promesa: '],
  ])('notes a rejection with %s', (_name, reason, note) => {
    reject(reason);
    vi.advanceTimersByTime(8000);
    expect(details()).toBe(note);
  });

  it('is shown once and keeps the details it was drawn with', () => {
    fail('antes');
    vi.advanceTimersByTime(8000);
    fail('después');
    // 8000 + 22000 ms reaches the checks at 16 and 30 s. Both find the panel still attached and
    // return before reading the notes, so `después` does not appear.
    vi.advanceTimersByTime(22000);
    expect(document.querySelectorAll('#qv-guard')).toHaveLength(1);
    expect(details()).toBe('antes @index-a1b2.js:12');
  });

  it('sits above everything, styled by itself', () => {
    vi.advanceTimersByTime(8000);
    const style = panel()?.style;
    expect(style?.position).toBe('fixed');
    expect(style?.zIndex).toBe('2147483647');
    expect(style?.background).toContain('#0b0b14');
    expect(style?.color).toBe('#f2f2fa');
  });
});

describe('when the app draws', () => {
  // Whitespace is removed before counting: the second text becomes `Cargando`, exactly 8
  // characters, and the guard needs more than 8. The first leaves 20.
  it.each([
    ['its frame', 'Inicio En vivo Deportes', false],
    ['8 characters or fewer', ' Carga  ndo \n', true],
  ])('with %s: panel shown is %s', (_name, text, shown) => {
    draw(text);
    vi.advanceTimersByTime(30000);
    expect(panel() !== null).toBe(shown);
  });

  it('removes the panel within 2 s of the first frame and does not show it again', () => {
    vi.advanceTimersByTime(8000);
    expect(panel()).not.toBeNull();
    draw('Inicio En vivo Deportes');
    // The watch runs at multiples of 2 s from evaluation, so a frame drawn at 8 s is noticed at 10
    // s. The next 30 s then pass the checks at 16 and 30 s with the frame still there.
    vi.advanceTimersByTime(2000);
    expect(panel()).toBeNull();
    vi.advanceTimersByTime(30000);
    expect(panel()).toBeNull();
  });

  // The check at 8 s finds the frame and draws nothing. The 2 s watch can only hide a panel, so it
  // is the check at 16 s that shows it.
  it('shows the panel again when the app loses its frame before a later check', () => {
    draw('Inicio En vivo Deportes');
    vi.advanceTimersByTime(8000);
    document.querySelector('#app main')?.remove();
    vi.advanceTimersByTime(8000);
    expect(panel()).not.toBeNull();
  });
});

describe('panel buttons', () => {
  // The guard looks up `location.reload` when a button is tapped, so stubbing after evaluation
  // still works. The outer `afterEach` restores the original.
  function stubReload(): ReturnType<typeof vi.fn> {
    const reload = vi.fn();
    vi.spyOn(window.location, 'reload').mockImplementation(reload);
    return reload;
  }

  it('"Reintentar" reloads the page', () => {
    const reload = stubReload();
    vi.advanceTimersByTime(8000);
    buttonNamed('Reintentar').click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('"Copiar error" copies details, user agent and address, then reads "Copiado"', () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    fail('boom');
    vi.advanceTimersByTime(8000);
    const copy = buttonNamed('Copiar error');
    copy.click();
    expect(writeText).toHaveBeenCalledWith(
      `boom @index-a1b2.js:12\n${navigator.userAgent}\n${location.href}`,
    );
    expect(copy.textContent).toBe('Copiado');
  });

  it('"Copiar error" relabels even when the clipboard refuses', () => {
    // Reading `writeText` of undefined throws at once instead of rejecting, which exercises the
    // guard's `catch` branch. The label is changed before the clipboard is touched.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard);
    vi.advanceTimersByTime(8000);
    const copy = buttonNamed('Copiar error');
    copy.click();
    expect(copy.textContent).toBe('Copiado');
  });

  describe('"Limpiar caché y reintentar"', () => {
    // The property is defined by hand, which `vi.restoreAllMocks` does not undo; hence the
    // separate `afterEach`. It must stay configurable, or the next definition would throw.
    function stubCaches(value: unknown): void {
      Object.defineProperty(window, 'caches', { value, configurable: true });
    }
    afterEach(() => stubCaches(undefined));

    it('deletes every cache entry, then reloads once', async () => {
      const reload = stubReload();
      const remove = vi.fn(() => Promise.resolve(true));
      stubCaches({ keys: () => Promise.resolve(['a', 'b']), delete: remove });
      vi.advanceTimersByTime(8000);
      buttonNamed('Limpiar caché y reintentar').click();
      // Advancing by 0 ms lets the chain of listing, deleting and reloading settle without
      // reaching the 1500 ms fallback.
      await vi.advanceTimersByTimeAsync(0);
      expect(remove.mock.calls).toEqual([['a'], ['b']]);
      expect(reload).toHaveBeenCalledOnce();
      // This passes the fallback timer, which fires as well; the guard's `done` flag turns its
      // call into nothing.
      await vi.advanceTimersByTimeAsync(2000);
      expect(reload).toHaveBeenCalledOnce();
    });

    it('reloads at once when listing the caches fails', async () => {
      const reload = stubReload();
      stubCaches({ keys: () => Promise.reject(new Error('denied')), delete: vi.fn() });
      vi.advanceTimersByTime(8000);
      buttonNamed('Limpiar caché y reintentar').click();
      await vi.advanceTimersByTimeAsync(0);
      expect(reload).toHaveBeenCalledOnce();
    });

    it('reloads at once without cache storage', () => {
      const reload = stubReload();
      stubCaches(undefined);
      vi.advanceTimersByTime(8000);
      buttonNamed('Limpiar caché y reintentar').click();
      // No waiting is needed here: without `caches` the guard reloads inside the click handler
      // itself.
      expect(reload).toHaveBeenCalledOnce();
    });

    it('reloads after 1500 ms when the deletion never finishes', async () => {
      const reload = stubReload();
      // A promise that never settles leaves the fallback timer as the sole way to a reload, so the
      // limit can be tested on both sides, at 1499 and 1500 ms.
      stubCaches({ keys: () => new Promise(() => {}), delete: vi.fn() });
      vi.advanceTimersByTime(8000);
      buttonNamed('Limpiar caché y reintentar').click();
      await vi.advanceTimersByTimeAsync(1499);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reload).toHaveBeenCalledOnce();
    });
  });
});
