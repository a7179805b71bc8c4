/**
 * Each bet carries the sport of its first leg, so the settled bets' figures (totals, by sport, by
 * player) come from one read of a covering index of the bets instead of a join of each bet to its legs.
 * Placement writes it with the bet; existing bets get it from their first leg. It stays null only for a
 * bet without legs, which placement never writes.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bets').addColumn('sport', 'text').execute();
  await sql`update bets set sport = (select sport from bet_legs where bet_id = bets.id and pos = 0)`.execute(
    db,
  );
  await db.schema
    .createIndex('bets_sport_user')
    .on('bets')
    .columns(['sport', 'user_id', 'settled_at', 'stake', 'payout'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bets_sport_user').execute();
  await db.schema.alterTable('bets').dropColumn('sport').execute();
}
