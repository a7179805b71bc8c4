/**
 * Operators' actions on accounts, each one transaction with its audit row.
 *
 * Offers `adjustBalance(deps, adminId, userId, change)`, `grantBonus(db, adminId, userId, change)`,
 * `setBlock(db, adminId, userId, blocked)` and the record `BalanceChange`.
 *
 * Rules:
 * - An adjustment is a ledger `adjust` row; it may take the balance below zero only when the operator
 *   says so explicitly (`allow_negative`); otherwise it is refused with the balance it would leave, so
 *   the panel can ask first.
 * - A bonus adds to the bonus balance, which is separate from real money.
 * - Administrators cannot be blocked (nobody could unblock the last one); blocking twice is refused.
 */
import type { Kysely } from 'kysely';
import { ApiError } from './errors.ts';
import { book } from './ledger.ts';
import { cup } from './money.ts';
import type { Hub } from '../stream/hub.ts';
import { addBonus, setBlocked } from '../store/admin-players.ts';
import { writeAudit } from '../store/admin.ts';
import type { Database, Db, User } from '../store/schema.ts';

export interface BalanceChange {
  amount: number;
  note: string;
  allow_negative?: boolean;
}

async function account(trx: Db, userId: number): Promise<User> {
  const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) throw new ApiError(404, 'NOT_FOUND', 'Jugador no encontrado');
  return user;
}

export async function adjustBalance(
  deps: { db: Kysely<Database>; hub: Hub },
  adminId: number,
  userId: number,
  change: BalanceChange,
): Promise<number> {
  const balance = await deps.db.transaction().execute(async (trx) => {
    const user = await account(trx, userId);
    const after = user.balance + change.amount;
    if (after < 0 && !change.allow_negative)
      throw new ApiError(
        409,
        'NEGATIVE_BALANCE',
        `El saldo de @${user.username} quedaría en ${cup(after)}. Confirma para dejarlo en negativo.`,
        { balance_after: after },
      );
    const balance = await book(trx, userId, 'adjust', change.amount, {
      note: change.note,
      allowNegative: change.allow_negative === true,
    });
    await writeAudit(trx, {
      adminId,
      action: 'user_adjust',
      targetKind: 'user',
      targetId: userId,
      detail: { amount: change.amount, note: change.note, balance_after: balance },
    });
    return balance;
  });
  deps.hub.publish({
    type: 'wallet',
    user: userId,
    data: { kind: 'adjust', amount: change.amount, balance },
  });
  return balance;
}

export async function grantBonus(
  db: Kysely<Database>,
  adminId: number,
  userId: number,
  change: BalanceChange,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await account(trx, userId);
    const bonus = await addBonus(trx, userId, change.amount);
    await writeAudit(trx, {
      adminId,
      action: 'user_bonus',
      targetKind: 'user',
      targetId: userId,
      detail: { amount: change.amount, note: change.note },
    });
    return bonus;
  });
}

export async function setBlock(
  db: Kysely<Database>,
  adminId: number,
  userId: number,
  blocked: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await account(trx, userId);
    if (user.role === 'admin') throw new ApiError(400, 'ADMIN', 'No se puede bloquear a un administrador');
    if (!(await setBlocked(trx, userId, blocked)))
      throw new ApiError(
        409,
        'ALREADY',
        blocked ? 'Esa cuenta ya está bloqueada' : 'Esa cuenta no está bloqueada',
      );
    await writeAudit(trx, {
      adminId,
      action: blocked ? 'user_block' : 'user_unblock',
      targetKind: 'user',
      targetId: userId,
    });
  });
}
