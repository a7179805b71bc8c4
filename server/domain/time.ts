/**
 * The server's clock. Offers `now()`: Unix seconds, the unit of every stored and sent timestamp.
 */

export function now(): number {
  return Math.floor(Date.now() / 1000);
}
