/**
 * The refusal every layer may raise: `ApiError(status, code, message, data)`. It lives at the bottom
 * so domain rules and the store can refuse without knowing HTTP; `server/http/errors.ts` turns it
 * into the JSON reply `{error: code, message, ...data}`.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
