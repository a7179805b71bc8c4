import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../native/native.ts', () => ({
  BARS: { noche: { color: '#0b0b14', light: false }, claro: { color: '#f3f4fa', light: true } },
  setBars: vi.fn(),
  isNative: vi.fn(() => false),
  nativeHas: vi.fn(() => false),
  setSecure: vi.fn(async () => {}),
  bioAvailable: vi.fn(async () => false),
  bioAuth: vi.fn(async () => false),
  notifState: vi.fn(async () => false),
  notifAsk: vi.fn(async () => {}),
  notifSettings: vi.fn(async () => {}),
  notifyLocal: vi.fn(async () => true),
}));

vi.mock('./lock.ts', async (original) => ({
  ...(await original<typeof import('./lock.ts')>()),
  checkPin: vi.fn(async () => true),
  createPin: vi.fn(async () => '2468'),
}));

import { h, mount } from '../core/dom.ts';
import { oddFmt, setOddFmt } from '../core/ui.ts';
import {
  bioAuth,
  bioAvailable,
  isNative,
  nativeHas,
  notifState,
  notifyLocal,
  setBars,
  setSecure,
} from '../native/native.ts';
import { bioOn, checkPin, hashPin, lockOn } from './lock.ts';
import { alertsSheet, appearanceSheet, securitySheet } from './appset.ts';
import { applyMotion, applySecure, motionPref, notifPref, securePref } from './device.ts';
import { applyTheme, themeKey } from './theme.ts';

const sheetText = (): string => document.querySelector('#overlay .sheet')?.textContent ?? '';

beforeEach(() => {
  localStorage.clear();
  mount(document.body, h('div', { id: 'overlay' }), h('div', { id: 'toasts' }));
  mount(document.head, h('meta', { name: 'theme-color', content: '#080b14' }));
  vi.mocked(isNative).mockReturnValue(false);
  vi.mocked(nativeHas).mockReturnValue(false);
  vi.mocked(bioAvailable).mockResolvedValue(false);
  vi.mocked(notifState).mockResolvedValue(false);
});

afterEach(() => {
  setOddFmt('dec');
  vi.clearAllMocks();
});

describe('stored settings', () => {
  it.each<[string, string | null, () => boolean, boolean]>([
    ['qv_rm', null, motionPref, false],
    ['qv_rm', '1', motionPref, true],
    ['qv_rm', 'yes', motionPref, false],
    ['qv_secure', 'true', securePref, false],
    ['qv_nt_bets', null, () => notifPref('bets'), true],
    ['qv_nt_bets', 'no', () => notifPref('bets'), true],
    ['qv_nt_money', '0', () => notifPref('money'), false],
    ['qv_nt_promos', null, () => notifPref('promos'), false],
  ])('%s stored as %s reads %s', (key, value, read, expected) => {
    if (value !== null) localStorage.setItem(key, value);
    expect(read()).toBe(expected);
  });

  it('marks and clears reduced motion on the root', () => {
    localStorage.setItem('qv_rm', '1');
    applyMotion();
    expect(document.documentElement.dataset.rm).toBe('1');
    localStorage.setItem('qv_rm', '0');
    applyMotion();
    expect(document.documentElement.dataset.rm).toBeUndefined();
  });

  it('asks the phone to hide the screen only inside the app', () => {
    localStorage.setItem('qv_secure', '1');
    applySecure();
    expect(setSecure).not.toHaveBeenCalled();
    vi.mocked(isNative).mockReturnValue(true);
    applySecure();
    expect(setSecure).toHaveBeenCalledWith(true);
  });
});

describe('themes', () => {
  it.each<[unknown, string, string]>([
    ['claro', 'claro', '#f3f4fa'],
    ['', 'noche', '#0b0b14'],
    ['x', 'noche', '#0b0b14'],
    ['constructor', 'noche', '#0b0b14'],
    [undefined, 'noche', '#0b0b14'],
  ])('%s applies %s with the bar colour %s', (key, applied, bar) => {
    applyTheme(key);
    expect(document.documentElement.dataset.theme).toBe(applied);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(bar);
    expect(localStorage.getItem('qv_theme')).toBe(applied);
    expect(setBars).toHaveBeenLastCalledWith(applied);
    expect(themeKey(key)).toBe(applied);
  });
});

describe('odds and motion sheet', () => {
  it('shows 2.5 in each format and a tap stores the format, toasts it and redraws the screen', () => {
    const reroutes = vi.fn();
    document.addEventListener('qv:reroute', reroutes);
    appearanceSheet();
    const segs = [...document.querySelectorAll<HTMLButtonElement>('#overlay .seg-b')];
    expect(segs.map((b) => b.textContent)).toEqual(['Decimal2.50', 'Fraccionaria3/2', 'Americana+150']);
    expect(segs[0]?.classList.contains('on')).toBe(true);
    segs[2]?.click();
    expect(oddFmt()).toBe('us');
    expect(localStorage.getItem('qv_odf')).toBe('us');
    expect(segs.map((b) => b.classList.contains('on'))).toEqual([false, false, true]);
    expect(reroutes).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#toasts .toast')?.textContent).toBe('Formato: Americana');
    document.removeEventListener('qv:reroute', reroutes);
  });

  it('the motion switch stores the choice and applies it', async () => {
    appearanceSheet();
    const sw = document.querySelector<HTMLButtonElement>('#overlay [role="switch"]');
    expect(sw?.getAttribute('aria-label')).toBe('Reducir animaciones');
    sw?.click();
    await Promise.resolve();
    expect(localStorage.getItem('qv_rm')).toBe('1');
    expect(document.documentElement.dataset.rm).toBe('1');
    expect(sw?.getAttribute('aria-checked')).toBe('true');
  });
});

describe('phone notices sheet', () => {
  it('in a browser only tells about the Android app', async () => {
    await alertsSheet();
    expect(sheetText()).toContain('Disponible en la app de Android.');
    expect(document.querySelectorAll('#overlay [role="switch"]').length).toBe(0);
  });
});

const switches = (): Record<string, string | null> =>
  Object.fromEntries(
    [...document.querySelectorAll('#overlay [role="switch"]')].map((sw) => [
      sw.getAttribute('aria-label') ?? '',
      sw.getAttribute('aria-checked'),
    ]),
  );
const rowButton = (title: string): HTMLButtonElement => {
  const found = [...document.querySelectorAll<HTMLButtonElement>('#overlay .set-act')].find(
    (b) => b.querySelector('b')?.textContent === title,
  );
  if (!found) throw new Error(`no row ${title}`);
  return found;
};
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('security sheet', () => {
  function inApp(): void {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(nativeHas).mockReturnValue(true);
    vi.mocked(bioAvailable).mockResolvedValue(true);
  }

  it('in a browser offers the PIN only, and no biometric switch while no PIN is set', async () => {
    await securitySheet();
    expect(sheetText()).toContain('Crear PIN de bloqueo');
    expect(switches()).toEqual({});
    inApp();
    await securitySheet();
    expect(Object.keys(switches())).toEqual(['Ocultar en recientes y capturas']);
  });

  it('creating a PIN stores its hash and rebuilds the sheet with the PIN rows', async () => {
    inApp();
    await securitySheet();
    rowButton('Crear PIN de bloqueo').click();
    await vi.waitFor(() => expect(sheetText()).toContain('Cambiar PIN'));
    expect(localStorage.getItem('qv_pin')).toBe(hashPin('2468'));
    expect(sheetText()).toContain('Quitar PIN');
    expect(switches()['Desbloquear con huella']).toBe('false');
  });

  it('a refused biometric confirmation puts the switch back and stores nothing', async () => {
    inApp();
    localStorage.setItem('qv_pin', hashPin('2468'));
    await securitySheet();
    vi.mocked(bioAuth).mockResolvedValueOnce(false);
    document.querySelector<HTMLButtonElement>('#overlay [aria-label="Desbloquear con huella"]')?.click();
    await settle();
    expect(switches()['Desbloquear con huella']).toBe('false');
    expect(localStorage.getItem('qv_bio')).toBeNull();
    vi.mocked(bioAuth).mockResolvedValueOnce(true);
    document.querySelector<HTMLButtonElement>('#overlay [aria-label="Desbloquear con huella"]')?.click();
    await settle();
    expect(bioAuth).toHaveBeenLastCalledWith('Activar huella');
    expect(bioOn()).toBe(true);
  });

  it('removing the PIN also turns biometric unlock off; a wrong current PIN changes nothing', async () => {
    inApp();
    localStorage.setItem('qv_pin', hashPin('2468'));
    localStorage.setItem('qv_bio', '1');
    await securitySheet();
    vi.mocked(checkPin).mockResolvedValueOnce(false);
    rowButton('Quitar PIN').click();
    await settle();
    expect([lockOn(), bioOn()]).toEqual([true, true]);
    rowButton('Quitar PIN').click();
    await vi.waitFor(() => expect(sheetText()).toContain('Crear PIN de bloqueo'));
    expect([lockOn(), bioOn()]).toEqual([false, false]);
    expect(checkPin).toHaveBeenLastCalledWith('Quitar PIN');
  });
});

describe('phone notices sheet in the app', () => {
  it('shows both channels on by default, warns when Android blocks notices, and sends a test', async () => {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(nativeHas).mockReturnValue(true);
    vi.mocked(notifState).mockResolvedValue(false);
    await alertsSheet();
    expect(switches()).toEqual({ 'Apuestas ganadas': 'true', 'Depósitos y retiros': 'true' });
    expect(sheetText()).toContain('Los avisos están desactivados en Android. Activar');
    document.querySelector<HTMLButtonElement>('#overlay [aria-label="Depósitos y retiros"]')?.click();
    expect(localStorage.getItem('qv_nt_money')).toBe('0');
    const test = [...document.querySelectorAll<HTMLButtonElement>('#overlay button')].find(
      (b) => b.textContent === 'Enviar aviso de prueba',
    );
    test?.click();
    await vi.waitFor(() =>
      expect(document.querySelector('#toasts .toast')?.textContent).toBe('Aviso enviado'),
    );
    expect(notifyLocal).toHaveBeenCalledWith(
      'bets',
      'Quorvel',
      'Así se verán tus avisos 🎉',
      'quorvel://apuestas',
    );
  });
});
