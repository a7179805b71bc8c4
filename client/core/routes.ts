/**
 * The route vocabulary of the app: which names exist, need an account, sit at which depth.
 *
 * - `parse(hash)`: the route record of a fragment.
 * - `direction(fromName, fromArg, toName, toArg)`: the screen transition between two routes.
 * - Tables `NEEDS_AUTH`, `NAV`, `TABS`, `TITLES`, `TAB_OF`, `DEPTH`.
 */

export interface Route {
  name: string;
  a?: string;
  q: URLSearchParams;
}

export const NEEDS_AUTH = new Set(['bets', 'wallet', 'deposit', 'withdraw', 'account', 'admin', 'promos']);

export const NAV = [
  { key: '', label: 'Inicio', icon: 'home-outline', on: 'home' },
  { key: 'sports', label: 'Deportes', icon: 'soccer', on: 'soccer' },
  { key: 'bets', label: 'Apuestas', icon: 'receipt-text-outline', on: 'receipt-text' },
  { key: 'wallet', label: 'Billetera', icon: 'wallet-outline', on: 'wallet' },
  { key: 'account', label: 'Perfil', icon: 'account-outline', on: 'account' },
] as const;

export const TABS: Record<string, string> = {
  sports: 'Deportes',
  bets: 'Mis apuestas',
  wallet: 'Billetera',
  account: 'Perfil',
};

export const TITLES: Record<string, string> = {
  search: 'Buscar',
  deposit: 'Depositar',
  withdraw: 'Retirar',
  admin: 'Administración',
  promos: 'Promociones',
  help: 'Ayuda',
  event: 'Partido',
  login: 'Iniciar sesión',
  register: 'Crear cuenta',
  sport: '',
  league: '',
};

export const TAB_OF: Record<string, string> = {
  '': '',
  search: '',
  sports: 'sports',
  sport: 'sports',
  league: 'sports',
  event: 'sports',
  bets: 'bets',
  wallet: 'wallet',
  deposit: 'wallet',
  withdraw: 'wallet',
  account: 'account',
  admin: 'account',
  promos: 'account',
  help: 'account',
  login: 'account',
  register: 'account',
};

export const DEPTH: Record<string, number> = {
  '': 0,
  sports: 0,
  bets: 0,
  wallet: 0,
  account: 0,
  sport: 1,
  league: 1,
  search: 1,
  deposit: 1,
  withdraw: 1,
  promos: 1,
  help: 1,
  admin: 1,
  login: 1,
  register: 1,
  event: 2,
};

/** The route record of a fragment: name, percent-decoded argument, form-urlencoded query. */
export function parse(hash: string = location.hash): Route {
  const raw = hash.replace(/^#\/?/, '');
  const cut = raw.indexOf('?');
  const path = cut < 0 ? raw : raw.slice(0, cut);
  const q = new URLSearchParams(cut < 0 ? '' : raw.slice(cut + 1));
  const [name = '', arg] = path.split('/');
  const route: Route = { name, q };
  if (arg !== undefined && arg !== '') {
    try {
      route.a = decodeURIComponent(arg);
    } catch {
      route.a = arg;
    }
  }
  return route;
}

/** "none" for a redraw of the same screen; otherwise by depth, "fwd" among siblings of one name. */
export function direction(
  fromName: string,
  fromArg: string | null,
  toName: string,
  toArg: string | null,
): string {
  if (toName === fromName && toArg === fromArg) return 'none';
  const d0 = DEPTH[fromName] ?? 1;
  const d1 = DEPTH[toName] ?? 1;
  if (d1 > d0) return 'fwd';
  if (d1 < d0) return 'back';
  return toName === fromName ? 'fwd' : 'fade';
}
