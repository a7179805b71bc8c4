/**
 * Account rules: what a registration must satisfy, the referral code and the User record the client
 * receives.
 *
 * Offers `USERNAME_RE`, `PHONE_RE`, `MAX_PHONE`, `checkPhone(phone)`, `MIN_PASSWORD`, `MAX_PASSWORD`, `checkRegistration(input, today)`
 * (the first broken rule as an `ApiError`, or null), `checkPassword(password)` (a new password's
 * rules) and `passwordTooLong(password)` (the one rule a sign-in checks, before hashing), `isAdult(birth, today)`, `parseBirth(text)`, `newRefCode()` and
 * `userRecord(row)`.
 *
 * Choices: user names are ASCII letters, digits and `_` (3–20) so two names cannot look alike through
 * accents or look-alike letters; uniqueness ignores case. The 18th birthday of someone born on 29
 * February is 1 March in common years. Rules are checked in the order of the form's fields, so the
 * player fixes them top to bottom.
 */
import { randomInt } from 'node:crypto';
import { ApiError } from './errors.ts';
import type { User } from '../store/schema.ts';

export const USERNAME_RE = /^[A-Za-z0-9_]{3,20}$/;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;
/** A phone: an optional leading + and 8 to 15 digits, once the blanks and hyphens people type are left out. */
export const PHONE_RE = /^\+?\d{8,15}$/;
/** Room for the digits with the player's spaces and dashes between them. */
export const MAX_PHONE = 30;
// Names that are keys of every plain object ("__proto__", "constructor"…): refused so that no map or
// record keyed by user name can ever reach an object's prototype.
const PROTOTYPE_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype).map((n) => n.toLowerCase()));
export const MAX_NAME = 60;
const ADULT_AGE = 18;
const REF_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export interface RegistrationInput {
  name: string;
  username: string;
  phone: string;
  birth: string;
  password: string;
  accept_terms: boolean;
}

export interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** A real calendar date written YYYY-MM-DD, or null. */
export function parseBirth(text: string): Ymd | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return { y, m, d };
}

function ymdOf(date: Date): Ymd {
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}

function compare(a: Ymd, b: Ymd): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

/** True once the 18th birthday has come (on `today`, by the UTC calendar). */
export function isAdult(birth: Ymd, today: Date): boolean {
  return compare(ymdOf(today), { ...birth, y: birth.y + ADULT_AGE }) >= 0;
}

function refuse(code: string, message: string): ApiError {
  return new ApiError(400, code, message);
}

/**
 * Refusal of a phone that is not 8 to 15 digits with an optional leading + (spaces and dashes are
 * the player's own layout and kept), or null; an empty phone means none was given.
 */
export function checkPhone(phone: string): ApiError | null {
  if (phone === '') return null;
  return phone.length > MAX_PHONE || !PHONE_RE.test(phone.replace(/[\s-]/g, ''))
    ? refuse('BAD_PHONE', 'Escribe el teléfono con 8 a 15 cifras, con + delante si quieres')
    : null;
}

/** The first rule that the registration breaks (uniqueness is the store's check), or null. */
export function checkRegistration(input: RegistrationInput, today: Date): ApiError | null {
  const nameLength = [...input.name].length;
  if (input.name.trim() === '') return refuse('NAME_REQUIRED', 'Escribe tu nombre');
  if (nameLength > MAX_NAME)
    return refuse('NAME_TOO_LONG', `El nombre puede tener hasta ${MAX_NAME} caracteres`);
  if (!USERNAME_RE.test(input.username))
    return refuse('BAD_USERNAME', 'El usuario debe tener de 3 a 20 letras sin acentos, números o _');
  if (PROTOTYPE_NAMES.has(input.username.toLowerCase()))
    return refuse('BAD_USERNAME', 'Ese nombre de usuario no está permitido');
  const phone = checkPhone(input.phone);
  if (phone) return phone;
  const birth = parseBirth(input.birth);
  if (!birth || compare(birth, ymdOf(today)) > 0 || birth.y < 1900)
    return refuse('BAD_BIRTH', 'Indica una fecha de nacimiento válida');
  if (!isAdult(birth, today)) return refuse('UNDERAGE', 'Debes ser mayor de 18 años');
  const password = checkPassword(input.password);
  if (password) return password;
  if (input.accept_terms !== true) return refuse('TERMS', 'Debes aceptar los términos');
  return null;
}

/** Refusal of a password longer than `MAX_PASSWORD` (checked before any hashing), or null. */
export function passwordTooLong(password: string): ApiError | null {
  return password.length > MAX_PASSWORD && [...password].length > MAX_PASSWORD
    ? refuse('PASSWORD_LONG', `La contraseña puede tener hasta ${MAX_PASSWORD} caracteres`)
    : null;
}

/** The rules of a new password (registration, change), as a refusal or null. */
export function checkPassword(password: string): ApiError | null {
  if ([...password].length < MIN_PASSWORD)
    return refuse('PASSWORD_SHORT', `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
  return passwordTooLong(password);
}

/** Six random upper-case letters and digits; the store retries on the rare clash. */
export function newRefCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += REF_ALPHABET[randomInt(REF_ALPHABET.length)];
  return code;
}

/** What the client may see of an account: never the password hash, salt or referral source. */
export function userRecord(row: User) {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    phone: row.phone,
    role: row.role,
    balance: row.balance,
    bonus: row.bonus,
    turnover_left: row.turnover_left,
    theme: row.theme,
    ref_code: row.ref_code,
    blocked: row.blocked === 1,
  };
}

export type UserRecord = ReturnType<typeof userRecord>;
