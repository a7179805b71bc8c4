/**
 * Password hashing and session tokens.
 *
 * Offers `hashPassword(password)` → {hash, salt}, `verifyPassword(password, hash, salt)`,
 * `burnPasswordCheck(password)` (same cost as a check, for unknown user names), `newToken()` and
 * `tokenHash(token)`.
 *
 * Passwords: scrypt (N 16384, r 8, p 1, 64-byte key) with a 16-byte random salt per user, compared in
 * constant time. Tokens: 32 random bytes in base64url; only their SHA-256 (hex) is stored.
 */
import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
// A fixed salt for the decoy check, so a missing user costs as much time as a wrong password.
const DECOY_SALT = randomBytes(16).toString('hex');

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('hex');
  return { hash: (await derive(password, salt)).toString('hex'), salt };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const stored = Buffer.from(hash, 'hex');
  const given = await derive(password, salt);
  return stored.length === given.length && timingSafeEqual(stored, given);
}

export async function burnPasswordCheck(password: string): Promise<void> {
  await derive(password, DECOY_SALT);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
