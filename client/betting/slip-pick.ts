/**
 * `add(sel)`: a pick into the slip or out of it, saying so when the slip is full. Shared by the
 * slip's doors (slip.ts) and its sheet (slip-sheet.ts), which is fetched later.
 */
import { S } from '../core/api.ts';
import { toast } from '../core/ui.ts';
import type { Selection } from '../core/types.ts';
import { toggle } from './slip-model.ts';

export function add(sel: Selection): void {
  if (toggle(sel) === 'full') toast(`Máximo ${S.cfg.max_legs} selecciones`, 'err');
}
