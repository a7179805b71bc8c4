/**
 * Bet rows and the answered placement requests.
 *
 * Offers `bookPlacement(db, write)` → `Booking` (the group-committed hot path, below),
 * `countWagering(db, userId, bets)` (the bonus wagering of those stakes alone, as a placement counts it),
 * the ops behind them `placementOp` and `wageringOp` (exported so the writing thread can load them),
 * `storedRequest(db, userId, idem)` (the digest and answer of an earlier request, or undefined),
 * `placementStatements(sqlite)` and `writePlacement(statements, write)` (the same rows written on a raw
 * connection, for benchmarks' anchors), and the records `NewBet`, `NewLeg`, `PlacementWrite`,
 * `StoredRequest`, `Release`.
 *
 * A placement is written on prepared statements inside its own savepoint of the next group commit
 * (store/db.ts): the bets with their legs, one `bet_stake` ledger row per bet with the balance and
 * block guards in the UPDATE itself (the balance as domain/ledger.ts `book` guards it), the wagering
 * of running bonuses (as store/bonuses.ts `countWagering` does), and last the request row with its
 * answer. The request's primary key is the idempotency check: a second request with the same key fails
 * on it (or, first, on the balance it no longer has) and is rolled back, and the first request's row
 * answers it.
 */
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { wager, type ActiveBonus } from '../domain/bonus.ts';
import { now } from '../domain/time.ts';
import { commitInGroup } from './db.ts';
import { groupOp, RolledBack } from './group.ts';
import type { BetLegTable, BetTable, Database, Db } from './schema.ts';

/**
 * A bet as placement hands it over; the columns the database fills itself, and the sport (taken from
 * the first leg), are left out.
 */
export type NewBet = Omit<
  BetTable,
  'id' | 'status' | 'payout' | 'live' | 'created_at' | 'settled_at' | 'sport'
> & {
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
  /** What the answer shows of each bet beside its id, in order. */
  shown: ReadonlyArray<{ total: number; stake: number; potential: number }>;
}

export interface StoredRequest {
  digest: string;
  answer: unknown;
}

/** Bonus money that a placement's stakes completed: the CUP moved and the balance after it. */
export interface Release {
  amount: number;
  balance: number;
}

/**
 * What became of a placement: booked, refused because the account is blocked or for want of balance,
 * or an earlier request's key.
 */
export type Booking =
  | {
      kind: 'booked';
      booked: Array<{ betId: number; balance: number }>;
      release: Release | null;
      answer: unknown;
    }
  | { kind: 'blocked' }
  | { kind: 'short' }
  | { kind: 'replay'; earlier: StoredRequest };

export type PlacementStatements = ReturnType<typeof placementStatements>;

export function placementStatements(sqlite: SQLite.Database) {
  return {
    bet: sqlite.prepare(
      'INSERT INTO bets (user_id, kind, stake, price_milli, potential, live, accept, created_at, sport) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    leg: sqlite.prepare(
      'INSERT INTO bet_legs (bet_id, pos, key, event_id, sport, league, title, start, market, pick, ' +
        'price_milli, live) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    // The checks sit in the update itself, so two stakes can never both pass on one balance, nor one
    // pass on an account blocked since the request was checked.
    stake: sqlite.prepare(
      'UPDATE users SET balance = balance - ? WHERE id = ? AND balance - ? >= 0 AND blocked = 0 ' +
        'RETURNING balance, bonus',
    ),
    blocked: sqlite.prepare('SELECT blocked FROM users WHERE id = ?').pluck(),
    ledger: sqlite.prepare(
      'INSERT INTO ledger (user_id, kind, amount, balance_after, ref, note, created_at) ' +
        "VALUES (?, 'bet_stake', ?, ?, ?, '', ?)",
    ),
    request: sqlite.prepare(
      'INSERT INTO bet_requests (user_id, idem, digest, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    // The bonus account, as store/bonuses.ts keeps it: the stakes wager off running grants.
    bonuses: sqlite.prepare(
      'SELECT id, amount, wager_total, wager_left, min_odds_milli, expires_at FROM bonuses ' +
        "WHERE user_id = ? AND status = 'active' ORDER BY id",
    ),
    wagerLeft: sqlite.prepare('UPDATE bonuses SET wager_left = ? WHERE id = ?'),
    release: sqlite.prepare(
      "UPDATE bonuses SET status = 'released', closed_at = ?, wager_left = 0 WHERE id = ? AND status = 'active'",
    ),
    bonusMove: sqlite.prepare(
      'INSERT INTO bonus_moves (user_id, bonus_id, kind, amount, note, created_at) ' +
        "VALUES (?, ?, 'release', ?, '', ?)",
    ),
    bonusDown: sqlite.prepare('UPDATE users SET bonus = bonus - ? WHERE id = ?'),
    credit: sqlite.prepare('UPDATE users SET balance = balance + ? WHERE id = ? RETURNING balance').pluck(),
    releaseLedger: sqlite.prepare(
      'INSERT INTO ledger (user_id, kind, amount, balance_after, ref, note, created_at) ' +
        "VALUES (?, 'bonus_release', ?, ?, ?, '', ?)",
    ),
    earlier: sqlite.prepare('SELECT digest, answer FROM bet_requests WHERE user_id = ? AND idem = ?'),
  };
}

function parsed(row: { digest: string; answer: string } | undefined): StoredRequest | undefined {
  return row && { digest: row.digest, answer: JSON.parse(row.answer) as unknown };
}

/** Writes one placement on `statements`; call it inside a transaction or savepoint of its own. */
export function writePlacement(statements: PlacementStatements, write: PlacementWrite): Booking {
  const at = now();
  const booked: Array<{ betId: number; balance: number }> = [];
  let bonusHeld = 0;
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
          legs[0]?.sport ?? null,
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
      const staked = statements.stake.get(bet.stake, write.userId, bet.stake) as
        { balance: number; bonus: number } | undefined;
      if (staked === undefined)
        throw new RolledBack(
          (statements.blocked.get(write.userId) ? { kind: 'blocked' } : { kind: 'short' }) satisfies Booking,
        );
      const { balance } = staked;
      bonusHeld = staked.bonus;
      statements.ledger.run(write.userId, -bet.stake, balance, `bet:${betId}`, at);
      booked.push({ betId, balance });
    }
    // The bonus balance is the sum of the running grants, so a player holding none has nothing to wager.
    const release =
      bonusHeld > 0
        ? wagerBonuses(
            statements,
            write.userId,
            write.bets.map(({ bet }) => bet),
            at,
          )
        : null;
    const answer = storedAnswer(write, booked, release);
    statements.request.run(write.userId, write.idem, write.digest, JSON.stringify(answer), at);
    return { kind: 'booked', booked, release, answer };
  } catch (error) {
    // Whatever went wrong, a request already booked under this key answers instead.
    const earlier = parsed(
      statements.earlier.get(write.userId, write.idem) as { digest: string; answer: string } | undefined,
    );
    if (earlier) throw new RolledBack({ kind: 'replay', earlier } satisfies Booking);
    throw error;
  }
}

/**
 * The answer stored with the request and sent to the player: the balance after the last stake (or
 * after the bonus it released), each bet with its id, and the totals.
 */
function storedAnswer(
  write: PlacementWrite,
  booked: ReadonlyArray<{ betId: number; balance: number }>,
  release: Release | null,
) {
  return {
    balance: release?.balance ?? booked[booked.length - 1]!.balance,
    ...(release ? { bonus_released: release.amount } : {}),
    bets: booked.map(({ betId }, i) => ({ bet_id: betId, ...write.shown[i]! })),
    total_stake: write.shown.reduce((sum, bet) => sum + bet.stake, 0),
    total_potential: write.shown.reduce((sum, bet) => sum + bet.potential, 0),
  };
}

/**
 * Counts the stakes towards the player's running grants (domain/bonus.ts `wager`) and releases the
 * grants they complete to the real balance, with their bonus and ledger rows; null when none is.
 */
function wagerBonuses(
  statements: PlacementStatements,
  userId: number,
  bets: ReadonlyArray<{ stake: number; price_milli: number }>,
  at: number,
): Release | null {
  let bonuses = statements.bonuses.all(userId) as ActiveBonus[];
  if (bonuses.length === 0) return null;
  let released = 0;
  let balance = 0;
  for (const bet of bets) {
    const result = wager(bonuses, bet.stake, bet.price_milli, at);
    for (const { id, wager_left } of result.left) statements.wagerLeft.run(wager_left, id);
    for (const bonus of result.released) {
      if (statements.release.run(at, bonus.id).changes === 0) continue;
      statements.bonusMove.run(userId, bonus.id, -bonus.amount, at);
      statements.bonusDown.run(bonus.amount, userId);
      balance = statements.credit.get(bonus.amount, userId) as number;
      statements.releaseLedger.run(userId, bonus.amount, balance, `bonus:${bonus.id}`, at);
      released += bonus.amount;
    }
    const left = new Map(result.left.map((l) => [l.id, l.wager_left]));
    const gone = new Set(result.released.map((b) => b.id));
    bonuses = bonuses
      .filter((b) => !gone.has(b.id))
      .map((b) => ({ ...b, wager_left: left.get(b.id) ?? b.wager_left }));
  }
  return released > 0 ? { amount: released, balance } : null;
}

// Each open database's prepared placement statements, made on its first placement.
const prepared = new WeakMap<SQLite.Database, PlacementStatements>();

function statementsOf(sqlite: SQLite.Database): PlacementStatements {
  let statements = prepared.get(sqlite);
  if (!statements) {
    statements = placementStatements(sqlite);
    prepared.set(sqlite, statements);
  }
  return statements;
}

/** A placement's rows, group-committed; a refusal is rolled back and answered as its `Booking`. */
export const placementOp = groupOp(import.meta.url, 'placementOp', (sqlite, write: PlacementWrite) =>
  writePlacement(statementsOf(sqlite), write),
);

export const wageringOp = groupOp(
  import.meta.url,
  'wageringOp',
  (
    sqlite,
    { userId, bets }: { userId: number; bets: ReadonlyArray<{ stake: number; price_milli: number }> },
  ) => wagerBonuses(statementsOf(sqlite), userId, bets, now()),
);

export function bookPlacement(db: Kysely<Database>, write: PlacementWrite): Promise<Booking> {
  return commitInGroup(db, placementOp, write);
}

/**
 * Stakes counted towards the player's running bonuses on their own, as a placement counts them;
 * resolves to the CUP released (0 if none).
 */
export async function countWagering(
  db: Kysely<Database>,
  userId: number,
  bets: ReadonlyArray<{ stake: number; price_milli: number }>,
): Promise<number> {
  const release = await commitInGroup(db, wageringOp, { userId, bets });
  return release?.amount ?? 0;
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
