/**
 * The player's favourites: matches, teams and leagues, kept in `S.favs` as "{kind}:{key}".
 *
 * - `loadFavs()`: refills the set from the server.
 * - `toggleFav(kind, key)`: flips one favourite at once and undoes it when the server refuses.
 * - `installStarTaps()`: one capturing handler for every star button on any screen.
 */
import { S, api, apiError } from './api.ts';
import { starOn, toast } from './ui.ts';
import type { ApiError } from './types.ts';

export async function loadFavs(): Promise<void> {
  S.favs.clear();
  if (!S.token) return;
  try {
    const res = await api<{ favorites?: { kind: string; key: string }[] }>('/api/favorites');
    for (const f of res.favorites ?? []) S.favs.add(`${f.kind}:${f.key}`);
  } catch {}
}

/** Returns the new state. The set changes before the request leaves, so quick taps alternate. */
export async function toggleFav(kind: string, key: string): Promise<boolean> {
  if (!S.user) throw apiError('Inicia sesión para guardar favoritos', 'LOGIN');
  const k = `${kind}:${key}`;
  const on = !S.favs.has(k);
  if (on) S.favs.add(k);
  else S.favs.delete(k);
  try {
    await api('/api/favorites', { method: 'POST', body: { kind, key, on } });
  } catch (err) {
    if (on) S.favs.delete(k);
    else S.favs.add(k);
    throw err;
  }
  return on;
}

function redrawStars(kind: string, key: string, on: boolean): void {
  for (const star of document.querySelectorAll<HTMLElement>('[data-fav-kind]')) {
    if (star.dataset.favKind !== kind || star.dataset.favKey !== key) continue;
    starOn(star, on);
  }
}

async function onStarTap(event: Event): Promise<void> {
  const star = (event.target as Element | null)?.closest?.<HTMLElement>('[data-fav-kind]');
  if (!star) return;
  // Taken before the card, row or header under the star can open or fold.
  event.preventDefault();
  event.stopPropagation();
  const kind = star.dataset.favKind ?? '';
  const key = star.dataset.favKey ?? '';
  try {
    const on = await toggleFav(kind, key);
    redrawStars(kind, key, on);
    toast(on ? 'Agregado a favoritos' : 'Quitado de favoritos', on ? 'ok' : '');
  } catch (err) {
    const e = err as ApiError;
    toast(e.message, 'err');
    if (e.code === 'LOGIN') location.hash = '#/login';
  }
}

export function installStarTaps(): void {
  document.addEventListener('click', (event) => void onStarTap(event), true);
}
