/**
 * Deposit and withdrawal requests as the operators' review lists show them.
 *
 * Offers `depositsByStatus(db, status, limit)` and `withdrawalsByStatus(db, status, limit)`: pending
 * requests oldest first (the queue is worked from its front), decided ones newest first; each with the
 * player's user name, and withdrawals with the facts their risk is judged on.
 */
import { sql } from 'kysely';
import type { Db, DepositStatus, WithdrawalStatus } from './schema.ts';

export function depositsByStatus(db: Db, status: DepositStatus, limit: number) {
  return db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'u.username',
      'd.created_at',
      'd.method',
      'd.usdt',
      'd.amount',
      'd.requested',
      'd.reference',
      'd.note',
      'd.status',
    ])
    .where('d.status', '=', status)
    .orderBy('d.id', status === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .execute();
}

export function withdrawalsByStatus(db: Db, status: WithdrawalStatus, limit: number) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'u.username',
      'w.created_at',
      'w.method',
      'w.usdt',
      'w.amount',
      'w.dest',
      'w.note',
      'w.status',
      sql<number>`u.created_at`.as('user_created_at'),
      sql<number>`(select coalesce(sum(d.amount), 0) from deposits d
        where d.user_id = w.user_id and d.status = 'approved')`.as('deposited'),
      sql<number>`(case when u.reg_ip = '' then 0 else
        (select count(*) from users o where o.reg_ip = u.reg_ip and o.id != u.id) end)`.as('same_ip'),
      sql<number>`(select count(*) from withdrawals p
        where p.user_id = w.user_id and p.dest = w.dest and p.id < w.id)`.as('dest_uses'),
    ])
    .where('w.status', '=', status)
    .orderBy('w.id', status === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .execute();
}
