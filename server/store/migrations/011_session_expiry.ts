/**
 * Sessions that end: the last use of each token, for the idle expiry. Existing sessions count as used
 * when they were created.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('used_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set used_at = created_at`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('used_at').execute();
}
