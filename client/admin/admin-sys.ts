/**
 * The status, log and referral tabs of the operators' panel.
 *
 * - `resView(el)`: health tiles, platform money, the last 24 hours and the four maintenance commands;
 * - `auView(el)`: the administrators' actions, newest first, a page at a time; `rfView(el)`: the invitation report.
 * - `KB(bytes)`, `agoS(seconds)`: byte sizes and short ages; `AU`: audit action → icon and title, and
 *   `auOf(action)` (the first row whose code the action begins with).
 * - `healthTiles(health, stats, nowS)`: the seven tiles' figures and states, `SRC`: referral sources.
 *
 * Views follow admin.ts's contract; every server text goes in as text.
 */
import './admin-sys-icons.ts';
import './admin-sys.css';
import { api, errorText } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { dt, empty, ic, money, num, toast } from '../core/ui.ts';
import { av, kp, lg, meter, pn, type AdminTone } from './adminui.ts';

/**
 * The server's health answer. Sizes are in bytes, and ages and times in seconds.
 */
export interface Health {
  /**
   * Seconds since the last sync; null means there is no data, which `healthTiles` treats as worse
   * than old data.
   */
  sync_age: number | null;
  rt_clients: number;
  db_bytes: number;
  disk_free: number;
  /**
   * `pct` comes ready from the server on a 0 to 100 scale; the tile's state rests on it and isn't
   * worked out from `hour` and `budget`.
   */
  api_use: { hour: number; budget: number; pct: number; peak24: number };
  telegram: boolean;
  /**
   * Expected newest first, because `healthTiles` takes the first element as the latest backup.
   */
  backups: Array<{ time: number; size: number }>;
  backup_hours: number;
}

/**
 * Every figure is optional, and `resView` shows 0 for those that are absent.
 */
export interface SysStats {
  provider?: string;
  users?: number;
  balances?: number;
  bonus_outstanding?: number;
  open_bets?: number;
  open_exposure?: number;
  events?: number;
  stake_24h?: number;
  payout_24h?: number;
  deposits_24h?: number;
}

const GB = 1073741824;
const MB = 1048576;
/**
 * 524288000 bytes. Free space below this is "bad"; exactly this much is still "ok".
 */
const LOW_DISK = 500 * MB;
/**
 * Seconds, so 15 minutes. The warning begins above this value, at 901.
 */
const STALE_SYNC = 900;

/**
 * Tests the largest unit first and counts in steps of 1024. Megabytes and gigabytes get one
 * decimal and kilobytes none: 1048576 gives "1.0 MB" and 2048 gives "2 KB".
 */
export function KB(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/**
 * Returns the age alone; callers add the "hace" before it. Null, undefined and NaN all give a
 * dash.
 */
export function agoS(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '—';
  // Printed as received, so callers should pass whole seconds; `healthTiles` rounds its clock for
  // that reason.
  if (seconds < 90) return `${seconds} s`;
  // Adding 0.5 and flooring rounds to the nearest minute: 901 s is 15.02 minutes and gives 15.
  if (seconds < 5400) return `${Math.floor(seconds / 60 + 0.5)} min`;
  return `${Math.floor(seconds / 3600 + 0.5)} h`;
}

type State = 'ok' | 'warn' | 'bad';

export interface TileFigures {
  label: string;
  icon: string;
  value: string;
  state: State;
  sub: string;
}

/**
 * Works out labels, texts and states without touching the page or the clock; `nowS` is the current
 * time in seconds. In the nested conditions the stricter test comes first: a `pct` of 95 must meet
 * the 90 limit before the 80 one, or it would end as a mere warning.
 */
export function healthTiles(hl: Health, st: SysStats, nowS: number): TileFigures[] {
  // Undefined when the list is empty, which turns the backup tile into a warning showing the
  // interval instead of a size.
  const newest = hl.backups[0];
  const use = hl.api_use;
  return [
    {
      label: 'Cuotas',
      icon: 'cloud-check-outline',
      value: hl.sync_age === null ? 'Sin datos' : `hace ${agoS(hl.sync_age)}`,
      state: hl.sync_age === null ? 'bad' : hl.sync_age > STALE_SYNC ? 'warn' : 'ok',
      sub: String(st.provider ?? ''),
    },
    {
      label: 'En tiempo real',
      icon: 'broadcast',
      value: num(hl.rt_clients),
      state: 'ok',
      sub: 'conectados ahora',
    },
    { label: 'Base de datos', icon: 'database-outline', value: KB(hl.db_bytes), state: 'ok', sub: '' },
    {
      label: 'Disco libre',
      icon: 'harddisk',
      value: KB(hl.disk_free),
      state: hl.disk_free < LOW_DISK ? 'bad' : 'ok',
      sub: '',
    },
    {
      label: 'Consultas al proveedor',
      icon: 'speedometer',
      value: `${num(use.hour)} / ${num(use.budget)}`,
      state: use.pct >= 90 ? 'bad' : use.pct >= 80 ? 'warn' : 'ok',
      sub: `esta hora · pico 24 h: ${use.peak24}`,
    },
    {
      label: 'Telegram',
      icon: 'send-outline',
      value: hl.telegram ? 'Activo' : 'Sin configurar',
      state: hl.telegram ? 'ok' : 'warn',
      sub: 'avisos al dueño',
    },
    {
      label: 'Último respaldo',
      icon: 'backup-restore',
      value: newest ? `hace ${agoS(Math.round(nowS) - newest.time)}` : 'Ninguno',
      state: newest ? 'ok' : 'warn',
      sub: newest ? KB(newest.size) : `cada ${hl.backup_hours} h`,
    },
  ];
}

/**
 * An "ok" state is drawn in the "ac" tone, so healthy tiles don't use the tone that shares the
 * state's name.
 */
const TILE_TONE: Record<State, AdminTone> = { ok: 'ac', warn: 'warn', bad: 'bad' };

/**
 * The state is used twice, as the `s-` class of the tile and, through `TILE_TONE`, as the tone of
 * the icon. An empty `sub` adds no element.
 */
function healthTile(t: TileFigures): HTMLElement {
  return h(
    'div',
    { class: `a-ht s-${t.state}` },
    h('i', { class: 'a-ht-dot', 'aria-hidden': 'true' }),
    h('span', { class: `a-tile t-${TILE_TONE[t.state]}` }, ic(t.icon, 18)),
    h('small', null, t.label),
    h('b', null, t.value),
    t.sub ? h('small', { class: 'a-kp-sub' }, t.sub) : null,
  );
}

/** A command button: disabled while it runs when `lock`, a success toast, the tab drawn again when `redraw`. */
function command(
  icon: string,
  label: string,
  run: () => Promise<string>,
  options: { lock: boolean; redraw?: () => Promise<void> },
): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'btn a-cmd' }, ic(icon, 20), label);
  btn.addEventListener('click', () => {
    if (btn.disabled) return;
    // Without `lock` the button stays live, so the command can be started again while an earlier
    // run is still going.
    if (options.lock) btn.disabled = true;
    void (async () => {
      let message: string;
      try {
        // `run` resolves to the text of the success toast, which lets a command build it from the
        // server's answer.
        message = await run();
      } catch (err) {
        toast(errorText(err), 'err');
        // A failure ends without a redraw, so the button is released here for another try.
        btn.disabled = false;
        return;
      }
      toast(message, 'ok');
      // A successful redraw brings a new set of buttons, so this one is enabled again just when no
      // redraw was asked for.
      if (options.redraw) await options.redraw().catch(() => undefined);
      else btn.disabled = false;
    })();
  });
  return btn;
}

export async function resView(el: HTMLElement): Promise<void> {
  // The two requests run side by side, and a failure of either rejects before anything is mounted.
  const [st, hl] = await Promise.all([api<SysStats>('/api/admin/stats'), api<Health>('/api/admin/health')]);
  // A redraw after a command that fails keeps what the tab showed.
  const redraw = () => resView(el);
  // The commands await this and then yield their toast text through a comma expression, so a
  // rejected request never reaches the success text.
  const post = (path: string) => api<Record<string, unknown>>(path, { method: 'POST' });
  // The clock is divided by 1000 because backup times are in seconds while `Date.now()` counts
  // milliseconds.
  mount(
    el,
    h('div', { class: 'a-kps' }, healthTiles(hl, st, Date.now() / 1000).map(healthTile)),
    pn(
      'account-group-outline',
      'Plataforma',
      '',
      h(
        'div',
        null,
        lg('Usuarios', num(st.users ?? 0)),
        lg('Saldos de usuarios', money(st.balances ?? 0)),
        lg('Bonos en circulación', money(st.bonus_outstanding ?? 0)),
        lg('Apuestas abiertas', num(st.open_bets ?? 0)),
        lg('Exposición abierta (máx. a pagar)', money(st.open_exposure ?? 0), 'warn'),
        lg('Eventos activos', num(st.events ?? 0)),
      ),
    ),
    pn(
      'clock-outline',
      'Últimas 24 horas',
      '',
      h(
        'div',
        null,
        lg('Apostado', money(st.stake_24h ?? 0)),
        lg('Pagado en premios', money(st.payout_24h ?? 0)),
        lg('Depositado', money(st.deposits_24h ?? 0), 'ok'),
      ),
      { tone: 'ok' },
    ),
    h(
      'div',
      { class: 'a-cmds' },
      command('sync', 'Sincronizar cuotas', async () => (await post('/api/admin/sync'), 'Sincronizado'), {
        lock: true,
        redraw,
      }),
      command(
        'backup-restore',
        'Respaldar ahora',
        async () => {
          const r = await post('/api/admin/backup');
          // A missing size reads as "0 B", and the Telegram part appears only if the server
          // answered exactly true. With size 4096 and no sending the text is "Respaldo 4 KB".
          return `Respaldo ${KB(Number(r.size ?? 0))}${r.telegram === true ? ' · enviado a Telegram' : ''}`;
        },
        { lock: true, redraw },
      ),
      command(
        'send-outline',
        'Probar Telegram',
        async () => (await post('/api/admin/notify_test'), 'Mensaje enviado a tu Telegram'),
        { lock: false },
      ),
      command(
        'file-chart-outline',
        'Enviar informe de ayer',
        async () => (await post('/api/admin/report_test'), 'Informe enviado a tu Telegram'),
        { lock: false },
      ),
    ),
    h(
      'p',
      { class: 'a-note' },
      `Informe diario por Telegram cada mañana (8:00, hora de La Habana). Respaldo automático cada ${hl.backup_hours} h (se guardan los últimos 14 en el servidor).`,
    ),
  );
}

/**
 * Codes are matched as beginnings and the first hit wins, so a longer code that extends one
 * already listed must stand before it to get its own title. As it is, "leg_settle_manual" takes
 * the "leg_settle" row.
 */
export const AU: ReadonlyArray<readonly [string, string, string]> = [
  ['deposit_approved', 'download-outline', 'Depósito aprobado'],
  ['deposit_rejected', 'close-circle-outline', 'Depósito rechazado'],
  ['withdraw_paid', 'upload-outline', 'Retiro pagado'],
  ['withdraw_rejected', 'close-circle-outline', 'Retiro rechazado'],
  ['user_adjust', 'account-cog-outline', 'Saldo ajustado'],
  ['user_bonus', 'gift-outline', 'Bono manual'],
  ['user_block', 'account-lock-outline', 'Cuenta'],
  ['user_unblock', 'account-lock-outline', 'Cuenta'],
  ['settings', 'tune-variant', 'Ajustes guardados'],
  ['vip_run', 'crown', 'Cashback VIP'],
  ['leg_settle', 'scale-balance', 'Selección liquidada'],
  ['backup', 'backup-restore', 'Respaldo'],
];

export function auOf(action: string): { icon: string; title: string } {
  const row = AU.find(([prefix]) => action.startsWith(prefix));
  // An action without a row is still listed, under its raw code and a general icon.
  return row ? { icon: row[1], title: row[2] } : { icon: 'history', title: action };
}

interface AuditItem {
  action: string;
  detail?: string;
  username?: string;
  created_at: number;
}

interface AuditPage {
  items: AuditItem[];
  /**
   * The cursor for the following page; null or absent means the log ends here.
   */
  next?: number | null;
}

/**
 * A cursor of 0 counts as none, like null, and asks for the newest page.
 */
const auditUrl = (before: number | null | undefined) =>
  before ? `/api/admin/audit?before=${encodeURIComponent(before)}` : '/api/admin/audit';

/**
 * Draws one log line. A missing detail leaves its line empty, and an absent or empty username is
 * shown as "@?".
 */
function auditRow(item: AuditItem): HTMLElement {
  const { icon, title } = auOf(String(item.action));
  return h(
    'div',
    { class: 'a-row a-au' },
    h('span', { class: 'a-tile a-round t-ac' }, ic(icon, 18)),
    h(
      'div',
      { class: 'a-grow' },
      h('b', null, title),
      h('small', { class: 'a-mut a-ell a-block' }, item.detail ?? ''),
    ),
    h(
      'div',
      { class: 'a-right a-mut' },
      h('small', null, `@${item.username || '?'}`),
      h('small', null, dt(item.created_at)),
    ),
  );
}

/** The log a page at a time: "Cargar más" asks for the entries older than the last one shown. */
export async function auView(el: HTMLElement): Promise<void> {
  // Awaited outside any `try`, so a failing first page rejects to the caller, whereas later pages
  // report their failure by toast.
  const first = await api<AuditPage>(auditUrl(null));
  if (first.items.length === 0) {
    mount(
      el,
      empty(
        'file-document-outline',
        'Sin acciones registradas',
        'Aquí verás cada cosa que hagas como administrador',
      ),
    );
    return;
  }
  // This element stays for the life of the view; later pages are appended to it, so rows already
  // shown are not redrawn.
  const list = h('div', { class: 'a-pn a-list' }, first.items.map(auditRow));
  const more = h('button', { type: 'button', class: 'btn a-cmd' }, ic('history', 20), 'Cargar más');
  // The `before` of the next page; null once the oldest entry is shown.
  let next = first.next ?? null;
  more.hidden = next === null;
  more.addEventListener('click', () => {
    // Without this guard a second click during a request would use the same cursor and append the
    // same page twice.
    if (more.disabled || next === null) return;
    more.disabled = true;
    void (async () => {
      try {
        // `next` moves on only after this has succeeded, so after a failure the next click asks
        // for the same page again.
        const page = await api<AuditPage>(auditUrl(next));
        list.append(...page.items.map(auditRow));
        next = page.next ?? null;
        more.hidden = next === null;
      } catch (err) {
        toast(errorText(err), 'err');
      }
      // Runs after success and failure alike, because the `catch` above swallows the error.
      more.disabled = false;
    })();
  });
  mount(el, list, more);
}

/**
 * Names for the source codes in the report. "?" is itself a code; one missing from this table is
 * shown as it came.
 */
export const SRC: Readonly<Record<string, string>> = {
  code: 'Código escrito',
  clipboard: 'Portapapeles (app)',
  ip: 'Misma red del enlace',
  link: 'Enlace web',
  '?': 'Sin dato',
};

interface RefReport {
  clicks: number;
  clicks_used: number;
  sources: Record<string, number>;
  /**
   * Drawn in the order received; nothing is sorted here.
   */
  top: Array<{
    username: string;
    same_ip: number;
    invited: number;
    deposited: number;
    turnover: number;
    paid: number;
    pending: number;
  }>;
}

/**
 * Draws the click figures, the share of each source and the list of inviters from a single
 * request. The conversion rate is rounded to the nearest whole percent, 1 of 8 clicks giving 12.5
 * and so "13%", and is left out when there were no clicks, which avoids dividing by zero.
 */
export async function rfView(el: HTMLElement): Promise<void> {
  const r = await api<RefReport>('/api/admin/referrals');
  const sources = Object.entries(r.sources ?? {});
  // The divisor for the meters. With counts 3 and 1 the total is 4 and the bars stand at 75 and
  // 25. When the counts add up to 0 it becomes 1, so the bars get 0 rather than NaN.
  const total = sources.reduce((acc, [, n]) => acc + Number(n), 0) || 1;
  mount(
    el,
    h(
      'div',
      { class: 'a-kps' },
      kp('link-variant', 'Clics en enlaces', num(r.clicks), { sub: 'últimos 7 días' }),
      kp('account-plus-outline', 'Terminaron en registro', num(r.clicks_used), {
        tone: 'ok',
        sub: r.clicks ? `${Math.floor((100 * r.clicks_used) / r.clicks + 0.5)}% de los clics` : undefined,
      }),
    ),
    pn(
      'ip-network-outline',
      'Cómo llegan los registros',
      '',
      sources.length
        ? sources.map(([key, n]) =>
            h(
              'div',
              { class: 'a-src' },
              h(
                'div',
                { class: 'a-row' },
                h('b', { class: 'a-grow' }, SRC[key] ?? key),
                h('span', null, num(n)),
              ),
              meter((100 * Number(n)) / total),
            ),
          )
        : h('p', { class: 'a-mut' }, 'Aún no hay registros por invitación.'),
    ),
    pn(
      'account-multiple-plus-outline',
      'Quienes más invitan',
      '“Misma IP” puede ser familia o la red de ETECSA: revisa antes de actuar',
      r.top.length
        ? r.top.map((p) =>
            h(
              'div',
              { class: 'a-row a-au' },
              av(p.username),
              h(
                'div',
                { class: 'a-grow' },
                h(
                  'b',
                  null,
                  `@${p.username}`,
                  p.same_ip ? h('span', { class: 'a-pill t-warn' }, `${p.same_ip} misma IP`) : null,
                ),
                h(
                  'small',
                  { class: 'a-mut a-block' },
                  `${p.invited} invitados · ${p.deposited} con depósito · apostado ${num(p.turnover)}`,
                ),
              ),
              h(
                'div',
                { class: 'a-right' },
                h('b', { class: 'c-ok' }, money(p.paid + p.pending)),
                h('small', { class: 'a-mut' }, `cobrado ${num(p.paid)} · pendiente ${num(p.pending)}`),
              ),
            ),
          )
        : h('p', { class: 'a-mut' }, 'Aún no hay invitaciones.'),
      { tone: 'ok' },
    ),
  );
}
