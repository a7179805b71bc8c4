/**
 * Every migration in the order it runs. To add one: write `NNN_name.ts` beside this file exporting
 * `up(db)` (and `down(db)` when it can be undone), import it here and append it to `MIGRATIONS`;
 * update store/schema.ts to match. Never edit a migration that has shipped.
 *
 * Offers `MIGRATIONS` and `PROVIDER` (the in-code provider for Kysely's Migrator).
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as core from './001_core.ts';
import * as refClicks from './002_ref_clicks.ts';
import * as bets from './003_bets.ts';
import * as review from './004_review.ts';
import * as feedState from './010_feed_state.ts';
import * as sessionExpiry from './011_session_expiry.ts';
import * as loginThrottle from './012_login_throttle.ts';
import * as requestDigest from './020_request_digest.ts';
import * as wallet from './040_wallet.ts';
import * as admin from './050_admin.ts';
import * as promos from './060_promos.ts';
import * as businessIndexes from './070_business_indexes.ts';
import * as betSport from './080_bet_sport.ts';
import * as settledPartial from './090_settled_partial.ts';
import * as placementOrder from './100_placement_order.ts';
import * as legsByKey from './110_legs_by_key.ts';

export const MIGRATIONS: Record<string, Migration> = {
  '001_core': core,
  '002_ref_clicks': refClicks,
  '003_bets': bets,
  '004_review': review,
  '010_feed_state': feedState,
  '011_session_expiry': sessionExpiry,
  '012_login_throttle': loginThrottle,
  '020_request_digest': requestDigest,
  '040_wallet': wallet,
  '050_admin': admin,
  '060_promos': promos,
  '070_business_indexes': businessIndexes,
  '080_bet_sport': betSport,
  '090_settled_partial': settledPartial,
  '100_placement_order': placementOrder,
  '110_legs_by_key': legsByKey,
};

export const PROVIDER: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};
