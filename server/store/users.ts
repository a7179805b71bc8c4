/**
 * Account and session queries.
 *
 * Offers `createUser(db, fields)` (one transaction: unique name check, referral code, inviter link),
 * `insertUser(trx, fields, password)` (the same inside the caller's transaction),
 * `userByUsername(db, username)` and `userById(db, id)`. Sessions live in sessions.ts.
 */
import { ApiError } from '../domain/errors.ts';
import { newRefCode } from '../domain/accounts.ts';
import { hashPassword } from '../domain/passwords.ts';
import { now } from '../domain/time.ts';
import type { Kysely } from 'kysely';
import { readRow } from './db.ts';
import type { Database, Db, Role, User } from './schema.ts';

export interface NewUser {
  username: string;
  name: string;
  phone?: string;
  birth?: string;
  password: string;
  role?: Role;
  ref?: string;
  ref_src?: string;
  /** The address the registration came from. */
  reg_ip?: string;
}

export async function userByUsername(db: Db, username: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_lc', '=', username.toLowerCase())
    .executeTakeFirst();
}

export async function userById(db: Db, id: number): Promise<User | undefined> {
  // Every signed-in request reads its account: outside a transaction, on a prepared statement.
  return (
    readRow<User>(db, 'SELECT * FROM users WHERE id = ?', [id]) ??
    db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  );
}

async function freeRefCode(db: Db): Promise<string> {
  for (;;) {
    const code = newRefCode();
    const taken = await db.selectFrom('users').select('id').where('ref_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** Creates the account, or refuses with USERNAME_TAKEN; an unknown invitation code is ignored. */
export async function createUser(db: Kysely<Database>, fields: NewUser): Promise<User> {
  // Hashing is slow: done before the transaction so it never holds the database.
  const password = await hashPassword(fields.password);
  return db.transaction().execute((trx) => insertUser(trx, fields, password));
}

/** The insert of `createUser` inside the caller's transaction, with the password already hashed. */
export async function insertUser(
  trx: Db,
  fields: NewUser,
  password: { hash: string; salt: string },
): Promise<User> {
  if (await userByUsername(trx, fields.username))
    throw new ApiError(400, 'USERNAME_TAKEN', 'Ese usuario ya existe');
  const ref = fields.ref ?? '';
  const inviter = ref.trim()
    ? await trx
        .selectFrom('users')
        .select('id')
        .where('ref_code', '=', ref.trim().toUpperCase())
        .executeTakeFirst()
    : undefined;
  return trx
    .insertInto('users')
    .values({
      username: fields.username,
      username_lc: fields.username.toLowerCase(),
      name: fields.name,
      phone: fields.phone ?? '',
      birth: fields.birth ?? '',
      password_hash: password.hash,
      password_salt: password.salt,
      role: fields.role ?? 'player',
      ref_code: await freeRefCode(trx),
      referred_by: inviter?.id ?? null,
      ref,
      ref_src: fields.ref_src ?? '',
      reg_ip: fields.reg_ip ?? '',
      created_at: now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
