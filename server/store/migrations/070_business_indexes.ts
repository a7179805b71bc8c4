/**
 * What the business summary, the charts and the scheduled jobs read by time: bets by when they were
 * placed and settled, ledger rows by kind and time, accounts by creation, decided requests by status and
 * decision time; and `job_runs`, the last run of each scheduled job (so a restart neither repeats nor
 * skips a daily report).
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Covering: the sums over a period read the index alone, never the rows behind it.
  await db.schema
    .createIndex('bets_created')
    .on('bets')
    .columns(['created_at', 'user_id', 'stake', 'payout'])
    .execute();
  // Widens the commissions' index of the same name, which this one serves as well.
  await db.schema.dropIndex('bets_settled').ifExists().execute();
  await db.schema
    .createIndex('bets_settled')
    .on('bets')
    .columns(['settled_at', 'user_id', 'stake', 'payout'])
    .execute();
  // Per player: sums grouped by player stream through these in order, with no sort.
  await db.schema
    .createIndex('bets_user_settled')
    .on('bets')
    .columns(['user_id', 'settled_at', 'stake', 'payout'])
    .execute();
  await db.schema
    .createIndex('bets_user_created')
    .on('bets')
    .columns(['user_id', 'created_at', 'stake', 'payout'])
    .execute();
  // Each bet's first leg and its sport in bet order, read from the index alone (results by sport).
  await db.schema.createIndex('bet_legs_first').on('bet_legs').columns(['pos', 'bet_id', 'sport']).execute();
  await db.schema
    .createIndex('ledger_kind_time')
    .on('ledger')
    .columns(['kind', 'created_at', 'amount'])
    .execute();
  await db.schema.createIndex('users_created').on('users').column('created_at').execute();
  await db.schema.createIndex('deposits_decided').on('deposits').columns(['status', 'decided_at']).execute();
  await db.schema
    .createIndex('withdrawals_decided')
    .on('withdrawals')
    .columns(['status', 'decided_at'])
    .execute();
  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_key', 'text', (c) => c.notNull())
    .addColumn('ran_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_runs').execute();
  for (const name of [
    'withdrawals_decided',
    'deposits_decided',
    'users_created',
    'ledger_kind_time',
    'bet_legs_first',
    'bets_user_created',
    'bets_user_settled',
    'bets_settled',
    'bets_created',
  ])
    await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('bets_settled').on('bets').columns(['settled_at', 'user_id']).execute();
}
