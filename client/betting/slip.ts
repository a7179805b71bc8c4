/**
 * The doors through which screens feed the bet slip. The sheet itself (slip-sheet.ts) is fetched the
 * first time it opens, or ahead once the page is idle, so the first screen carries only the model.
 *
 * - `pickOdd(sel)`: a tap on an odds button; `setSlip(sels)`: a whole new slip, shown at once.
 * - `openSlip()`: the slip sheet.
 * - `onSlip(fn)`, `inSlip(key)`: the model's change listener and membership test, for the screens.
 */
import { ahead } from '../core/lazy.ts';
import { toast } from '../core/ui.ts';
import type { Selection } from '../core/types.ts';
import { fillSlip, inSlip, prefs } from './slip-model.ts';
import { add } from './slip-pick.ts';

export { inSlip, onSlip } from './slip-model.ts';

const sheetModule = ahead(() => import('./slip-sheet.ts'));

/** Runs `use` on the sheet's module; a page that cannot fetch it says so. */
function withSheet(use: (sheet: typeof import('./slip-sheet.ts')) => unknown): void {
  sheetModule().then(use, (err: Error) => toast(err.message, 'err'));
}

/** Opens the slip sheet and re-prices it in the background. */
export function openSlip(): void {
  withSheet((sheet) => sheet.showSlip());
}

/** Replaces the whole slip (home combinations, repeating a bet) and shows it. */
export function setSlip(sels: readonly Selection[]): void {
  fillSlip(sels);
  toast('Combinada agregada al boleto', 'ok');
  openSlip();
}

/** What a tap on an odds button does. */
export function pickOdd(sel: Selection): void {
  if (prefs.qbOn && !inSlip(sel.key)) withSheet((sheet) => sheet.quickBet(sel));
  else add(sel);
}
