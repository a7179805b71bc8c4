/**
 * The wallet's rules: deposits and withdrawals are requests that an operator decides once, payout cards
 * are the player's saved destinations, and the wallet answer is what the player reads.
 *
 * Offers `walletRecord(db, userId)`, `fileDeposit(deps, user, input)`, `approveDeposit(deps, id, amount,
 * operatorId)`, `rejectDeposit(deps, id, note, operatorId)`, `fileWithdrawal(deps, user, input)`,
 * `cancelWithdrawal(deps, userId, id)`, `payWithdrawal(deps, id, note, operatorId)`,
 * `rejectWithdrawal(deps, id, note, operatorId)`, `cardRecords(db, userId)`, `addCard(db, user, input)`,
 * `removeCard(db, userId, id)`, `checkDest(method, dest)`, the limits `LEDGER_LIMIT`, `REQUEST_LIMIT`,
 * `MAX_AMOUNT`, `MAX_CARDS`, `MAX_REFERENCE`, `MAX_LABEL`, `MAX_NOTE`, `DEPOSIT_WINDOW`, the table
 * `PAYOUT_METHODS` and the records `WalletDeps`, `DepositInput`, `WithdrawalInput`, `CardInput`.
 *
 * Rules:
 * - The wallet answer carries the newest `LEDGER_LIMIT` movements and the newest `REQUEST_LIMIT`
 *   deposits and withdrawals, newest first: a player with a long history still gets a small answer.
 * - A deposit names a house account that is shown (in `pay_accounts`, not disabled), whole CUP from
 *   `min_deposit` to `MAX_AMOUNT`, a reference of at most `MAX_REFERENCE` characters that no other
 *   pending or approved deposit of that method used (blanks and case ignored), and, with
 *   `daily_deposit_limit` above 0, keeps the deposits of the last `DEPOSIT_WINDOW` seconds within it.
 *   Filing moves no money; approval books `deposit` with the amount the operator credits and adds
 *   amount × `turnover_mult` (rounded up) to the stake the player owes before withdrawing; the first
 *   approved deposit also grants the welcome bonus and the referral shares.
 * - A withdrawal goes to a Transfermóvil or EnZona card (16 digits; blanks and hyphens allowed) or a
 *   TRC20 address, whole CUP from `min_withdraw` to `MAX_AMOUNT`, only with no turnover left, and is
 *   held at once (`withdraw_hold`); the balance guard of the ledger refuses what the balance cannot
 *   cover, so concurrent requests never overdraw. A cancel by its owner or a refusal books
 *   `withdraw_refund`; payment moves nothing more.
 * - Bonus money is a balance apart that is never withdrawn: a withdrawal moves only real money and
 *   leaves running bonuses as they are (they still release by wagering or expire).
 * - Blocked accounts may look and manage cards, but not deposit or withdraw.
 * - Every decision changes a request only while it is pending, in one transaction with its ledger
 *   row and, for an operator's decision, its audit row, so a request is decided once however many
 *   ask at the same moment. Each movement then goes to its player's stream as a `wallet` event.
 */
import type { Kysely } from 'kysely';
import type { Hub } from '../stream/hub.ts';
import { activeBonuses, depositRewards, type DepositGrant } from '../store/bonuses.ts';
import { writeAudit } from '../store/admin.ts';
import { loadSettings } from '../store/business-settings.ts';
import type { Database, Db, User } from '../store/schema.ts';
import {
  addTurnover,
  cardOf,
  cardsOf,
  decideDeposit,
  decideWithdrawal,
  deleteCard,
  depositById,
  depositedSince,
  insertCard,
  insertDeposit,
  insertWithdrawal,
  newestDeposits,
  newestLedger,
  newestWithdrawals,
  withdrawalById,
  type Deposit,
  type PayoutCard,
  type Withdrawal,
} from '../store/wallet.ts';
import { ApiError } from './errors.ts';
import { runningBonus } from './bonus.ts';
import { book, type LedgerKind } from './ledger.ts';
import { cup } from './money.ts';
import { now } from './time.ts';

export const LEDGER_LIMIT = 100;
export const REQUEST_LIMIT = 50;
/** Far above any real payment, and far inside exact integers however many are summed. */
export const MAX_AMOUNT = 100_000_000;
export const MAX_CARDS = 20;
export const MAX_REFERENCE = 200;
export const MAX_LABEL = 40;
export const MAX_NOTE = 500;
export const DEPOSIT_WINDOW = 24 * 3600;

/** Where withdrawals can be paid, with the names used in messages and saved-card labels. */
export const PAYOUT_METHODS: Record<string, string> = {
  transfermovil: 'Transfermóvil',
  enzona: 'EnZona',
  usdt: 'USDT',
};

export interface WalletDeps {
  db: Kysely<Database>;
  hub: Hub;
}

export interface DepositInput {
  method: string;
  amount?: unknown;
  usdt?: unknown;
  reference: string;
}

export interface WithdrawalInput {
  method: string;
  amount?: unknown;
  dest: string;
  save_label?: string | null;
  /** Pay to this saved card of the player instead of `method` and `dest`. */
  card_id?: number;
}

export interface CardInput {
  method: string;
  label: string;
  dest: string;
  phone?: string;
}

const CARD_DIGITS = /^\d{16}$/;
const TRC20 = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const MOBILE = /^(?:\+?53)?5\d{7}$/;
const USDT_AMOUNT = /^\d{1,12}(?:[.,]\d{1,8})?$/;

function refuse(status: number, code: string, message: string): ApiError {
  return new ApiError(status, code, message);
}

/** A whole CUP amount from `min` to `MAX_AMOUNT`, or the refusal naming what is wrong. */
function wholeCup(value: unknown, min: number, minMessage: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw refuse(400, 'BAD_AMOUNT', 'El monto debe ser un número entero de CUP');
  if (value < Math.max(1, min)) throw refuse(400, 'MIN_AMOUNT', minMessage);
  if (value > MAX_AMOUNT)
    throw refuse(400, 'MAX_AMOUNT', `El monto máximo por solicitud es de ${cup(MAX_AMOUNT)}`);
  return value;
}

function note(text: string): string {
  const trimmed = text.trim();
  if ([...trimmed].length > MAX_NOTE)
    throw refuse(400, 'NOTE_TOO_LONG', `La nota puede tener hasta ${MAX_NOTE} caracteres`);
  return trimmed;
}

/** The destination as given (trimmed) when it has the form of the method's accounts. */
export function checkDest(method: string, dest: string): string {
  const text = dest.trim();
  if (method === 'usdt') {
    if (!TRC20.test(text))
      throw refuse(
        400,
        'BAD_DEST',
        'La wallet USDT (TRC20) no es válida: empieza por T y tiene 34 caracteres',
      );
    return text;
  }
  if (!CARD_DIGITS.test(text.replace(/[\s-]/g, '')))
    throw refuse(400, 'BAD_DEST', 'El número de tarjeta debe tener 16 dígitos');
  return text;
}

/** One account however it was typed: the digits of a card, the address of a wallet. */
function destKey(method: string, dest: string): string {
  return method === 'usdt' ? dest.trim() : dest.replace(/\D/g, '');
}

function payoutMethod(method: string): string {
  if (!Object.hasOwn(PAYOUT_METHODS, method))
    throw refuse(400, 'BAD_METHOD', 'Elige Transfermóvil, EnZona o USDT');
  return method;
}

function blocked(user: User, what: string): void {
  if (user.blocked) throw refuse(403, 'BLOCKED', `Tu cuenta está bloqueada: no puedes ${what}`);
}

function publish(hub: Hub, userId: number, kind: LedgerKind, amount: number, balance: number, ref: string) {
  hub.publish({ type: 'wallet', user: userId, data: { kind, amount, balance, ref } });
}

function depositRecord(
  d: Pick<Deposit, 'id' | 'amount' | 'method' | 'usdt' | 'reference' | 'note' | 'status' | 'created_at'>,
) {
  return {
    id: d.id,
    amount: d.amount,
    method: d.method,
    usdt: d.usdt,
    reference: d.reference,
    note: d.note,
    status: d.status,
    created_at: d.created_at,
  };
}

function withdrawalRecord(
  w: Pick<Withdrawal, 'id' | 'amount' | 'method' | 'usdt' | 'dest' | 'note' | 'status' | 'created_at'>,
) {
  return {
    id: w.id,
    amount: w.amount,
    method: w.method,
    usdt: w.usdt,
    dest: w.dest,
    note: w.note,
    status: w.status,
    created_at: w.created_at,
  };
}

function cardRecord(c: PayoutCard) {
  return { id: c.id, method: c.method, label: c.label, dest: c.dest, phone: c.phone };
}

export type DepositRecord = ReturnType<typeof depositRecord>;
export type WithdrawalRecord = ReturnType<typeof withdrawalRecord>;
export type CardRecord = ReturnType<typeof cardRecord>;

/** The player's wallet as one consistent read: the balance matches the newest movement listed. */
export function walletRecord(db: Kysely<Database>, userId: number) {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['balance', 'turnover_left'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const [ledger, deposits, withdrawals, bonuses] = await Promise.all([
      newestLedger(trx, userId, LEDGER_LIMIT),
      newestDeposits(trx, userId, REQUEST_LIMIT),
      newestWithdrawals(trx, userId, REQUEST_LIMIT),
      activeBonuses(trx, userId),
    ]);
    const running = runningBonus(bonuses, now());
    return {
      balance: user.balance,
      turnover_left: Math.max(0, user.turnover_left),
      // The running bonus: money apart from the balance, and the stake still needed to release it.
      bonus: { amount: running.amount, wager_left: running.wager_left },
      ledger,
      deposits: deposits.map(depositRecord),
      withdrawals: withdrawals.map(withdrawalRecord),
    };
  });
}

/** Files a pending deposit request; no money moves until an operator approves it. */
export async function fileDeposit(deps: WalletDeps, user: User, input: DepositInput): Promise<DepositRecord> {
  blocked(user, 'depositar');
  const s = await loadSettings(deps.db);
  const account = Object.hasOwn(s.pay_accounts, input.method) ? s.pay_accounts[input.method] : undefined;
  if (!account || account.enabled === false)
    throw refuse(400, 'BAD_METHOD', 'Ese método de pago no está disponible');
  const amount = wholeCup(input.amount, s.min_deposit, `El depósito mínimo es de ${cup(s.min_deposit)}`);
  let usdt = '';
  if (input.method === 'usdt') {
    usdt =
      typeof input.usdt === 'number'
        ? String(input.usdt)
        : typeof input.usdt === 'string'
          ? input.usdt.trim()
          : '';
    if (!USDT_AMOUNT.test(usdt) || Number(usdt.replace(',', '.')) <= 0)
      throw refuse(400, 'BAD_USDT', 'Indica cuántos USDT enviaste');
  }
  const reference = input.reference;
  if (reference.trim() === '') throw refuse(400, 'NO_REFERENCE', 'Escribe la referencia del pago');
  if ([...reference].length > MAX_REFERENCE)
    throw refuse(400, 'BAD_REFERENCE', `La referencia puede tener hasta ${MAX_REFERENCE} caracteres`);

  return deps.db.transaction().execute(async (trx) => {
    const at = now();
    if (s.daily_deposit_limit > 0) {
      const done = await depositedSince(trx, user.id, at - DEPOSIT_WINDOW);
      if (done + amount > s.daily_deposit_limit)
        throw refuse(
          400,
          'DAILY_LIMIT',
          `Superas el límite de depósitos de 24 horas (${cup(s.daily_deposit_limit)})`,
        );
    }
    const row = {
      user_id: user.id,
      method: input.method,
      amount,
      requested: amount,
      usdt,
      reference,
      ref_key: reference.replace(/\s+/g, '').toUpperCase(),
      note: '',
      created_at: at,
    };
    const id = await insertDeposit(trx, row);
    if (id === null) throw refuse(409, 'REFERENCE_USED', 'Esa referencia ya se usó en otro depósito');
    return depositRecord({ ...row, id, status: 'pending' });
  });
}

/** Why a decision changed nothing: the request is unknown (404) or no longer pending (409). */
function undecided(found: unknown, what: 'Depósito' | 'Retiro'): never {
  if (!found) throw refuse(404, 'NOT_FOUND', `${what} no encontrado`);
  throw refuse(409, 'NOT_PENDING', `Ese ${what.toLowerCase()} ya no está pendiente`);
}

/**
 * Credits a pending deposit with the amount the operator confirmed; a first deposit also brings the
 * welcome bonus and the referral shares (store/bonuses.ts), in the same transaction. Answers the
 * deposit and the grants the depositor received.
 */
export async function approveDeposit(
  deps: WalletDeps,
  id: number,
  amount: number,
  operatorId: number,
): Promise<{ deposit: DepositRecord; bonus: DepositGrant[] }> {
  const credited = wholeCup(amount, 1, 'El monto debe ser mayor que cero');
  const { deposit, balance, rewards } = await deps.db.transaction().execute(async (trx) => {
    const s = await loadSettings(trx);
    const deposit = await decideDeposit(trx, id, {
      status: 'approved',
      amount: credited,
      decided_at: now(),
      decided_by: operatorId,
    });
    if (!deposit) return undecided(await depositById(trx, id), 'Depósito');
    const balance = await book(trx, deposit.user_id, 'deposit', credited, { ref: `deposit:${id}` });
    const owed = Math.ceil(credited * Math.max(0, Number(s.turnover_mult) || 0));
    if (owed > 0) await addTurnover(trx, deposit.user_id, owed);
    const rewards = await depositRewards(trx, deposit.user_id, credited, now());
    await writeAudit(trx, {
      adminId: operatorId,
      action: 'deposit_approve',
      targetKind: 'deposit',
      targetId: id,
      detail: { user_id: deposit.user_id, amount: credited, requested: deposit.requested },
    });
    return { deposit, balance, rewards };
  });
  publish(deps.hub, deposit.user_id, 'deposit', credited, balance, `deposit:${id}`);
  return { deposit: depositRecord(deposit), bonus: rewards.bonus };
}

/** Refuses a pending deposit with the operator's reason; nothing was credited, so nothing moves. */
export async function rejectDeposit(
  deps: WalletDeps,
  id: number,
  reason: string,
  operatorId: number,
): Promise<DepositRecord> {
  const text = note(reason);
  const deposit = await deps.db.transaction().execute(async (trx) => {
    const deposit = await decideDeposit(trx, id, {
      status: 'rejected',
      note: text,
      decided_at: now(),
      decided_by: operatorId,
    });
    if (!deposit) return undecided(await depositById(trx, id), 'Depósito');
    await writeAudit(trx, {
      adminId: operatorId,
      action: 'deposit_reject',
      targetKind: 'deposit',
      targetId: id,
      detail: { user_id: deposit.user_id, note: text },
    });
    return deposit;
  });
  return depositRecord(deposit);
}

/** Files a withdrawal and holds its amount at once. */
export async function fileWithdrawal(
  deps: WalletDeps,
  user: User,
  input: WithdrawalInput,
): Promise<{ withdrawal: WithdrawalRecord; balance: number }> {
  blocked(user, 'retirar');
  let { method, dest } = input;
  if (input.card_id !== undefined) {
    const card = await cardOf(deps.db, user.id, input.card_id);
    if (!card) throw refuse(404, 'CARD_NOT_FOUND', 'Esa cuenta guardada no existe');
    ({ method, dest } = card);
  }
  payoutMethod(method);
  const s = await loadSettings(deps.db);
  const amount = wholeCup(input.amount, s.min_withdraw, `El retiro mínimo es de ${cup(s.min_withdraw)}`);
  dest = checkDest(method, dest);
  const label = input.save_label?.trim() ?? '';
  if ([...label].length > MAX_LABEL)
    throw refuse(400, 'BAD_LABEL', `El nombre de la cuenta puede tener hasta ${MAX_LABEL} caracteres`);
  const rate = s.usdt_rate > 0 ? s.usdt_rate : 500;

  const answer = await deps.db.transaction().execute(async (trx) => {
    const fresh = await trx
      .selectFrom('users')
      .select(['blocked', 'turnover_left'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    blocked({ ...user, blocked: fresh.blocked }, 'retirar');
    if (fresh.turnover_left > 0)
      throw refuse(400, 'TURNOVER', `Para retirar debes apostar ${cup(fresh.turnover_left)} más`);
    const row = {
      user_id: user.id,
      method,
      amount,
      usdt: method === 'usdt' ? (amount / rate).toFixed(2) : '',
      dest,
      note: '',
      created_at: now(),
    };
    const id = await insertWithdrawal(trx, row);
    const balance = await book(trx, user.id, 'withdraw_hold', -amount, { ref: `withdrawal:${id}` });
    if (label) await saveCardOnce(trx, user.id, { method, label, dest });
    return { withdrawal: withdrawalRecord({ ...row, id, status: 'pending' }), balance };
  });
  publish(deps.hub, user.id, 'withdraw_hold', -amount, answer.balance, `withdrawal:${answer.withdrawal.id}`);
  return answer;
}

/** Saves a destination after a withdrawal unless the player has it already or has no room left. */
async function saveCardOnce(trx: Db, userId: number, card: { method: string; label: string; dest: string }) {
  const cards = await cardsOf(trx, userId);
  const key = destKey(card.method, card.dest);
  if (
    cards.length >= MAX_CARDS ||
    cards.some((c) => c.method === card.method && destKey(c.method, c.dest) === key)
  )
    return;
  await insertCard(trx, { user_id: userId, ...card, phone: '', created_at: now() });
}

/** Ends a pending withdrawal and gives the held amount back, once. */
async function endWithdrawal(
  deps: WalletDeps,
  id: number,
  status: 'cancelled' | 'rejected',
  change: { note?: string; decided_by: number | null },
  owner?: number,
): Promise<{ withdrawal: WithdrawalRecord; balance: number }> {
  const { withdrawal, balance } = await deps.db.transaction().execute(async (trx) => {
    const withdrawal = await decideWithdrawal(trx, id, { status, decided_at: now(), ...change }, owner);
    if (!withdrawal) {
      const found = await withdrawalById(trx, id);
      // Someone else's request is as unknown to this player as one that does not exist.
      return undecided(owner !== undefined && found?.user_id !== owner ? undefined : found, 'Retiro');
    }
    const balance = await book(trx, withdrawal.user_id, 'withdraw_refund', withdrawal.amount, {
      ref: `withdrawal:${id}`,
    });
    if (change.decided_by !== null)
      await writeAudit(trx, {
        adminId: change.decided_by,
        action: 'withdrawal_reject',
        targetKind: 'withdrawal',
        targetId: id,
        detail: { user_id: withdrawal.user_id, amount: withdrawal.amount, note: withdrawal.note },
      });
    return { withdrawal, balance };
  });
  publish(deps.hub, withdrawal.user_id, 'withdraw_refund', withdrawal.amount, balance, `withdrawal:${id}`);
  return { withdrawal: withdrawalRecord(withdrawal), balance };
}

/** The player takes back their own pending withdrawal. */
export function cancelWithdrawal(deps: WalletDeps, userId: number, id: number) {
  return endWithdrawal(deps, id, 'cancelled', { decided_by: null }, userId);
}

/** The operator refuses a pending withdrawal; the held amount returns. */
export function rejectWithdrawal(deps: WalletDeps, id: number, reason: string, operatorId: number) {
  return endWithdrawal(deps, id, 'rejected', { note: note(reason), decided_by: operatorId });
}

/** The operator has paid a pending withdrawal; the money left with the hold, so nothing else moves. */
export async function payWithdrawal(
  deps: WalletDeps,
  id: number,
  reference: string,
  operatorId: number,
): Promise<WithdrawalRecord> {
  const text = note(reference);
  const withdrawal = await deps.db.transaction().execute(async (trx) => {
    const withdrawal = await decideWithdrawal(trx, id, {
      status: 'paid',
      note: text,
      decided_at: now(),
      decided_by: operatorId,
    });
    if (!withdrawal) return undecided(await withdrawalById(trx, id), 'Retiro');
    await writeAudit(trx, {
      adminId: operatorId,
      action: 'withdrawal_paid',
      targetKind: 'withdrawal',
      targetId: id,
      detail: { user_id: withdrawal.user_id, amount: withdrawal.amount, reference: text },
    });
    return withdrawal;
  });
  return withdrawalRecord(withdrawal);
}

export async function cardRecords(db: Db, userId: number): Promise<CardRecord[]> {
  return (await cardsOf(db, userId)).map(cardRecord);
}

/** Saves a payout account after checking its form; a card the player already saved is refused. */
export async function addCard(db: Kysely<Database>, user: User, input: CardInput): Promise<CardRecord> {
  const method = payoutMethod(input.method);
  const label = input.label.trim();
  if (label === '') throw refuse(400, 'BAD_LABEL', 'Escribe un nombre para la cuenta');
  if ([...label].length > MAX_LABEL)
    throw refuse(400, 'BAD_LABEL', `El nombre de la cuenta puede tener hasta ${MAX_LABEL} caracteres`);
  const dest = checkDest(method, input.dest);
  // The mobile number confirms CUP payments; a USDT wallet has none.
  const phone = method === 'usdt' ? '' : (input.phone ?? '').trim();
  if (phone !== '' && !MOBILE.test(phone.replace(/[\s-]/g, '')))
    throw refuse(400, 'BAD_PHONE', 'El móvil debe ser un número cubano de 8 dígitos que empieza por 5');
  return db.transaction().execute(async (trx) => {
    const cards = await cardsOf(trx, user.id);
    const key = destKey(method, dest);
    if (cards.some((c) => c.method === method && destKey(c.method, c.dest) === key))
      throw refuse(409, 'CARD_EXISTS', 'Ya tienes guardada esa cuenta');
    if (cards.length >= MAX_CARDS)
      throw refuse(400, 'MAX_CARDS', `Puedes guardar hasta ${MAX_CARDS} cuentas`);
    return cardRecord(
      await insertCard(trx, { user_id: user.id, method, label, dest, phone, created_at: now() }),
    );
  });
}

export async function removeCard(db: Db, userId: number, id: number): Promise<void> {
  if (!(await deleteCard(db, userId, id))) throw refuse(404, 'NOT_FOUND', 'Cuenta no encontrada');
}
