/**
 * The settings tab: one form over every business setting, in collapsible panels by theme, saved whole.
 *
 * - `setView(el)`: the tab view (see admin.ts for the contract).
 * - `SECTIONS`: the panels and their keys (key, type letter, label, hint, unit or options); `TYPE`: key
 *   → type letter.
 * - `readNumber(text)`, `readTiers(rows)`, `readList(text)`, `shownPercent(value)`: how the form reads
 *   and shows values; `readForm(root)` → `{values, bad}` (the last box whose JSON does not parse).
 *
 * The form holds its values only on screen: any new drawing starts again from the server.
 */
import './admin-sys-icons.ts';
import './admin-sys.css';
import { api, errorText } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { ic, toast } from '../core/ui.ts';
import { tgl, type AdminTone } from './adminui.ts';

/**
 * The letter picks both the control in `editor` and the conversion in `readForm`, so a new letter
 * needs a branch in each. "n" is a number, "p" a stored fraction shown as a percentage, "b" a
 * switch, "t" text, "l" a comma list, "s" a choice, "j" JSON text and "v" the tier rows. A letter
 * without its own branch is drawn as a number box but read back as plain text.
 */
export type SetType = 'n' | 'p' | 'b' | 't' | 'l' | 's' | 'j' | 'v';
/** Key, type, label, hint, and the unit (or, for "s", the options as value/label pairs). */
export type SetRow = readonly [
  string,
  SetType,
  string,
  Child,
  string | ReadonlyArray<readonly [string, string]>,
];

/**
 * One collapsible panel. `tone` ends up in a `t-…` class on the icon tile, and `rows` are drawn in
 * the order given.
 */
interface Section {
  icon: string;
  tone: AdminTone;
  title: string;
  sub: string;
  rows: readonly SetRow[];
}

/**
 * Called while `SECTIONS` is being built, so these elements are made once, when the module loads,
 * and not per drawing.
 */
const code = (text: string) => h('code', null, text);

/**
 * A row's key serves as the element id (`set-` plus the key), as `data-key` and as the name sent
 * to the server, so it must be unique across all panels. The "%" unit doesn't decide the scale,
 * the letter does: `margin` is "p", so 8 is sent as 0.08, while `welcome_pct` is "n", so 8 is sent
 * as 8. Changing a letter between the two changes the stored value a hundredfold.
 */
export const SECTIONS: readonly Section[] = [
  {
    icon: 'percent-outline',
    tone: 'ac',
    title: 'Cuotas y margen',
    sub: 'Cuánto ganas por apuesta',
    rows: [
      ['bets_enabled', 'b', 'Apuestas habilitadas', 'Apágalo para pausar todas las apuestas', ''],
      [
        'margin_mode',
        's',
        'Cómo se calcula tu margen',
        '«Total objetivo»: tú decides el margen final y el sistema resta lo que el proveedor ya cobra (cuotas siempre competitivas). «Sumar fijo»: se suma tu % encima del proveedor (cuotas más bajas)',
        [
          ['target', 'Total objetivo (recomendado)'],
          ['add', 'Sumar % fijo encima'],
        ],
      ],
      [
        'margin_target',
        'p',
        'Margen total objetivo',
        'Margen final que quieres en cada mercado, contando el del proveedor. Típico: 7–10 %. Si el proveedor ya cobra más, no se baja la cuota',
        '%',
      ],
      ['margin', 'p', 'Margen fijo (solo en modo «sumar»)', 'Se suma al que ya cobra el proveedor', '%'],
      [
        'margin_live',
        'p',
        'Margen extra en vivo',
        'Se suma al margen en partidos en vivo (hay más riesgo)',
        '%',
      ],
      [
        'margin_sport',
        'j',
        'Margen por deporte (avanzado)',
        ['Ejemplo: ', code('{"basketball": 0.08}'), '. Reemplaza el margen general en ese deporte'],
        '',
      ],
      [
        'margin_league',
        'j',
        'Margen por liga (avanzado)',
        [
          'Ejemplo: ',
          code('{"Premier League": 0.05, "Serie Nacional": 0.12}'),
          '. Tiene prioridad sobre el deporte',
        ],
        '',
      ],
      [
        'api_budget',
        'n',
        'Límite de consultas por hora',
        'Tu plan del proveedor (Solo = 5000). Al 90 % se pausa el refresco en vivo y se te avisa por Telegram',
        '/h',
      ],
      [
        'live_delay',
        'n',
        'Espera en vivo',
        'Segundos que se espera para confirmar una apuesta en vivo (0 = sin espera)',
        's',
      ],
      [
        'stale_prematch',
        'n',
        'Vencimiento de cuota prepartido',
        'Si la cuota es más vieja que esto, se rechaza',
        's',
      ],
      ['stale_live', 'n', 'Vencimiento de cuota en vivo', '', 's'],
    ],
  },
  {
    icon: 'shield-lock-outline',
    tone: 'bad',
    title: 'Límites y riesgo',
    sub: 'Protege tu caja',
    rows: [
      ['min_stake', 'n', 'Apuesta mínima', '', 'CUP'],
      ['max_stake', 'n', 'Apuesta máxima', '', 'CUP'],
      ['max_payout', 'n', 'Premio máximo por apuesta', '', 'CUP'],
      ['max_legs', 'n', 'Máximo de selecciones en una combinada', '', 'sel.'],
      [
        'max_sel_liability',
        'n',
        'Tope de pago por selección',
        'Pago acumulado en simples y dobles sobre un mismo resultado. 0 = sin tope',
        'CUP',
      ],
      [
        'exposure_alert',
        'n',
        'Alerta de exposición',
        'Se avisa si una selección pone en riesgo más que esto',
        'CUP',
      ],
    ],
  },
  {
    icon: 'cash-multiple',
    tone: 'ok',
    title: 'Pagos y caja',
    sub: 'Depósitos, retiros y cuentas',
    rows: [
      ['min_deposit', 'n', 'Depósito mínimo', '', 'CUP'],
      ['min_withdraw', 'n', 'Retiro mínimo', '', 'CUP'],
      ['usdt_rate', 'n', 'Tasa USDT', 'CUP por 1 USDT', 'CUP'],
      [
        'turnover_mult',
        'n',
        'Apuestas antes de retirar',
        'Veces que se debe apostar un depósito antes de poder retirar',
        '×',
      ],
      ['daily_deposit_limit', 'n', 'Tope de depósitos por día', 'Por jugador. 0 = sin tope', 'CUP'],
      ['reserve_min', 'n', 'Reserva en caja', 'Se descuenta de «puedes retirar sin riesgo»', 'CUP'],
      [
        'pay_accounts',
        'j',
        'Cuentas donde recibes pagos (avanzado)',
        'Tarjeta/cuenta/wallet que ve el jugador al depositar',
        '',
      ],
    ],
  },
  {
    icon: 'gift-outline',
    tone: 'warn',
    title: 'Bono de bienvenida',
    sub: 'Rollover y vigencia',
    rows: [
      ['bonus_enabled', 'b', 'Bono de bienvenida activo', '', ''],
      ['welcome_pct', 'n', 'Porcentaje del primer depósito', '', '%'],
      ['welcome_max', 'n', 'Tope del bono', '', 'CUP'],
      ['welcome_min_dep', 'n', 'Depósito mínimo para recibirlo', '', 'CUP'],
      [
        'bonus_wager_mult',
        'n',
        'Requisito de apuestas',
        'Veces el bono que hay que apostar para liberarlo',
        '×',
      ],
      [
        'bonus_min_odds',
        'n',
        'Cuota mínima que cuenta',
        'Cuota total mínima de una apuesta para el requisito',
        '',
      ],
      ['bonus_days', 'n', 'Vigencia', 'Días antes de que venza', 'días'],
    ],
  },
  {
    icon: 'account-multiple-plus-outline',
    tone: 'ac',
    title: 'Referidos',
    sub: 'Invitaciones y comisiones',
    rows: [
      ['referral_enabled', 'b', 'Referidos activos', '', ''],
      ['referral_min_dep', 'n', 'Depósito mínimo del invitado', 'Para activar los bonos', 'CUP'],
      ['ref_dep_pct', 'n', 'Bono de quien invita', '% del primer depósito del invitado', '%'],
      ['ref_dep_max', 'n', 'Tope de ese bono', '', 'CUP'],
      ['ref_friend_pct', 'n', 'Bono extra del invitado', '% del primer depósito', '%'],
      ['ref_friend_max', 'n', 'Tope del bono del invitado', '', 'CUP'],
      [
        'ref_turn_pct',
        'n',
        'Comisión por apuesta',
        '% de cada apuesta resuelta del invitado (debe ser menor que tu margen)',
        '%',
      ],
      [
        'ref_loss_pct',
        'n',
        'Comisión por pérdida neta',
        '0 = apagado. Si el invitado gana, se descuenta',
        '%',
      ],
      ['ref_min_odds', 'n', 'Cuota mínima para comisión', '', ''],
      ['ref_days', 'n', 'Duración de la comisión', 'Días desde el registro del invitado', 'días'],
      ['ref_month_cap', 'n', 'Tope mensual por invitado', '', 'CUP'],
      ['ref_min_claim', 'n', 'Mínimo para cobrar', '', 'CUP'],
    ],
  },
  {
    icon: 'crown',
    tone: 'warn',
    title: 'Club VIP',
    sub: 'Cashback semanal sobre pérdidas',
    rows: [
      [
        'vip_enabled',
        'b',
        'Club VIP activo',
        'Cada lunes devuelve un % de lo perdido la semana anterior, como bono',
        '',
      ],
      [
        'vip_wager_mult',
        'n',
        'Requisito del cashback',
        'Veces que hay que apostar el cashback para liberarlo',
        '×',
      ],
      ['vip_min_cashback', 'n', 'Cashback mínimo', '', 'CUP'],
      ['vip_tiers', 'v', 'Niveles', 'Apostado en 30 días necesario y % de lo perdido que se devuelve', ''],
    ],
  },
  {
    icon: 'bell-outline',
    tone: 'ac',
    title: 'Avisos y respaldo',
    sub: 'Telegram y copias de seguridad',
    rows: [
      ['tg_alerts', 'b', 'Avisos por Telegram', '', ''],
      ['tg_token', 't', 'Token del bot', 'Lo da @BotFather', ''],
      ['tg_chat', 't', 'ID del chat', 'Escríbele /start a tu bot para que te llegue', ''],
      ['backup_hours', 'n', 'Respaldo automático', 'Cada cuántas horas (0 = apagado)', 'h'],
    ],
  },
  {
    icon: 'cellphone',
    tone: 'ac',
    title: 'La aplicación',
    sub: 'Nombre, soporte y portada',
    rows: [
      ['app_name', 't', 'Nombre', '', ''],
      ['support', 't', 'Contacto de soporte', 'Lo que ven los jugadores en Ayuda', ''],
      ['popular_leagues', 'l', 'Ligas populares', 'Separadas por coma', ''],
      [
        'banners',
        'j',
        'Banners de la portada (avanzado)',
        'tone: red, violet, green, blue, gold · link empieza con #/',
        '',
      ],
    ],
  },
];

/**
 * Derived from the panels so the two can't drift apart. Were a key listed twice, the later row's
 * letter would win.
 */
export const TYPE: Readonly<Record<string, SetType>> = Object.fromEntries(
  SECTIONS.flatMap((section) => section.rows.map(([key, type]) => [key, type])),
);

/**
 * `min` is a whole number and `pct` a percentage, not a fraction: "2,5" typed is kept as 2.5.
 */
export interface Tier {
  name: string;
  min: number;
  pct: number;
}

/** A typed number: the first comma is the decimal mark, read from the start; 0 when there is none. */
export function readNumber(text: string): number {
  // Replacing with a string pattern changes the first comma alone, and `parseFloat` stops at the
  // first character it can't use. So "7,5" gives 7.5, "1,234,5" gives 1.234 and "12abc" gives 12.
  const n = parseFloat(text.replace(',', '.'));
  // Catches NaN from empty or wordy text, and also the typed word "Infinity", which `parseFloat`
  // accepts.
  return Number.isFinite(n) ? n : 0;
}

/** A stored fraction as the percentage shown, to two decimals. */
export function shownPercent(value: unknown): string {
  // Null and the empty string convert to 0 and show as "0"; undefined converts to NaN and shows as
  // an empty box.
  const n = Number(value);
  // Scaling by 10000, rounding and dividing by 100 keeps two decimals without trailing zeros:
  // 0.085 becomes 850 and then "8.5". Since the save reads the box back, 0.333333 shows as "33.33"
  // and is sent as about 0.3333.
  return Number.isFinite(n) ? String(Math.round(n * 10000) / 100) : '';
}

/**
 * The counterpart of the `join(', ')` in `editor`. Because the comma separates, an entry can't
 * contain one; an empty box gives an empty list.
 */
export function readList(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** Tier rows as typed: unnamed rows dropped, the rest by minimum, ties keeping their order. */
export function readTiers(rows: ReadonlyArray<{ name: string; min: string; pct: string }>): Tier[] {
  // Names are trimmed before the filter, so a name of blanks counts as unnamed. `parseInt` cuts
  // the minimum to a whole number ("2500,5" gives 2500) and text without a leading number gives 0.
  // The sort works on the new array, so the caller's rows keep their order.
  return rows
    .map((row) => ({
      name: row.name.trim(),
      min: Number.isFinite(parseInt(row.min, 10)) ? parseInt(row.min, 10) : 0,
      pct: readNumber(row.pct),
    }))
    .filter((tier) => tier.name !== '')
    .sort((a, b) => a.min - b.min);
}

/**
 * A missing or null setting becomes "{}", so an untouched box still parses when the form is saved.
 */
function json(value: unknown): string {
  return JSON.stringify(value ?? {}, null, 2);
}

/**
 * Takes a partial tier so that `{}` draws the blank row behind the add button. `readForm` finds
 * the three boxes by their `t-` classes; they carry no ids because rows repeat.
 */
function tierRow(tier: Partial<Tier>): HTMLElement {
  const row = h(
    'div',
    { class: 'a-tier' },
    h('input', { class: 't-name', placeholder: 'Nombre', value: tier.name ?? '', autocomplete: 'off' }),
    h('input', {
      class: 't-min',
      placeholder: '0',
      inputmode: 'numeric',
      value: tier.min === undefined ? '' : String(tier.min),
    }),
    h('input', {
      class: 't-pct',
      placeholder: '0',
      inputmode: 'decimal',
      value: tier.pct === undefined ? '' : String(tier.pct),
    }),
  );
  // The button has no listener of its own. The click handler on the whole form in `setView`
  // recognises `data-del`, which is how rows added later work too.
  row.append(
    h(
      'button',
      { type: 'button', class: 'a-icon-btn', 'aria-label': 'Quitar nivel', 'data-del': '1' },
      ic('delete-outline', 18),
    ),
  );
  return row;
}

/**
 * Anything but an array is drawn as no tiers, leaving the heading and the add button.
 */
function tierEditor(value: unknown): HTMLElement {
  const tiers = Array.isArray(value) ? (value as Array<Partial<Tier>>) : [];
  // `map` also passes the index, which `tierRow` ignores; a second parameter added there would
  // receive it.
  const rows = h('div', { class: 'a-tier-rows' }, tiers.map(tierRow));
  const add = h(
    'button',
    { type: 'button', class: 'btn a-add', 'data-add': '1' },
    ic('plus', 18),
    'Agregar nivel',
  );
  // The heading shares the `a-tier` class with the real rows but stays outside `a-tier-rows`.
  // `readForm` selects through that container, so moving the heading inside would make it read as
  // a tier.
  return h(
    'div',
    { class: 'a-tiers' },
    h(
      'div',
      { class: 'a-tier a-tier-head' },
      h('small', null, 'Nombre'),
      h('small', null, 'Apostado 30 d'),
      h('small', null, 'Devuelve %'),
    ),
    rows,
    add,
  );
}

/**
 * Builds the control for one setting. `unit` is the option list for "s" and a plain suffix for the
 * number boxes. `readForm` later takes the first input, textarea or select it meets in the row, so
 * a helper input placed before the real one would be read instead.
 */
function editor(key: string, type: SetType, unit: SetRow[4], value: unknown): HTMLElement {
  const id = `set-${key}`;
  switch (type) {
    case 'b':
      return tgl(id, Boolean(value));
    // The option is matched by strict equality with the stored value. If none matches, a drop-down
    // normally displays its first option, and that is what the save would then send.
    case 's':
      return h(
        'select',
        { id },
        (unit as ReadonlyArray<readonly [string, string]>).map(([v, label]) =>
          h('option', { value: v, selected: v === value }, label),
        ),
      );
    case 'j':
      return h('textarea', { id, rows: 5, class: 'a-json', spellcheck: false, value: json(value) });
    case 'v':
      return tierEditor(value);
    case 't':
    case 'l': {
      // Both "t" and "l" come here; just the list type joins an array. Null and undefined leave
      // the box empty instead of showing the words.
      const text =
        type === 'l' && Array.isArray(value) ? value.join(', ') : value == null ? '' : String(value);
      // The token box holds whatever text the server gave, and `readForm` sends that text back. An
      // untouched mask therefore returns as the same mask.
      return h('input', {
        id,
        type: key === 'tg_token' ? 'password' : 'text',
        autocomplete: 'off',
        value: text,
      });
    }
    // Serves "n" and "p". It is a text box with a decimal keypad rather than a number input,
    // because a number input would not accept "7,5" as typed and `readNumber` needs the raw text.
    default: {
      const text = type === 'p' ? shownPercent(value) : value == null ? '' : String(value);
      return h(
        'span',
        { class: 'a-num' },
        h('input', { id, inputmode: 'decimal', autocomplete: 'off', value: text }),
        typeof unit === 'string' && unit ? h('small', null, unit) : null,
      );
    }
  }
}

/**
 * Wraps a control with its label and hint. The `data-key` and `data-type` set here are all that
 * `readForm` knows about a row, so it never consults `SECTIONS`.
 */
function row([key, type, label, hint, unit]: SetRow, values: Record<string, unknown>): HTMLElement {
  // The short controls sit beside their label; the others go below it.
  const inline = type === 'b' || type === 'n' || type === 'p';
  const head = h(
    'div',
    { class: 'a-grow' },
    h('label', { for: `set-${key}`, class: 'a-b' }, label),
    hint ? h('small', { class: 'a-hint' }, hint) : null,
  );
  // A key the server didn't send is undefined here, yet it is still drawn and saved: as false for
  // a switch, 0 for a number or percentage, "{}" for JSON and an empty list or text for the rest,
  // apart from the choice.
  const edit = editor(key, type, unit, values[key]);
  return h(
    'div',
    { class: inline ? 'a-set a-set-inline' : 'a-set', 'data-key': key, 'data-type': type },
    head,
    edit,
  );
}

/** Every key's value read from the form by its type; `bad` is the last JSON box that does not parse. */
export function readForm(root: ParentNode): { values: Record<string, unknown>; bad: string | null } {
  // A JSON box that fails leaves its key out of `values`, so the caller must check `bad` before
  // sending the result.
  const values: Record<string, unknown> = {};
  let bad: string | null = null;
  for (const el of root.querySelectorAll<HTMLElement>('.a-set[data-key]')) {
    const key = el.dataset.key as string;
    const type = el.dataset.type as SetType;
    const input = el.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
      'input, textarea, select',
    );
    // The typed text, before conversion. For a "p" row "7,5" goes through `readNumber` to 7.5 and
    // is divided by 100, giving 0.075; for an "n" row "1.000" is simply 1. Switches and tiers
    // ignore this text.
    const text = input?.value ?? '';
    // The state of a switch lives in its `on` class, which the click handler in `setView`
    // maintains.
    if (type === 'b') values[key] = el.querySelector('.a-tgl')?.classList.contains('on') === true;
    else if (type === 'j') {
      try {
        // Only the syntax is checked, so a number or a list passes as well as an object. An
        // emptied box throws, since empty text isn't JSON; "{}" is the way to clear it.
        values[key] = JSON.parse(text);
      } catch {
        // The loop goes on after a failure, so with two broken boxes the later one in the form is
        // named.
        bad = key;
      }
    } else if (type === 'v')
      values[key] = readTiers(
        [...el.querySelectorAll('.a-tier-rows .a-tier')].map((r) => ({
          name: r.querySelector<HTMLInputElement>('.t-name')?.value ?? '',
          min: r.querySelector<HTMLInputElement>('.t-min')?.value ?? '',
          pct: r.querySelector<HTMLInputElement>('.t-pct')?.value ?? '',
        })),
      );
    else if (type === 'l') values[key] = readList(text);
    else if (type === 'p') values[key] = readNumber(text) / 100;
    else if (type === 'n') values[key] = readNumber(text);
    else values[key] = text;
  }
  return { values, bad };
}

/**
 * Fetches the settings, builds form and save bar detached, wires the events and mounts at the end.
 * If the request fails the promise rejects before `el` is touched, and handling that is up to the
 * caller.
 */
export async function setView(el: HTMLElement): Promise<void> {
  const { settings } = await api<{ settings: Record<string, unknown> }>('/api/admin/settings');
  const bar = h('div', { class: 'a-savebar', hidden: true });
  const save = h('button', { type: 'button', class: 'btn btn-pri' }, 'Guardar cambios');
  bar.append(h('span', null, 'Hay cambios sin guardar'), save);
  // Shows the bar without comparing values, so undoing an edit by hand doesn't hide it again; a
  // successful save does.
  const changed = () => {
    bar.hidden = false;
  };
  // Closed panels remain in the DOM, so `readForm` collects their settings too, whether or not
  // they were ever opened.
  const form = h(
    'div',
    { class: 'a-setform' },
    SECTIONS.map((section, i) =>
      h(
        'details',
        { class: 'a-pn a-fold', open: i === 0 },
        h(
          'summary',
          { class: 'a-pn-head' },
          h('span', { class: `a-tile t-${section.tone}` }, ic(section.icon, 20)),
          h('div', { class: 'a-pn-t' }, h('b', null, section.title), h('small', null, section.sub)),
          ic('chevron-down', 22, 'a-chev'),
        ),
        section.rows.map((r) => row(r, settings)),
      ),
    ),
  );
  // Both events bubble, so listening on the outer element covers tier boxes added after the form
  // was drawn.
  form.addEventListener('input', changed);
  form.addEventListener('change', changed);
  // Switches and row buttons alter the page without an input or change event, so each branch calls
  // `changed` itself. `closest` is needed because the click may land on the icon inside a button.
  form.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const sw = target.closest<HTMLElement>('.a-tgl');
    if (sw) {
      const on = !sw.classList.contains('on');
      sw.classList.toggle('on', on);
      // Keeps the state announced to assistive technology in step with the class that `readForm`
      // reads.
      sw.setAttribute('aria-checked', String(on));
      changed();
    } else if (target.closest('[data-del]')) {
      target.closest('.a-tier')?.remove();
      changed();
    } else if (target.closest('[data-add]')) {
      // The blank row counts for nothing until it has a name, as `readTiers` drops unnamed rows at
      // the save.
      target.closest('.a-tiers')?.querySelector('.a-tier-rows')?.append(tierRow({}));
      changed();
    }
  });
  save.addEventListener('click', () => {
    if (save.disabled) return;
    const { values, bad } = readForm(form);
    // Stops before any request goes out. The bar stays up and the text stays in its box for
    // correction.
    if (bad) {
      toast(`El texto avanzado de «${bad}» no es JSON válido`, 'err');
      return;
    }
    // Disabled before the request starts, so a second click can't send the form twice; `finally`
    // enables it again on success and failure alike.
    save.disabled = true;
    void (async () => {
      try {
        await api('/api/admin/settings', { method: 'PUT', body: { settings: values } });
        toast('Cambios guardados', 'ok');
        // Reached once the server has accepted the values. The form isn't drawn again, so a box
        // goes on showing "1.000" although 1 was sent.
        bar.hidden = true;
      } catch (err) {
        toast(errorText(err), 'err');
      } finally {
        save.disabled = false;
      }
    })();
  });
  mount(el, form, bar);
}
