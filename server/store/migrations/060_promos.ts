/**
 * Promotions: the bonus account (one row per grant, with its own wagering and expiry), the bonus
 * movements players see in their history, referral commissions per settled bet of a friend, the VIP
 * weeks already paid, and the network addresses an account was seen from (to spot a player inviting
 * themselves). On accounts: the declined welcome bonus and whether an invited player shares the
 * inviter's address (`ref_same_ip`) or registered from the inviter's own session (`ref_blocked`, no
 * referral rewards).
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('welcome_declined', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('ref_same_ip', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('ref_blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('bonuses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // What the grant is for ("welcome", "vip:2026-12-14", "ref:dep:12"…): one grant per user and ref.
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('wager_total', 'integer', (c) => c.notNull())
    .addColumn('wager_left', 'integer', (c) => c.notNull())
    .addColumn('min_odds_milli', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('closed_at', 'integer')
    .addUniqueConstraint('bonuses_user_ref', ['user_id', 'ref'])
    .execute();
  await db.schema.createIndex('bonuses_active').on('bonuses').columns(['status', 'expires_at']).execute();

  await db.schema
    .createTable('bonus_moves')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bonus_id', 'integer', (c) => c.notNull().references('bonuses.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // Signed change of the bonus balance: grants add, releases and expiries take away.
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bonus_moves_user').on('bonus_moves').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('ref_commissions')
    .addColumn('bet_id', 'integer', (c) => c.primaryKey().references('bets.id'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    // Havana calendar month "YYYY-MM", for the monthly cap per friend.
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ref_commissions_inviter')
    .on('ref_commissions')
    .columns(['inviter_id', 'friend_id', 'month'])
    .execute();

  await db.schema
    .createTable('vip_runs')
    .addColumn('week', 'text', (c) => c.primaryKey())
    .addColumn('users', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_addresses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_addresses_pk', ['user_id', 'address'])
    .execute();
  await db.schema.createIndex('user_addresses_address').on('user_addresses').column('address').execute();
  // Bets by settlement time, for the VIP week's net loss.
  await db.schema.createIndex('bets_settled').on('bets').columns(['settled_at', 'user_id']).execute();
}
