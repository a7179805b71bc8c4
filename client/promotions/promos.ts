/**
 * The promotions screen: the bonus card, the VIP club, invitations, how bonuses work and the bonus
 * history, every figure from GET /api/me/promos.
 *
 * - `promosView(el)`: the screen (route "#/promos"); three actions: claim the commission, decline the
 *   welcome bonus and take it back. Each draws the screen again from a new request.
 * - `refLink(code)`: the invitation link of a code.
 * - `wagerPct`, `daysLeft`, `vipPct`: the screen's arithmetic; `KINDS`: titles and icons of movements.
 */
import { S, api } from '../core/api.ts';
import { h, mount, type Child } from '../core/dom.ts';
import { confetti, countTo, haptic } from '../core/fx.ts';
import { copy, dt, ic, money, num, skeleton, toast } from '../core/ui.ts';
import { share } from '../native/native.ts';
import './promos.css';
import '../core/icons-more.ts';

/**
 * An `amount` of zero means no active bonus. The terms `min_odds`, `mult` and `days` are read even
 * then, for the explanation further down the screen.
 */
interface Bonus {
  amount: number;
  wager_total: number;
  /**
   * Counts down from `wager_total` to zero as the player bets, so the bar shows the difference
   * between the two.
   */
  wager_left: number;
  /**
   * In seconds since 1970, so it is multiplied by 1000 before it becomes a `Date`.
   */
  expires: number;
  min_odds: number;
  mult: number;
  days: number;
}
/**
 * Two flags choose the card: eligible and not declined shows the offer, eligible and declined
 * shows the way back, and without eligibility neither appears.
 */
interface Welcome {
  eligible: boolean;
  declined: boolean;
  pct: number;
  max: number;
  min_dep: number;
}
/**
 * The name doubles as the key: the tier whose name equals `Vip.tier` is highlighted in the list.
 */
interface Tier {
  name: string;
  pct: number;
}
interface Vip {
  enabled: boolean;
  tiers: Tier[];
  tier: string;
  pct: number;
  /**
   * A loss is a positive figure. Zero hides the weekly estimate.
   */
  week_loss: number;
  turnover30: number;
  /**
   * Null on the highest tier; the bar is then full and the note changes. `min` is the turnover the
   * next tier asks for, `left` what is still missing.
   */
  next: { name: string; pct: number; min: number; left: number } | null;
  mult: number;
}
interface Friend {
  name: string;
  deposited: boolean;
  turnover: number;
  /**
   * Zero or less means that the commission on this friend has ended; what was earned stays
   * visible.
   */
  days_left: number;
  earned: number;
}
interface Referral {
  enabled: boolean;
  code: string;
  min_dep: number;
  dep_pct: number;
  dep_max: number;
  friend_pct: number;
  friend_max: number;
  turn_pct: number;
  min_odds: number;
  days: number;
  /**
   * At zero the rule about net losses is left out.
   */
  loss_pct: number;
  invited: number;
  completed: number;
  turnover: number;
  pending: number;
  paid: number;
  bonus_earned: number;
  /**
   * Decided by the server. The screen does not compare `pending` with `min_claim` itself, so the
   * two cannot disagree about who may claim.
   */
  can_claim: boolean;
  min_claim: number;
  friends: Friend[];
  invited_by: string | null;
}
interface Move {
  kind: string;
  note: string;
  /**
   * Handed to `dt` as it comes, while `expires` is converted here for its own date format.
   */
  created_at: number;
  /**
   * The sign decides colour and prefix: zero or more is drawn as a gain, below zero as a loss.
   */
  amount: number;
}
export interface Promos {
  bonus: Bonus;
  welcome: Welcome;
  /**
   * May be absent from the answer; the club section is then left out.
   */
  vip?: Vip;
  referral: Referral;
  history: Move[];
}

/** Bonus movement kind → title and icon; any other kind shows its own text with a star. */
export const KINDS: Readonly<Record<string, { title: string; icon: string }>> = {
  welcome: { title: 'Bono de bienvenida', icon: 'gift-outline' },
  referral: { title: 'Bono por invitación', icon: 'account-plus-outline' },
  manual: { title: 'Bono del administrador', icon: 'star' },
  cashback: { title: 'Cashback VIP', icon: 'crown' },
  release: { title: 'Bono liberado a tu saldo', icon: 'check-circle-outline' },
  expire: { title: 'Bono vencido', icon: 'clock-outline' },
};

/**
 * Built once at load, as creating a formatter is costly. It gives texts such as "25 dic" in the
 * device's time zone.
 */
const DAY_MONTH = new Intl.DateTimeFormat('es', { day: '2-digit', month: 'short' });

/**
 * An empty `QV_API` falls back to the page's own origin, which is why `||` is used and not `??`.
 * Trailing slashes are cut, so a base that ends in "/" does not lead to "//r/".
 */
export function refLink(code: string): string {
  const origin = (window.QV_API || location.origin).replace(/\/+$/, '');
  return `${origin}/r/${code}`;
}

/**
 * The share of the wagering already done. With 1000 left of 2500 it is 100 × (1 - 0.4) = 60. The
 * upper limit holds the result at 100 if `left` falls below zero.
 */
export function wagerPct(left: number, total: number): number {
  // Without a total the division would give NaN or an infinite value, and with it an unusable bar
  // width.
  if (!total) return 0;
  return Math.min(100, Math.round(100 * (1 - left / total)));
}

/**
 * Mixes two units: `expires` is in seconds, `nowMs` in milliseconds. Rounding up keeps a bonus
 * with 20 hours left at 1 day, and one that has passed stays at 0.
 */
export function daysLeft(expires: number, nowMs = Date.now()): number {
  return Math.max(0, Math.ceil((expires - nowMs / 1000) / 86400));
}

/**
 * Progress towards the next tier: 20000 of 50000 gives 40. The highest tier, or a next tier
 * without a minimum, counts as full, which also avoids dividing by zero.
 */
export function vipPct(vip: Vip): number {
  if (!vip.next) return 100;
  return vip.next.min ? Math.min(100, Math.round((100 * vip.turnover30) / vip.next.min)) : 100;
}

/**
 * Expects a percentage from 0 to 100, as the same number sets the width and the value read out by
 * screen readers.
 */
function bar(pct: number): HTMLElement {
  const fill = h('i');
  fill.style.width = `${pct}%`;
  return h(
    'div',
    { class: 'pr-bar', role: 'progressbar', 'aria-valuenow': pct, 'aria-valuemin': 0, 'aria-valuemax': 100 },
    fill,
  );
}

/**
 * Callers pass false or null for parts that do not apply, so optional children can be written
 * inline with `&&`.
 */
function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'pr-sec' }, h('h2', { class: 'sec-t' }, title), ...children);
}

/** Screen state, for one drawing: whether the screen is still shown. */
interface View {
  el: HTMLElement;
  /**
   * A function and not a plain boolean, because handlers ask after a wait and need the value of
   * that moment.
   */
  alive: () => boolean;
}

/** Declines (true) or re-activates (false) the welcome bonus, then draws the screen again. */
async function chooseWelcome(view: View, button: HTMLButtonElement, decline: boolean): Promise<void> {
  // Disabled before the request leaves, so a second click during the wait sends nothing.
  button.disabled = true;
  try {
    await api('/api/me/promos', { method: 'POST', body: { decline_welcome: decline } });
    toast(decline ? 'Listo, sin bono' : 'Bono activado', 'ok');
    // The player may have left the screen during the request. The toast still appears, but nothing
    // more is loaded or drawn.
    if (view.alive()) await redraw(view);
  } catch (err) {
    // Shows the error's own message if it has one. The button is then enabled again, since the
    // card stays and the player may retry.
    toast((err as { message?: string }).message ?? 'Error', 'err');
    button.disabled = false;
  }
}

/**
 * Picks one of four cards, and the order matters: an active bonus comes before any welcome offer,
 * then the open offer, then the declined one, and last the plain text for everybody else.
 */
function bonusCard(view: View, p: Promos): HTMLElement {
  const { bonus, welcome } = p;
  if (bonus.amount > 0) {
    const days = daysLeft(bonus.expires);
    // Starts at zero and is counted up to the real amount by `countTo`, with `money` formatting
    // the steps.
    const amount = h('div', { class: 'pr-big' }, money(0));
    countTo(amount, bonus.amount, money, 800);
    return h(
      'div',
      { class: 'card pr-bonus' },
      h(
        'div',
        { class: 'pr-row' },
        ic('gift', 26, 'pr-gift'),
        h('b', { class: 'grow' }, 'Tu bono activo'),
        h('span', { class: 'badge' }, days === 1 ? `${days} día` : `${days} días`),
      ),
      amount,
      bar(wagerPct(bonus.wager_left, bonus.wager_total)),
      h(
        'p',
        { class: 'pr-note' },
        `Apuesta ${money(bonus.wager_left)} más (cuota total mínima ${bonus.min_odds}) para pasarlo a tu saldo. Vence el ${DAY_MONTH.format(new Date(bonus.expires * 1000))}.`,
      ),
      h('a', { class: 'btn btn-pri btn-block', href: '#/' }, ic('soccer', 18), 'Apostar ahora'),
    );
  }
  if (welcome.eligible && !welcome.declined) {
    const no = h(
      'button',
      { class: 'btn btn-ghost btn-block', type: 'button' },
      'No quiero el bono',
    ) as HTMLButtonElement;
    // Set after creation because the handler passes the button itself, which `chooseWelcome`
    // disables and may enable again. Cancelling the question sends no request.
    no.onclick = () => {
      if (confirm('¿Seguro? Tu primer depósito no recibirá bono.')) void chooseWelcome(view, no, true);
    };
    return h(
      'div',
      { class: 'card pr-bonus tone-gold' },
      h('div', { class: 'pr-row' }, ic('gift-outline', 24), h('b', null, 'Bono de bienvenida')),
      h('div', { class: 'pr-big' }, `+${welcome.pct}% hasta ${money(welcome.max)}`),
      h(
        'p',
        { class: 'pr-note' },
        `En tu primer depósito de ${money(welcome.min_dep)} o más. Se acredita como saldo de bono y pasa a tu saldo real cuando cumples el requisito de apuestas.`,
      ),
      h(
        'a',
        { class: 'btn btn-pri btn-block', href: '#/deposit' },
        ic('plus', 18),
        'Depositar y recibir el bono',
      ),
      no,
    );
  }
  // The case of an offer not declined has returned above, so eligible here means declined. Taking
  // the bonus back needs no confirmation, as it costs the player nothing.
  if (welcome.eligible) {
    const on = h('button', { class: 'btn btn-pri', type: 'button' }, 'Activar') as HTMLButtonElement;
    on.onclick = () => void chooseWelcome(view, on, false);
    return h(
      'div',
      { class: 'card pr-bonus' },
      h('b', null, 'Bono de bienvenida desactivado'),
      h('p', { class: 'pr-note' }, 'Tu primer depósito irá sin bono.'),
      on,
    );
  }
  return h(
    'div',
    { class: 'card pr-bonus' },
    'No tienes bonos activos ahora. Invita amigos y gana más bonos 👇',
  );
}

function vipClub(vip: Vip | undefined): HTMLElement | null {
  // An enabled club in which no tier pays anything is left out too; one tier above 0 % is enough
  // to show it.
  if (!vip || !vip.enabled || !vip.tiers.some((t) => t.pct > 0)) return null;
  // Rounded down, so the estimate does not promise a fraction too much: a loss of 1234 at 5 % is
  // 61.7 and shows as 61.
  const estimate = Math.floor((vip.week_loss * vip.pct) / 100);
  return section(
    'Club VIP',
    h(
      'div',
      { class: 'card pr-vip' },
      h(
        'div',
        { class: 'pr-row' },
        ic('crown', 26, 'pr-crown'),
        h(
          'div',
          { class: 'grow' },
          h('div', { class: 'pr-mut' }, 'Tu nivel'),
          h('b', null, vip.tier, vip.pct !== 0 ? ` · ${vip.pct}%` : ''),
        ),
        vip.week_loss !== 0 &&
          vip.pct !== 0 &&
          h(
            'div',
            { class: 'pr-est' },
            h('div', { class: 'pr-mut' }, 'Esta semana'),
            h('b', { class: 'pr-ok' }, `≈ +${money(estimate)}`),
          ),
      ),
      bar(vipPct(vip)),
      h(
        'p',
        { class: 'pr-note' },
        vip.next
          ? `Apuesta ${money(vip.next.left)} más en 30 días para subir a ${vip.next.name} (${vip.next.pct}% de cashback).`
          : 'Estás en el nivel más alto. ¡Gracias por jugar con nosotros!',
      ),
      h(
        'div',
        { class: 'pr-tiers' },
        vip.tiers.map((t) =>
          h(
            'div',
            { class: t.name === vip.tier ? 'pr-tier on' : 'pr-tier' },
            h('b', null, t.name),
            h('span', null, `${t.pct}%`),
          ),
        ),
      ),
      h(
        'p',
        { class: 'pr-note' },
        'Cada lunes te devolvemos ese % de lo que hayas ',
        h('b', null, 'perdido'),
        ` la semana anterior, como bono (se libera apostando ${vip.mult}× su valor). Si ganaste, no hay descuento. Nivel según lo apostado en los últimos 30 días.`,
      ),
    ),
  );
}

/**
 * The icon and the first words depend on the deposit, the ending on the days left. The two are
 * independent, so a friend can have deposited and still be past the commission period.
 */
function friendRow(f: Friend): HTMLElement {
  return h(
    'div',
    { class: 'pr-friend' },
    ic(f.deposited ? 'account-check' : 'account-clock', 22),
    h(
      'div',
      { class: 'grow' },
      h('b', null, f.name),
      h(
        'div',
        { class: 'pr-mut' },
        f.deposited ? 'Depositó' : 'Aún sin depósito',
        ` · apostó ${money(f.turnover)}`,
        f.days_left > 0 ? ` · ${f.days_left} d de comisión` : ' · comisión terminada',
      ),
    ),
    h('b', { class: f.earned > 0 ? 'pr-ok' : '' }, `+${num(f.earned)}`),
  );
}

function invitations(view: View, r: Referral): HTMLElement | null {
  // The whole section goes, including the friends list and the line about who invited the player.
  if (!r.enabled) return null;
  // Copied and shared in full; the line on screen drops the scheme only to save room.
  const link = refLink(r.code);
  // Kept in a variable because the click handler has to switch it off and on, while the layout
  // below places it next to the pending amount.
  const claim = h(
    'button',
    { class: 'btn btn-pri', type: 'button', disabled: !r.can_claim },
    'Cobrar',
  ) as HTMLButtonElement;
  claim.onclick = async () => {
    // Locks the button for the duration of the request, so a double click does not send two
    // claims.
    claim.disabled = true;
    try {
      const answer = await api<{ balance: number; paid: number }>('/api/me/ref/claim', { method: 'POST' });
      // Takes the balance the server reports and does not add `paid` to the old one, which may be
      // out of date by now.
      if (S.user) S.user.balance = answer.balance;
      // Sent after the balance is stored, so a listener that reads `S.user` finds the new figure.
      document.dispatchEvent(new Event('qv:balance'));
      confetti({ n: 90 });
      haptic('success');
      toast(`+${money(answer.paid)} a tu saldo`, 'ok');
      // A fresh request brings the pending and paid sums and `can_claim` up to date; they are not
      // worked out here.
      if (view.alive()) await redraw(view);
    } catch (err) {
      toast((err as { message?: string }).message ?? 'Error', 'err');
      // Enabling without a look at `can_claim` is right, because a click can only come from a
      // button that was enabled.
      claim.disabled = false;
    }
  };
  // Several parts depend on the data: the loss rule needs a percentage above zero, the minimum
  // note appears only while claiming is locked, and the friends list with its title needs at least
  // one friend.
  return section(
    'Invita y gana',
    h(
      'div',
      { class: 'card pr-ref' },
      h('div', { class: 'pr-mut' }, 'Tu enlace de invitación'),
      h(
        'div',
        { class: 'pr-link' },
        h('span', { class: 'grow pr-link-t' }, link.replace(/^[^:]*:\/\//, '')),
        h(
          'button',
          { class: 'btn btn-ghost', type: 'button', onclick: () => void copy(link) },
          'Copiar enlace',
        ),
      ),
      h(
        'button',
        {
          class: 'btn btn-pri btn-block',
          type: 'button',
          // The text carries the link inside it, on a line of its own after the invitation.
          onclick: () =>
            void share(
              'Quorvel',
              `Apuesta en Quorvel y llévate un bono 🎁\nDescarga la app con mi invitación (se activa sola):\n${link}`,
            ),
        },
        ic('share-variant', 18),
        'Compartir mi enlace',
      ),
      h(
        'p',
        { class: 'pr-note' },
        `Quien lo abra descarga la app y queda como tu invitado automáticamente. Código: ${r.code}`,
      ),
      h(
        'div',
        { class: 'pr-rule' },
        ic('gift-outline', 20),
        `Primer depósito de tu amigo (desde ${money(r.min_dep)}): tú +${r.dep_pct}% (hasta ${money(r.dep_max)}) y él +${r.friend_pct}% extra (hasta ${money(r.friend_max)}).`,
      ),
      h(
        'div',
        { class: 'pr-rule' },
        ic('chart-line', 20),
        `Comisión: ${r.turn_pct}% de cada apuesta que resuelva tu amigo (cuota total ${r.min_odds}+) durante ${r.days} días.`,
      ),
      r.loss_pct > 0 &&
        h(
          'div',
          { class: 'pr-rule' },
          ic('trending-down', 20),
          `Y ${r.loss_pct}% de lo que pierda en neto (si gana, se descuenta de su cuenta de comisión).`,
        ),
      h(
        'div',
        { class: 'pr-figs' },
        h('div', null, h('b', null, r.invited), h('span', null, 'Invitados')),
        h('div', null, h('b', null, r.completed), h('span', null, 'Con depósito')),
        h('div', null, h('b', null, num(r.turnover)), h('span', null, 'Apostado por ellos')),
      ),
      h(
        'div',
        { class: 'pr-claim' },
        h(
          'div',
          { class: 'grow' },
          h('div', { class: 'pr-mut' }, 'Comisión disponible'),
          h('div', { class: 'pr-big' }, money(r.pending)),
          h('div', { class: 'pr-mut' }, `Cobrado: ${money(r.paid)} · Bonos: ${money(r.bonus_earned)}`),
        ),
        claim,
      ),
      !r.can_claim &&
        h(
          'p',
          { class: 'pr-note' },
          `Puedes cobrar desde ${money(r.min_claim)} acumulados. Pasa a tu saldo real.`,
        ),
    ),
    r.friends.length > 0 && h('h3', { class: 'sec-t' }, 'Tus invitados'),
    r.friends.length > 0 && h('div', { class: 'card pr-friends' }, r.friends.map(friendRow)),
    r.invited_by && h('p', { class: 'pr-note' }, `Te invitó @${r.invited_by}`),
  );
}

/**
 * Uses only the terms of the bonus, not its amount, so the explanation is there for a player
 * without an active bonus as well.
 */
function howItWorks(b: Bonus): HTMLElement {
  return section(
    'Cómo funcionan los bonos',
    h(
      'div',
      { class: 'card pr-how' },
      h(
        'p',
        null,
        '• El bono se guarda aparte de tu saldo y ',
        h('b', null, 'no se puede retirar'),
        ' hasta liberarlo.',
      ),
      h(
        'p',
        null,
        `• Para liberarlo debes apostar ${b.mult}× el bono con tu saldo real. Solo cuentan apuestas con cuota total de ${b.min_odds} o más.`,
      ),
      h('p', null, '• Cuando completas el requisito, el bono completo pasa a tu saldo.'),
      h('p', null, `• Vence a los ${b.days} días. Si vence, se pierde.`),
    ),
  );
}

function historyList(moves: Move[]): HTMLElement | null {
  // Without movements the title is left out too.
  if (moves.length === 0) return null;
  return section(
    'Historial de bonos',
    h(
      'div',
      { class: 'card pr-hist' },
      moves.map((m) => {
        // Looks at own keys only. A plain lookup of a kind such as "constructor" would find
        // something inherited from Object and lose the fallback to the kind's own text.
        const kind = Object.hasOwn(KINDS, m.kind) ? KINDS[m.kind] : undefined;
        // Zero counts as a gain and is shown with a plus. A negative amount gets no prefix here,
        // as the formatted number brings its own sign.
        const gain = m.amount >= 0;
        return h(
          'div',
          { class: 'pr-move' },
          ic(kind?.icon ?? 'star', 20),
          h(
            'div',
            { class: 'grow' },
            h('b', null, kind?.title ?? String(m.kind)),
            h('div', { class: 'pr-mut' }, `${m.note ?? ''} · ${dt(m.created_at)}`),
          ),
          h('b', { class: gain ? 'pr-ok' : 'pr-bad' }, `${gain ? '+' : ''}${money(m.amount)}`),
        );
      }),
    ),
  );
}

/**
 * Builds the whole screen anew from one answer, so no part keeps figures from an earlier request.
 * Sections that do not apply return null and leave no gap.
 */
function draw(view: View, p: Promos): void {
  mount(
    view.el,
    h(
      'div',
      { class: 'promos' },
      bonusCard(view, p),
      vipClub(p.vip),
      invitations(view, p.referral),
      howItWorks(p.bonus),
      historyList(p.history),
    ),
  );
}

/** Draws the screen again from a new request; a failure keeps what is shown. */
async function redraw(view: View): Promise<void> {
  try {
    const p = await api<Promos>('/api/me/promos');
    // Asked again because the screen may have been left while this request was running; drawing
    // then could overwrite what took its place in the element.
    if (view.alive()) draw(view, p);
  } catch {}
}

/**
 * Shows a placeholder, loads, draws, and hands back the function that ends the view. A failed
 * first request rejects the promise, so the caller must handle it, unlike a failure in `redraw`.
 */
export async function promosView(el: HTMLElement): Promise<() => void> {
  let alive = true;
  // The closure reads the variable above at the time of the call, so every handler that holds this
  // view sees the change made by the returned function.
  const view: View = { el, alive: () => alive };
  mount(el, skeleton(3));
  const p = await api<Promos>('/api/me/promos');
  if (alive) draw(view, p);
  return () => {
    // Requests already under way are not cancelled; their answers are simply no longer drawn.
    alive = false;
  };
}
