/**
 * The small builders every operators' screen is drawn from, and `ask`, the one form dialog through
 * which every operator action that needs a typed value or a confirmation is taken.
 *
 * - `ago(ts)`: short age ("ahora", "5 min", "3 h", "2 d"); `sg(n)`: signed whole number with a true minus.
 * - `av(name, size)`: round initial badge, one colour per name; `avHue(name)`: that colour's hue.
 * - `pn(icon, title, sub, body, options)`: panel card; `kp(icon, label, value, options)`: indicator tile.
 * - `lg(label, value, cls)`: ledger line; `seg(options, current, key)`: segmented control;
 *   `tgl(id, on)`: switch; `meter(pc, tone)`: progress bar.
 * - `ask(desc, onOk)`: opens the dialog in the app's sheet and returns it.
 *
 * Builders return fresh nodes and hold no state; texts go in as text. `ask` checks nothing itself:
 * `onOk` throws an error whose message is what to show.
 */
import { h, type Child } from '../core/dom.ts';
import { errorText } from '../core/api.ts';
import { closeSheet, ic, num, sheet, toast } from '../core/ui.ts';

export type AdminTone = 'ac' | 'ok' | 'warn' | 'bad' | 'mut';

export interface AskField {
  id: string;
  label: string;
  type?: string;
  value?: string | number;
  placeholder?: string;
  /** Small muted line under the field. */
  hint?: Child;
  chips?: readonly string[];
  autofocus?: boolean;
}

export interface AskDesc {
  title: string;
  sub?: Child;
  icon?: string;
  tone?: AdminTone;
  fields?: readonly AskField[];
  ok?: string;
  danger?: boolean;
}

const FOCUS_MS = 340;

/** Age of a Unix-seconds time, rounded down to its largest unit; the future counts as now. */
export function ago(ts: number): string {
  const s = Math.max(0, Math.floor(Date.now() / 1000 - ts));
  if (s < 60) return 'ahora';
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h`;
  return `${Math.floor(s / 86400)} d`;
}

/** "+1.500", "−15.000" (U+2212) or "0"; the sign comes from the value before rounding. */
export function sg(n: number): string {
  const sign = n > 0 ? '+' : n < 0 ? '\u2212' : '';
  return sign + num(Math.abs(n));
}

export function avHue(name: string): number {
  let hue = 0;
  for (const ch of name) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return hue;
}

export function av(name: string | null | undefined, size?: 'lg'): HTMLElement {
  const text = String(name ?? '');
  const letter = [...text.replace(/^@/, '')][0]?.toUpperCase() ?? '?';
  const hue = avHue(text);
  const el = h('span', { class: size === 'lg' ? 'av av-lg' : 'av', 'aria-hidden': 'true' }, letter);
  el.style.background = `linear-gradient(135deg, hsl(${hue} 60% 48%), hsl(${hue} 55% 32%))`;
  return el;
}

function tile(icon: string, size: number, tone: AdminTone): HTMLElement {
  return h('span', { class: `a-tile t-${tone}` }, ic(icon, size));
}

export function pn(
  icon: string,
  title: string,
  sub: string,
  body: Child,
  options: { tone?: AdminTone; right?: Child; cls?: string } = {},
): HTMLElement {
  return h(
    'section',
    { class: options.cls ? `a-pn ${options.cls}` : 'a-pn' },
    h(
      'div',
      { class: 'a-pn-head' },
      tile(icon, 20, options.tone ?? 'ac'),
      h('div', { class: 'a-pn-t' }, h('b', null, title), sub ? h('small', null, sub) : null),
      options.right ? h('div', { class: 'a-pn-r' }, options.right) : null,
    ),
    body,
  );
}

export function kp(
  icon: string,
  label: string,
  value: string,
  options: { tone?: AdminTone; sub?: string; cls?: string } = {},
): HTMLElement {
  return h(
    'div',
    { class: 'a-kp' },
    tile(icon, 18, options.tone ?? 'ac'),
    h('small', null, label),
    h('b', { class: options.cls ? `a-kp-v ${options.cls}` : 'a-kp-v' }, value),
    options.sub ? h('small', { class: 'a-kp-sub' }, options.sub) : null,
  );
}

export function lg(label: string, value: Child, cls?: string): HTMLElement {
  return h(
    'div',
    { class: 'a-lg' },
    h('span', null, label),
    h('i', { class: 'a-lg-dots' }),
    h('b', { class: cls || null }, value),
  );
}

export function seg(
  options: ReadonlyArray<readonly [string | number, string]>,
  current: string | number,
  key = 'd',
): HTMLElement {
  return h(
    'div',
    { class: 'a-seg', role: 'group' },
    options.map(([value, label]) =>
      h(
        'button',
        {
          type: 'button',
          class: String(value) === String(current) ? 'on' : null,
          'aria-pressed': String(String(value) === String(current)),
          [`data-${key}`]: String(value),
        },
        label,
      ),
    ),
  );
}

export function tgl(id: string, on: boolean): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', id, class: on ? 'a-tgl on' : 'a-tgl', role: 'switch', 'aria-checked': String(on) },
    h('i'),
  );
}

export function meter(pc: number, tone: AdminTone = 'ac'): HTMLElement {
  const fill = h('i', { class: `t-${tone}` });
  fill.style.width = `${Math.min(100, Math.max(2, Number(pc) || 0))}%`;
  return h('div', { class: 'a-meter' }, fill);
}

function fieldOf(f: AskField): { el: HTMLElement; input: HTMLInputElement | HTMLTextAreaElement } {
  const id = `ask-${f.id}`;
  const common = {
    id,
    name: f.id,
    placeholder: f.placeholder ?? '',
    autocomplete: 'off',
    value: f.value === undefined ? '' : String(f.value),
  };
  const input =
    f.type === 'area'
      ? h('textarea', { ...common, rows: 3 })
      : h('input', {
          ...common,
          type: f.type || 'text',
          inputmode: f.type === 'number' ? 'decimal' : null,
        });
  const chips = f.chips?.length
    ? h(
        'div',
        { class: 'a-chips' },
        f.chips.map((text) =>
          h(
            'button',
            {
              type: 'button',
              class: 'chip',
              onclick: () => {
                input.value = text;
                input.focus();
              },
            },
            text,
          ),
        ),
      )
    : null;
  const el = h(
    'div',
    { class: 'field' },
    h('label', { for: id }, f.label),
    input,
    chips,
    f.hint ? h('small', { class: 'a-hint' }, f.hint) : null,
  );
  return { el, input };
}

/** Opens the form dialog; `onOk` gets the trimmed values by field id, and a throw keeps the dialog open. */
export function ask(desc: AskDesc, onOk: (values: Record<string, string>) => unknown): HTMLElement {
  const tone = desc.tone ?? 'ac';
  const fields = (desc.fields ?? []).map((f) => ({ f, ...fieldOf(f) }));
  const okClass = desc.danger ? 'btn a-bad' : tone === 'ok' ? 'btn a-ok' : 'btn btn-pri';
  const okBtn = h('button', { type: 'button', class: okClass }, desc.ok ?? 'Confirmar');
  okBtn.addEventListener('click', () => {
    if (okBtn.disabled) return;
    const values: Record<string, string> = {};
    for (const { f, input } of fields) values[f.id] = input.value.trim();
    okBtn.disabled = true;
    void (async () => {
      try {
        await onOk(values);
        // Cancelled meanwhile and another sheet opened: that one stays.
        if (el.isConnected) closeSheet();
      } catch (err) {
        toast(errorText(err), 'err');
        okBtn.disabled = false;
      }
    })();
  });
  const el = sheet(
    h(
      'div',
      { class: 'a-ask' },
      h(
        'div',
        { class: 'a-ask-head' },
        desc.icon ? tile(desc.icon, 22, tone) : null,
        h('div', null, h('h3', null, desc.title), desc.sub ? h('p', { class: 'a-ask-sub' }, desc.sub) : null),
      ),
      fields.map(({ el: field }) => field),
      h(
        'div',
        { class: 'a-ask-btns' },
        h('button', { type: 'button', class: 'btn', onclick: closeSheet }, 'Cancelar'),
        okBtn,
      ),
    ),
  );
  const first = fields[0];
  if (first && first.f.autofocus !== false) setTimeout(() => first.input.focus(), FOCUS_MS);
  return el;
}
