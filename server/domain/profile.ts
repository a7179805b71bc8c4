/**
 * What a player may change of their own account: the theme, the name and the phone.
 *
 * Offers `THEME_KEYS` (the themes the client offers) and `checkProfile(input)`, giving the first
 * broken rule as an `ApiError` or null. Password rules live with the account's (accounts.ts).
 *
 * Choices: names and phones are trimmed by nobody but the player; a name may hold any printable text
 * (it is always shown as text) but no control characters, which could hide or reorder what operators
 * read; an emptied name is refused, since the account is shown by it.
 */
import { MAX_NAME, checkPhone } from './accounts.ts';
import { ApiError } from './errors.ts';

export const THEME_KEYS: ReadonlySet<string> = new Set(['noche', 'medianoche', 'claro', 'verde', 'oro']);
/** C0 and C1 controls, DEL, line separators, and the bidirectional overrides that reorder text. */
// eslint-disable-next-line no-control-regex -- these characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028-\u202e\u2066-\u2069]/;

export interface ProfileInput {
  theme?: string | undefined;
  name?: string | undefined;
  phone?: string | undefined;
}

function refuse(code: string, message: string): ApiError {
  return new ApiError(400, code, message);
}

export function checkProfile(input: ProfileInput): ApiError | null {
  if (input.theme !== undefined && !THEME_KEYS.has(input.theme))
    return refuse('BAD_THEME', 'Ese tema no existe');
  if (input.name !== undefined) {
    if (input.name.trim() === '') return refuse('NAME_REQUIRED', 'Escribe tu nombre');
    if ([...input.name].length > MAX_NAME)
      return refuse('NAME_TOO_LONG', `El nombre puede tener hasta ${MAX_NAME} caracteres`);
    if (CONTROL.test(input.name)) return refuse('BAD_NAME', 'El nombre tiene caracteres no permitidos');
  }
  return input.phone === undefined ? null : checkPhone(input.phone);
}
