/**
 * Bet rows and the answered placement requests.
 *
 * Offers `bookPlacement(db, write)` → `Booking` (the group-committed hot path, below),
 * `storedRequest(db, userId, idem)` (the digest and answer of an earlier request, or undefined),
 * `placementStatements(sqlite)` and `writePlacement(statements, write)` (the same rows written on a raw
 * connection, for benchmarks' anchors), and the records `NewBet`, `NewLeg`, `PlacementWrite`,
 * `StoredRequest`.
 *
 * A placement is written on prepared statements inside its own savepoint of the next group commit
 * (store/db.ts): the bets with their legs, one `bet_stake` ledger row per bet with the balance guard in
 * the UPDATE itself (as domain/ledger.ts `book` does), and last the request row with its answer. The
 * request's primary key is the idempotency check: a second request with the same key fails on it (or,
 * first, on the balance it no longer has) and is rolled back, and the first request's row answers it.
 */
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { now } from '../domain/time.ts';
import { commitInGroup } from './db.ts';
import type { BetLegTable, BetTable, Database, Db } from './schema.ts';

/** A bet as placement hands it over; the columns the database fills itself are left out. */
export type NewBet = Omit<BetTable, 'id' | 'status' | 'payout' | 'live' | 'created_at' | 'settled_at'> & {
  live: boolean;
};

/** A leg as placement hands it over; order and grading are the store's. */
export type NewLeg = Omit<BetLegTable, 'id' | 'bet_id' | 'pos' | 'live' | 'status' | 'settled_at'> & {
  live: boolean;
};

export interface PlacementWrite {
  userId: number;
  idem: string;
  digest: string;
  bets: ReadonlyArray<{ bet: NewBet; legs: readonly NewLeg[] }>;
  /** The answer to store with the request, from each bet's id and the balance after its stake. */
  answer(booked: ReadonlyArray<{ betId: number; balance: number }>): unknown;
}

export interface StoredRequest {
  digest: string;
  answer: unknown;
}

/** What became of a placement: booked, refused for want of balance, or an earlier request's key. */
export type Booking =
  | { kind: 'booked'; booked: Array<{ betId: number; balance: number }>; answer: unknown }
  | { kind: 'short' }
  | { kind: 'replay'; earlier: StoredRequest };

export type PlacementStatements = ReturnType<typeof placementStatements>;

export function placementStatements(sqlite: SQLite.Database) {
  return {
    bet: sqlite.prepare(
      'INSERT INTO bets (user_id, kind, stake, price_milli, potential, live, accept, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    leg: sqlite.prepare(
      'INSERT INTO bet_legs (bet_id, pos, key, event_id, sport, league, title, start, market, pick, ' +
        'price_milli, live) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    // The check sits in the update itself, so two stakes can never both pass on one balance.
    stake: sqlite
      .prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance - ? >= 0 RETURNING balance')
      .pluck(),
    ledger: sqlite.prepare(
      'INSERT INTO ledger (user_id, kind, amount, balance_after, ref, note, created_at) ' +
        "VALUES (?, 'bet_stake', ?, ?, ?, '', ?)",
    ),
    request: sqlite.prepare(
      'INSERT INTO bet_requests (user_id, idem, digest, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    earlier: sqlite.prepare('SELECT digest, answer FROM bet_requests WHERE user_id = ? AND idem = ?'),
  };
}

/** Thrown inside the savepoint so that it is rolled back; carries what the caller is told. */
class Undone extends Error {
  constructor(readonly booking: Booking) {
    super(booking.kind);
  }
}

function parsed(row: { digest: string; answer: string } | undefined): StoredRequest | undefined {
  return row && { digest: row.digest, answer: JSON.parse(row.answer) as unknown };
}

/** Writes one placement on `statements`; call it inside a transaction or savepoint of its own. */
export function writePlacement(statements: PlacementStatements, write: PlacementWrite): Booking {
  const at = now();
  const booked: Array<{ betId: number; balance: number }> = [];
  try {
    for (const { bet, legs } of write.bets) {
      const betId = Number(
        statements.bet.run(
          write.userId,
          bet.kind,
          bet.stake,
          bet.price_milli,
          bet.potential,
          bet.live ? 1 : 0,
          bet.accept,
          at,
        ).lastInsertRowid,
      );
      legs.forEach((leg, pos) =>
        statements.leg.run(
          betId,
          pos,
          leg.key,
          leg.event_id,
          leg.sport,
          leg.league,
          leg.title,
          leg.start,
          leg.market,
          leg.pick,
          leg.price_milli,
          leg.live ? 1 : 0,
        ),
      );
      const balance = statements.stake.get(bet.stake, write.userId, bet.stake) as number | undefined;
      if (balance === undefined) throw new Undone({ kind: 'short' });
      statements.ledger.run(write.userId, -bet.stake, balance, `bet:${betId}`, at);
      booked.push({ betId, balance });
    }
    const answer = write.answer(booked);
    statements.request.run(write.userId, write.idem, write.digest, JSON.stringify(answer), at);
    return { kind: 'booked', booked, answer };
  } catch (error) {
    // Whatever went wrong, a request already booked under this key answers instead.
    const earlier = parsed(
      statements.earlier.get(write.userId, write.idem) as { digest: string; answer: string } | undefined,
    );
    if (earlier) throw new Undone({ kind: 'replay', earlier });
    throw error;
  }
}

// Each open database's prepared placement statements, made on its first placement.
const prepared = new WeakMap<SQLite.Database, PlacementStatements>();

export async function bookPlacement(db: Kysely<Database>, write: PlacementWrite): Promise<Booking> {
  try {
    return await commitInGroup(db, (sqlite) => {
      let statements = prepared.get(sqlite);
      if (!statements) {
        statements = placementStatements(sqlite);
        prepared.set(sqlite, statements);
      }
      return writePlacement(statements, write);
    });
  } catch (error) {
    if (error instanceof Undone) return error.booking;
    throw error;
  }
}

export async function storedRequest(
  db: Db,
  userId: number,
  idem: string,
): Promise<StoredRequest | undefined> {
  const row = await db
    .selectFrom('bet_requests')
    .select(['digest', 'answer'])
    .where('user_id', '=', userId)
    .where('idem', '=', idem)
    .executeTakeFirst();
  return parsed(row);
}
