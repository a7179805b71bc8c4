/**
 * The deposit screen (`#/deposit`): where to pay, and the player's claim that the payment was sent.
 *
 * - `depositView(el)`: the house's receiving accounts from the configuration, the payment card to copy
 *   from, the amount (in CUP, or USDT converted at `usdt_rate`), the reference, and the request.
 * - `usdtToCup(text, rate)`, `cupToUsdt(cup, rate)`: the two conversions the screen shows and sends.
 *
 * The server judges every rule (minimum, limits, a reference used before); this screen only sends.
 */
import { S, api, errorText } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { copy, field, ic, money, num, toast } from '../core/ui.ts';
import type { Config } from '../core/types.ts';
import { fmtC, methodOf, mmOf, paintCard } from './wallet.ts';
import './wallet.css';
import '../core/icons-more.ts';

/** One house account of `pay_accounts`. */
interface PayAccount {
  label?: string;
  dest?: string;
  phone?: string;
  note?: string;
  enabled?: boolean;
}

interface Welcome {
  eligible?: boolean;
  declined?: boolean;
  pct?: number;
  max?: number;
  min_dep?: number;
}

const DEFAULT_RATE = 500;
const START_CUP = 500;
const USDT_CHIPS = [5, 10, 20, 50];
const CUP_CHIPS = [200, 500, 1000, 2000, 5000];

/**
 * Whole pesos for a USDT amount: the largest whole number not above usdt × rate. The small lift keeps
 * products that binary fractions write just below a whole number (0.29 × 100) from losing a peso.
 */
export function usdtToCup(text: string, rate: number): number {
  const usdt = Number(text);
  return Number.isFinite(usdt) ? Math.floor(usdt * rate + 1e-7) : 0;
}

/** The USDT shown for a CUP amount: rounded to the nearest hundredth. */
export function cupToUsdt(cup: number, rate: number): number {
  return Math.round((cup / rate) * 100) / 100;
}

function rateOf(cfg: Config): number {
  const rate = Number(cfg.usdt_rate);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_RATE;
}

/** The accounts that are present and not disabled, in the configuration's key order. */
function shownAccounts(cfg: Config): Array<[string, PayAccount]> {
  const all = cfg.pay_accounts;
  if (typeof all !== 'object' || all === null) return [];
  return Object.entries(all).filter(
    (entry): entry is [string, PayAccount] =>
      typeof entry[1] === 'object' && entry[1] !== null && (entry[1] as PayAccount).enabled !== false,
  );
}

/** Text without any blank, as payment apps want it pasted. */
function bare(text: string): string {
  return text.replace(/\s+/g, '');
}

function confirmation(): HTMLElement {
  return h(
    'div',
    { class: 'd-done' },
    h('div', { class: 'd-done-ic' }, ic('check-circle-outline', 64)),
    h('h2', null, 'Solicitud enviada'),
    h('p', { class: 'd-done-s' }, 'Verificaremos tu pago y acreditaremos el saldo en breve.'),
    h('a', { class: 'btn btn-pri', href: '#/wallet' }, 'Ir a mi billetera'),
  );
}

export async function depositView(el: HTMLElement): Promise<() => void> {
  // Screen state, for as long as the screen is shown.
  let alive = true;
  let welcome: Welcome | null = null;
  let amount = START_CUP;

  const [cfg, promos] = await Promise.all([
    api<Config>('/api/config').catch(() => null),
    api<{ welcome?: Welcome }>('/api/me/promos').catch(() => null),
  ]);
  if (cfg) S.cfg = cfg;
  welcome = promos?.welcome ?? null;
  const accounts = shownAccounts(S.cfg);
  const rate = rateOf(S.cfg);
  let method = accounts[0]?.[0] ?? 'transfermovil';

  function bonusHint(): HTMLElement | null {
    if (!welcome?.eligible || welcome.declined) return null;
    return h(
      'a',
      { class: 'd-bonus', href: '#/promos' },
      ic('gift-outline', 18),
      h(
        'span',
        null,
        'Bono: ',
        h('b', null, `+${num(welcome.pct)}% hasta ${money(welcome.max)}`),
        ` (mín. ${money(welcome.min_dep)})`,
      ),
      ic('chevron-right', 18),
    );
  }

  function methodButton([key, account]: [string, PayAccount]): HTMLElement {
    const known = mmOf(key);
    const sub = key === 'usdt' ? `Tasa: 1 USDT = ${num(rate)} CUP` : (known?.tag ?? 'Aprobación manual');
    const tile = h('span', { class: 'd-m-ic' }, ic(methodOf(key).icon, 22));
    tile.style.color = known?.color ?? 'var(--ac2)';
    return h(
      'button',
      {
        class: key === method ? 'd-m on' : 'd-m',
        type: 'button',
        'aria-pressed': String(key === method),
        onclick: () => {
          method = key;
          paint();
        },
      },
      tile,
      h('span', { class: 'd-m-txt' }, h('b', null, account.label ?? ''), h('small', null, sub)),
    );
  }

  function payCard(): HTMLElement {
    const account = accounts.find(([key]) => key === method)?.[1];
    const usdt = method === 'usdt';
    const dest = account?.dest ?? '';
    const phone = account?.phone ?? '';
    const m = methodOf(method);
    return paintCard(
      h(
        'div',
        { class: 'w-cardt d-card' },
        h(
          'div',
          { class: 'w-cardt-top' },
          h('span', { class: 'w-mbadge' }, ic(m.icon, 16), account ? account.label || m.name : method),
          h('span', { class: 'd-net' }, usdt ? 'TRC20' : 'CUP'),
        ),
        h('div', { class: 'd-lbl' }, usdt ? 'Wallet USDT (TRC20):' : 'Tarjeta / cuenta destino:'),
        h(
          'div',
          { class: 'd-dest' },
          h('b', { class: 'w-cardt-num' }, fmtC(dest, method)),
          dest &&
            h(
              'button',
              { class: 'd-copy', type: 'button', onclick: () => void copy(bare(dest)) },
              ic('content-copy', 16),
              'Copiar',
            ),
        ),
        phone &&
          h(
            'div',
            { class: 'd-phone' },
            h('span', null, '📱 Confirmar al: ', h('b', null, phone)),
            h(
              'button',
              { class: 'd-copy', type: 'button', onclick: () => void copy(bare(phone)) },
              ic('content-copy', 16),
              'Copiar móvil',
            ),
          ),
        account?.note && h('div', { class: 'd-note' }, `ℹ️ ${account.note}`),
      ),
      method,
    );
  }

  function paint(): void {
    const usdt = method === 'usdt';
    const input = h('input', {
      type: 'number',
      inputmode: 'decimal',
      step: 'any',
      min: '0',
      value: String(usdt ? cupToUsdt(amount, rate) : amount),
    });
    const equal = h('p', { class: 'd-eq' });
    const showEqual = (): void => {
      equal.textContent = `Recibirás ≈ ${money(usdtToCup(input.value, rate))}`;
    };
    input.addEventListener('input', () => {
      amount = usdt ? usdtToCup(input.value, rate) : Math.trunc(Number(input.value)) || 0;
      if (usdt) showEqual();
    });
    if (usdt) showEqual();
    const chips = (usdt ? USDT_CHIPS : CUP_CHIPS).map((v) =>
      h(
        'button',
        {
          class: 'chip',
          type: 'button',
          onclick: () => {
            amount = usdt ? usdtToCup(String(v), rate) : v;
            paint();
          },
        },
        usdt ? `${v} USDT` : String(v),
      ),
    );
    const reference = h('input', {
      type: 'text',
      placeholder: 'Pega aquí la referencia',
      autocomplete: 'off',
    });
    const send = h('button', { class: 'btn btn-pri btn-block', type: 'button' }, 'Ya envié el pago');
    send.addEventListener('click', async () => {
      send.disabled = true;
      const text = input.value;
      try {
        await api('/api/deposits', {
          method: 'POST',
          body: {
            method,
            amount: usdt ? usdtToCup(text, rate) : Math.trunc(Number(text)) || 0,
            usdt: usdt ? text : null,
            reference: reference.value,
          },
        });
        if (alive) mount(el, confirmation());
      } catch (err) {
        if (!alive) return;
        toast(errorText(err), 'err');
        send.disabled = false;
      }
    });
    mount(
      el,
      h('h2', { class: 'w-h' }, 'Depositar'),
      bonusHint(),
      accounts.length > 0 && h('div', { class: 'd-methods' }, accounts.map(methodButton)),
      payCard(),
      field(usdt ? 'Monto enviado (USDT)' : 'Monto (CUP)', input),
      usdt && equal,
      h('div', { class: 'chips d-chips' }, chips),
      field(usdt ? 'TXID de la transacción' : 'Número de confirmación', reference),
      send,
    );
  }

  paint();
  return () => {
    alive = false;
  };
}
