/**
 * The operators' panel: its own chunk, fetched only when `#/admin` opens.
 *
 * - `adminView(el, params)`: the live header, the five section buttons with their counters, the tab
 *   row and the current tab's view; resolves once the view is drawn, with nothing to clean up.
 * - `GROUPS`: sections and their tabs; `VIEWS`: tab key → view; `tabOf(key)`: the tab shown for a key.
 * - `head(root)`: fills the header from GET /api/admin/stats; `badgeText(n)`: a counter ("99+").
 *
 * A view is `async (el) => void`: it fetches through `api`, replaces the element's content, and redraws
 * itself after its own actions. The panel has no timer: it is fetched again when the router runs it.
 */
import './admin-icons.ts';
import './admin.css';
import { api, errorText } from '../core/api.ts';
import { h, mount } from '../core/dom.ts';
import { empty, ic, skeleton } from '../core/ui.ts';
import { ago } from './adminui.ts';
import { depView, wdView } from './admin-cash.ts';
import { betView, revView, rkView } from './admin-mkt.ts';
import { usrView } from './admin-ppl.ts';
import { setView } from './admin-set.ts';
import { bizView, grView } from './admin-biz.ts';
import { auView, resView, rfView } from './admin-sys.ts';

export type View = (el: HTMLElement) => Promise<void>;

export interface Stats {
  provider?: string;
  last_sync?: number;
  pending_deposits?: number;
  pending_withdrawals?: number;
  review_legs?: number;
}

export const GROUPS = [
  {
    id: 'biz',
    icon: 'finance',
    label: 'Negocio',
    tabs: [
      ['biz', 'Resumen'],
      ['gr', 'Gráficas'],
    ],
  },
  {
    id: 'cash',
    icon: 'cash-multiple',
    label: 'Caja',
    tabs: [
      ['dep', 'Depósitos'],
      ['wd', 'Retiros'],
    ],
  },
  {
    id: 'mkt',
    icon: 'scale-balance',
    label: 'Mercado',
    tabs: [
      ['rk', 'Riesgo'],
      ['rev', 'Revisión'],
      ['bet', 'Apuestas'],
    ],
  },
  {
    id: 'ppl',
    icon: 'account-group-outline',
    label: 'Jugadores',
    tabs: [
      ['usr', 'Jugadores'],
      ['rf', 'Referidos'],
    ],
  },
  {
    id: 'sys',
    icon: 'cog-outline',
    label: 'Sistema',
    tabs: [
      ['res', 'Estado'],
      ['set', 'Ajustes'],
      ['au', 'Registro'],
    ],
  },
] as const;

export const VIEWS: Record<string, View> = {
  biz: bizView,
  gr: grView,
  dep: depView,
  wd: wdView,
  rk: rkView,
  rev: revView,
  bet: betView,
  usr: usrView,
  rf: rfView,
  res: resView,
  set: setView,
  au: auView,
};

const STALE_S = 900;

export function tabOf(key: string | undefined): string {
  return key !== undefined && Object.hasOwn(VIEWS, key) ? key : 'biz';
}

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

const PENDING = [
  ['pending_deposits', 'download-outline', 'depósito', 'depósitos', '#/admin/dep'],
  ['pending_withdrawals', 'upload-outline', 'retiro', 'retiros', '#/admin/wd'],
  ['review_legs', 'scale-balance', 'apuesta por revisar', 'apuestas por revisar', '#/admin/rev'],
] as const;

/** Fills the header; a failure or a panel already left changes nothing. */
export async function head(root: HTMLElement): Promise<void> {
  let st: Stats;
  try {
    st = await api<Stats>('/api/admin/stats');
  } catch {
    return;
  }
  const pill = root.querySelector<HTMLElement>('.a-live');
  if (!pill?.isConnected) return;
  const provider = String(st.provider ?? '');
  const age = st.last_sync ? Math.round(Date.now() / 1000 - st.last_sync) : null;
  const tone = age === null ? 'bad' : age > STALE_S ? 'warn' : 'ok';
  pill.className = `a-live t-${tone}`;
  mount(
    pill,
    h('i', { class: tone === 'ok' ? 'a-dot pulse' : 'a-dot' }),
    age === null ? `${provider} · sin datos` : `${provider} · datos de hace ${ago(st.last_sync as number)}`,
  );
  const counts: Record<string, number> = {
    cash: (st.pending_deposits ?? 0) + (st.pending_withdrawals ?? 0),
    mkt: st.review_legs ?? 0,
  };
  for (const [group, n] of Object.entries(counts)) {
    const badge = root.querySelector<HTMLElement>(`[data-group="${group}"] .a-badge`);
    if (!badge) continue;
    badge.hidden = n <= 0;
    badge.textContent = badgeText(n);
  }
  const chips = PENDING.filter(([field]) => (st[field] ?? 0) > 0).map(([field, icon, one, many, href]) => {
    const n = st[field] ?? 0;
    return h('a', { class: 'a-chip', href }, ic(icon, 16), h('b', null, n), ` ${n === 1 ? one : many}`);
  });
  mount(
    root.querySelector('.a-pending') as HTMLElement,
    chips.length > 0
      ? chips
      : h('span', { class: 'a-chip mut' }, ic('check-circle-outline', 16), 'Todo al día: nada pendiente'),
  );
}

export async function adminView(el: HTMLElement, params: { tab?: string }): Promise<void> {
  const tab = tabOf(params.tab);
  const group = GROUPS.find((g) => g.tabs.some(([key]) => key === tab)) ?? GROUPS[0];
  const content = h('div', { class: 'a-content' }, skeleton(2));
  const root = h(
    'div',
    { class: 'admin' },
    h(
      'header',
      { class: 'a-head' },
      h(
        'div',
        { class: 'a-head-row' },
        h('h2', null, 'Panel de control'),
        h('span', { class: 'a-live t-mut' }, h('i', { class: 'a-dot' }), 'conectando…'),
      ),
      h('div', { class: 'a-pending' }),
    ),
    h(
      'nav',
      { class: 'a-groups' },
      GROUPS.map((g) =>
        h(
          'a',
          {
            href: `#/admin/${g.tabs[0][0]}`,
            class: g.id === group.id ? 'on' : null,
            'data-group': g.id,
            'aria-current': g.id === group.id ? 'page' : null,
          },
          h('span', { class: 'a-gi' }, ic(g.icon, 22), h('b', { class: 'a-badge', hidden: true })),
          g.label,
        ),
      ),
    ),
    group.tabs.length > 1 &&
      h(
        'nav',
        { class: 'a-tabs' },
        group.tabs.map(([key, label]) =>
          h(
            'a',
            {
              href: `#/admin/${key}`,
              class: key === tab ? 'on' : null,
              'aria-current': key === tab ? 'page' : null,
            },
            label,
          ),
        ),
      ),
    content,
  );
  mount(el, root);
  void head(root);
  try {
    await (VIEWS[tab] as View)(content);
  } catch (err) {
    mount(content, empty('emoticon-sad-outline', errorText(err)));
  }
}
