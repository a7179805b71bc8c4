/**
 * Sign-in sessions: bearer tokens, of which only the SHA-256 is stored.
 *
 * Offers `createSession(db, userId)` → token, `userByToken(db, token)` (the account, or undefined when
 * the token is unknown or its session has ended), `userIdByToken(db, token)` (the same player's id
 * alone, for a request that reads the account in its own transaction), `endSession(db, token)`
 * (sign-out), `endSessions(db, userId, keepToken?)` (every session of the player but the one kept:
 * call it on a password change), `forgetSessions(userId)` (drops what is remembered of the player's
 * tokens: call it on a block or anything else that changes what the player's sessions may do) and the
 * limits `IDLE_S`, `LIFETIME_S`, `LOOKUP_TTL_MS`.
 *
 * A session ends after `IDLE_S` without use or `LIFETIME_S` after it began. Which user a token belongs
 * to is remembered for `LOOKUP_TTL_MS`, so a busy player does not cost a session read per request;
 * sign-out, `endSessions` and `forgetSessions` drop it at once. The account itself is read fresh every
 * time, so balance, name and block are never stale. Last use is written at most once per `TOUCH_S`,
 * which is precise enough for a 30-day idle limit.
 */
import { newToken, tokenHash } from '../domain/passwords.ts';
import { now } from '../domain/time.ts';
import type { Db, User } from './schema.ts';
import { userById } from './users.ts';

export const IDLE_S = 30 * 86_400;
export const LIFETIME_S = 180 * 86_400;
export const LOOKUP_TTL_MS = 5_000;
const TOUCH_S = 3600;
const LOOKUP_MAX = 50_000;

interface Lookup {
  readonly userId: number;
  readonly until: number;
}

// Token hash → user, for the life of the process; bounded by LOOKUP_MAX.
const lookups = new Map<string, Lookup>();
// Bumped whenever sessions are ended or forgotten, so a lookup that raced the change is not kept.
let generation = 0;

export async function createSession(db: Db, userId: number): Promise<string> {
  const token = newToken();
  const t = now();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: t, used_at: t })
    .execute();
  return token;
}

async function sessionUser(db: Db, hash: string): Promise<number | undefined> {
  const t = now();
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (t - row.used_at >= IDLE_S || t - row.created_at >= LIFETIME_S) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (t - row.used_at >= TOUCH_S)
    await db.updateTable('sessions').set({ used_at: t }).where('token_hash', '=', hash).execute();
  return row.user_id;
}

/** The player a token signs in, without reading the account; undefined as for `userByToken`. */
export async function userIdByToken(db: Db, token: string): Promise<number | undefined> {
  const hash = tokenHash(token);
  const known = lookups.get(hash);
  if (known && known.until > Date.now()) return known.userId;
  lookups.delete(hash);
  const started = generation;
  const userId = await sessionUser(db, hash);
  if (userId !== undefined && generation === started) {
    if (lookups.size >= LOOKUP_MAX) lookups.clear();
    lookups.set(hash, { userId, until: Date.now() + LOOKUP_TTL_MS });
  }
  return userId;
}

export async function userByToken(db: Db, token: string): Promise<User | undefined> {
  const userId = await userIdByToken(db, token);
  return userId === undefined ? undefined : userById(db, userId);
}

export function forgetSessions(userId: number): void {
  generation++;
  for (const [hash, lookup] of lookups) if (lookup.userId === userId) lookups.delete(hash);
}

export async function endSession(db: Db, token: string): Promise<void> {
  const hash = tokenHash(token);
  generation++;
  lookups.delete(hash);
  await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
}

export async function endSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  forgetSessions(userId);
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken !== undefined) query = query.where('token_hash', '!=', tokenHash(keepToken));
  await query.execute();
}
