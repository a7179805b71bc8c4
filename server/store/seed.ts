/**
 * First-start data. Offers `ensureAdmin(db, username, password)` (creates the administrator when that
 * account does not exist; returns the password it generated, or null) and `seedDemo(db, password)`
 * (on a database without accounts: players demo1..demo5 with `DEMO_BALANCE` CUP each, booked through
 * the ledger; returns the password it generated, or null).
 *
 * There is never a built-in password: a missing one is generated and handed back to be shown once.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { USERNAME_RE } from '../domain/accounts.ts';
import { book } from '../domain/ledger.ts';
import { hashPassword } from '../domain/passwords.ts';
import type { Database } from './schema.ts';
import { createUser, insertUser, userByUsername } from './users.ts';

export const DEMO_USERS = ['demo1', 'demo2', 'demo3', 'demo4', 'demo5'];
export const DEMO_BALANCE = 10000;

function generatedPassword(): string {
  return randomBytes(12).toString('base64url');
}

export async function ensureAdmin(db: Kysely<Database>, username: string, password: string | null) {
  if (!USERNAME_RE.test(username)) throw new Error(`ADMIN_USERNAME "${username}" is not a valid user name`);
  const existing = await userByUsername(db, username);
  if (existing) {
    // Never promote an account that someone else registered under that name.
    if (existing.role !== 'admin')
      throw new Error(`ADMIN_USERNAME "${username}" belongs to a player account`);
    return null;
  }
  const chosen = password ?? generatedPassword();
  await createUser(db, { username, name: 'Administrador', password: chosen, role: 'admin' });
  return password ? null : chosen;
}

export async function seedDemo(db: Kysely<Database>, password: string | null): Promise<string | null> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const chosen = password ?? generatedPassword();
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(chosen)));
  // One transaction: a start that stops half-way leaves no demo player without its money.
  await db.transaction().execute(async (trx) => {
    for (const [i, username] of DEMO_USERS.entries()) {
      const fields = {
        username,
        name: `Jugador Demo ${i + 1}`,
        birth: '1990-01-01',
        password: chosen,
        ref_src: 'seed',
      };
      const user = await insertUser(trx, fields, hashes[i] as { hash: string; salt: string });
      await book(trx, user.id, 'adjust', DEMO_BALANCE, { note: 'Saldo de demostración' });
    }
  });
  return password ? null : chosen;
}
