/**
 * What the operators' requests share in their paths and queries. Offers `idParam(value)` (a positive
 * whole id from the path, else 404), `listQuery` (the search text `q`, trimmed, at most 100 characters)
 * and `NOTE` (an operator's note: trimmed, at most 500 characters, empty by default).
 */
import { z } from 'zod';
import { ApiError } from './errors.ts';

const ID = /^[1-9][0-9]{0,14}$/;

export function idParam(value: unknown): number {
  if (typeof value !== 'string' || !ID.test(value)) throw new ApiError(404, 'NOT_FOUND', 'No encontrado');
  return Number(value);
}

export const listQuery = z.object({ q: z.string().trim().max(100).default('') });

export const NOTE = z.string().trim().max(500).default('');
