/**
 * The withdrawal screen (`#/withdraw`, `#/withdraw?card={id}`): a payout request to a CUP card or
 * account or a USDT wallet, sent once the player has confirmed it (PIN or fingerprint when a lock is
 * set).
 *
 * - `withdrawView(el, params)`: preselects the saved card named by `card` (else the first one), offers
 *   the saved cards of the chosen method as chips, "Todo" for the whole balance and the USDT estimate.
 * - `saveLabel(method, dest)`: the label a saved destination gets.
 *
 * The minimum, the balance and the wagering left are shown for information; the server decides.
 */
import { S, api, errorText } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { field, money, num, toast } from '../core/ui.ts';
import { confirmSensitive } from '../account/lock.ts';
import type { ScreenParams } from '../core/types.ts';
import type { PayoutCard, User } from '../core/types.ts';
import { MM, MM_KEYS, mmOf } from './wallet.ts';
import './wallet.css';

const DEFAULT_MIN = 500;
const DEFAULT_RATE = 500;

const DEST_LABEL: Readonly<Record<string, string>> = {
  usdt: 'Tu wallet USDT (TRC20)',
  enzona: 'Tu tarjeta/cuenta EnZona',
  transfermovil: 'Tu tarjeta CUP (16 dígitos)',
};

/** "{short name} {last four characters}", such as "Transfermóvil 3333". */
export function saveLabel(method: string, dest: string): string {
  return `${mmOf(method)?.short ?? method} ${dest.slice(-4)}`;
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export async function withdrawView(el: HTMLElement, params?: ScreenParams): Promise<() => void> {
  // Screen state, for as long as the screen is shown.
  let alive = true;
  const [me, saved] = await Promise.all([
    api<{ user?: User }>('/api/me').catch(() => null),
    api<{ cards?: PayoutCard[] }>('/api/wallet/cards').catch(() => null),
  ]);
  if (me?.user) S.user = me.user;
  const cards = Array.isArray(saved?.cards) ? saved.cards : [];
  const wanted = params?.q.get('card');
  const chosen = cards.find((c) => String(c.id) === wanted) ?? cards[0];
  let method = chosen?.method ?? 'transfermovil';
  let dest = chosen?.dest ?? '';
  let amount = '';
  const min = positive(S.cfg.min_withdraw, DEFAULT_MIN);
  const rate = positive(S.cfg.usdt_rate, DEFAULT_RATE);

  function paint(): void {
    const balance = S.user?.balance ?? 0;
    const turnover = S.user?.turnover_left ?? 0;
    const usdt = method === 'usdt';
    const amountIn = h('input', {
      type: 'number',
      inputmode: 'numeric',
      placeholder: '0',
      min: '0',
      value: amount,
    });
    const estimate = h('p', { class: 'd-eq' });
    const showEstimate = (): void => {
      const n = Number(amount);
      estimate.hidden = !(n > 0);
      estimate.textContent = `Recibirás ≈ ${(n / rate).toFixed(2)} USDT`;
    };
    amountIn.addEventListener('input', () => {
      amount = amountIn.value;
      showEstimate();
    });
    showEstimate();
    const destIn = h('input', {
      type: 'text',
      autocomplete: 'off',
      placeholder: usdt ? 'T...' : '9204 0000 0000 0000',
      value: dest,
    });
    destIn.addEventListener('input', () => {
      dest = destIn.value;
    });
    const save = h('input', { type: 'checkbox', checked: true });
    const send = h('button', { class: 'btn btn-pri btn-block', type: 'button' }, 'Solicitar retiro');
    send.addEventListener('click', async () => {
      send.disabled = true;
      if (!(await confirmSensitive('Confirma tu retiro'))) {
        send.disabled = false;
        return;
      }
      const to = dest.trim();
      try {
        await api('/api/withdrawals', {
          method: 'POST',
          body: {
            method,
            amount: Math.trunc(Number(amount)) || 0,
            dest: to,
            save_label: save.checked ? saveLabel(method, to) : null,
          },
        });
        if (!alive) return;
        toast('Retiro solicitado', 'ok');
        location.hash = '#/wallet';
      } catch (err) {
        if (!alive) return;
        toast(errorText(err), 'err');
        send.disabled = false;
      }
    });
    const mine = cards.filter((c) => c.method === method);
    mount(
      el,
      h('h2', { class: 'w-h' }, 'Retirar'),
      h('p', { class: 'wd-avail' }, 'Disponible: ', h('b', { class: 'ok' }, money(balance))),
      turnover > 0 &&
        h('div', { class: 'card wd-warn' }, `Para retirar debes apostar ${money(turnover)} más.`),
      h(
        'div',
        { class: 'mode-sw' },
        MM_KEYS.map((key) =>
          h(
            'button',
            {
              class: key === method ? 'mode-b on' : 'mode-b',
              type: 'button',
              'aria-pressed': String(key === method),
              onclick: () => {
                method = key;
                dest = cards.find((c) => c.method === key)?.dest ?? '';
                paint();
              },
            },
            MM[key].short,
          ),
        ),
      ),
      mine.length > 0 && [
        h('p', { class: 'wd-saved' }, 'Tus cuentas guardadas:'),
        h(
          'div',
          { class: 'chips wd-chips' },
          mine.map((c) =>
            h(
              'button',
              {
                class: c.dest === dest ? 'chip on' : 'chip',
                type: 'button',
                onclick: () => {
                  dest = c.dest;
                  paint();
                },
              },
              `${c.label} · ${c.dest.slice(-4)}`,
            ),
          ),
        ),
      ],
      field(
        h(
          'span',
          { class: 'lbl wd-amt-l' },
          `Monto (CUP) · mín. ${num(min)}`,
          h(
            'button',
            {
              class: 'wd-all',
              type: 'button',
              onclick: (event: Event) => {
                // Inside the label: without this the tap would also focus the field.
                event.preventDefault();
                amount = String(balance);
                amountIn.value = amount;
                showEstimate();
              },
            },
            `Todo (${num(balance)})`,
          ),
        ),
        amountIn,
      ),
      usdt && estimate,
      field(DEST_LABEL[method] ?? DEST_LABEL.transfermovil ?? '', destIn),
      h('label', { class: 'wd-save' }, save, 'Guardar cuenta para próximos retiros'),
      send,
    );
  }

  paint();
  return () => {
    alive = false;
  };
}
