/**
 * Who invited this device: the clipboard marker, the saved invitation, the server's claim and the
 * first-start offer.
 *
 * - `Invite`: the saved invitation {code, by, src}.
 * - `markerCode(text)`: the code of a clipboard marker "quorvel-ref:{code}", or ''.
 * - `getRef`, `setRef`, `clearRef`: the saved invitation (`qv_ref`) and the done flag (`qv_ref_done`).
 * - `claimInvite()`: asks the server who invited this device; saves and returns the answer.
 * - `bootInvite()`: the first-start offer, three attempts at most, once per device.
 * - `initial(name)`: the upper-case first letter of a name, for the inviter's badge.
 */
import { S, api, lsDel, lsGet, lsSet } from '../core/api.ts';
import { h } from '../core/dom.ts';
import { haptic } from '../core/fx.ts';
import { closeSheet, ic, sheet } from '../core/ui.ts';
import { clipRef, isNative } from '../native/native.ts';

export interface Invite {
  code: string;
  /** The inviter's display name; empty when only the code is known. */
  by: string;
  /** "link", or the source word of the server's claim. */
  src: string;
}

/** The download page writes this prefix and the code to the clipboard. */
export const MARKER = 'quorvel-ref:';
const MARKER_CODE = /^[A-Za-z0-9]{4,8}/;
const REF_KEY = 'qv_ref';
const DONE_KEY = 'qv_ref_done';
const FIRST_MS = 900;
/** The phone lets the app read the clipboard only once it has the focus, so later tries may see it. */
const RETRY_MS = 2500;
const ATTEMPTS = 3;

export function markerCode(text: string): string {
  if (!text.startsWith(MARKER)) return '';
  return MARKER_CODE.exec(text.slice(MARKER.length))?.[0] ?? '';
}

export function getRef(): Invite | null {
  try {
    const value = JSON.parse(lsGet(REF_KEY) ?? 'null') as Partial<Record<keyof Invite, unknown>> | null;
    if (typeof value !== 'object' || value === null) return null;
    // An invitation without a code would block every later claim and offer nothing.
    if (typeof value.code !== 'string' || !value.code) return null;
    return {
      code: value.code,
      by: typeof value.by === 'string' ? value.by : '',
      src: typeof value.src === 'string' ? value.src : '',
    };
  } catch {
    return null;
  }
}

export function setRef(ref: Invite): void {
  lsSet(REF_KEY, JSON.stringify(ref));
}

export function clearRef(): void {
  lsDel(REF_KEY);
  lsSet(DONE_KEY, '1');
}

function done(): boolean {
  return lsGet(DONE_KEY) === '1';
}

export async function claimInvite(): Promise<Invite | null> {
  try {
    const hint = isNative() ? markerCode(await clipRef()) : '';
    const answer = await api('/api/ref/claim', { method: 'POST', body: { hint } });
    if (typeof answer.code !== 'string' || !answer.code) return null;
    const ref: Invite = {
      code: answer.code,
      by: typeof answer.by === 'string' ? answer.by : '',
      src: typeof answer.source === 'string' ? answer.source : '',
    };
    setRef(ref);
    return ref;
  } catch {
    return null;
  }
}

export function initial(name: string): string {
  return ([...name.trim()][0] ?? '').toUpperCase();
}

function offer(ref: Invite): void {
  if (S.user || S.token) return;
  haptic('success');
  const go = (): void => {
    closeSheet();
    location.hash = '#/register';
  };
  // A code from a link can come without a known inviter: the offer then names nobody.
  sheet(
    h(
      'div',
      { class: 'inv-offer' },
      h('div', { class: 'inv-badge inv-badge-lg' }, ref.by ? initial(ref.by) : ic('gift-outline', 30)),
      h('h3', null, ref.by ? `¡${ref.by} te invitó a Quorvel!` : '¡Te invitaron a Quorvel!'),
      h(
        'p',
        null,
        'Crea tu cuenta con esta invitación y recibe un bono extra en tu primer depósito. Ya quedó guardada: no necesitas escribir ningún código.',
      ),
      h(
        'button',
        { class: 'btn btn-pri btn-block', type: 'button', onclick: go },
        ic('account-plus', 20),
        'Crear mi cuenta',
      ),
      h('button', { class: 'btn btn-ghost btn-block', type: 'button', onclick: closeSheet }, 'Más tarde'),
    ),
  );
}

async function attempt(n: number): Promise<void> {
  if (S.token || done()) return;
  const ref = getRef() ?? (await claimInvite());
  if (ref) {
    lsSet(DONE_KEY, '1');
    offer(ref);
  } else if (n < ATTEMPTS) setTimeout(() => void attempt(n + 1), RETRY_MS);
  else lsSet(DONE_KEY, '1');
}

export function bootInvite(): void {
  if (S.token || done() || !isNative()) return;
  setTimeout(() => void attempt(1), FIRST_MS);
}
