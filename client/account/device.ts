/**
 * Settings that live on the device rather than in the account. Kept apart from their sheets
 * (appset.ts) because the boot sequence applies them before the first screen, while the sheets load
 * with the profile.
 *
 * - `motionPref()`/`applyMotion()`: reduced motion (`qv_rm`), marked on the root as data-rm="1".
 * - `securePref()`/`applySecure()`: the private screen (`qv_secure`), through the phone.
 * - `notifPref(channel)`: whether phone notices of a channel are on (`qv_nt_{channel}`).
 * - `storeFlag(key, on)`: stores one of them.
 *
 * Every stored value other than "1" or "0" reads as the setting's default.
 */
import { lsGet, lsSet } from '../core/api.ts';
import { isNative, setSecure } from '../native/native.ts';

const ON_BY_DEFAULT: ReadonlySet<string> = new Set(['bets', 'money']);

function flag(key: string, def: boolean): boolean {
  const value = lsGet(key);
  return value === '1' ? true : value === '0' ? false : def;
}

/** Stores an on/off setting the way every reader of it expects: "1" or "0". */
export function storeFlag(key: string, on: boolean): void {
  lsSet(key, on ? '1' : '0');
}

export function motionPref(): boolean {
  return flag('qv_rm', false);
}

export function applyMotion(): void {
  const root = document.documentElement;
  if (motionPref()) root.dataset.rm = '1';
  else delete root.dataset.rm;
}

export function securePref(): boolean {
  return flag('qv_secure', false);
}

/** Only the phone can hide the window; a browser has nothing to call. */
export function applySecure(): void {
  if (isNative()) void setSecure(securePref());
}

export function notifPref(channel: string): boolean {
  return flag(`qv_nt_${channel}`, ON_BY_DEFAULT.has(channel));
}
