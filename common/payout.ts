/**
 * The payout rule that the client shows and the server books, in one place so the two never differ.
 * Floating point drifts by a peso on long combinations, so both work in exact integers.
 *
 * Offers `milli(price)`: a decimal price as integer thousandths (1.85 → 1850);
 * `totalMilli(pricesMilli)`: the product of the prices cut down to thousandths; and
 * `potential(stake, pricesMilli)`: floor(stake × Π prices), in whole CUP.
 */

export function milli(price: number): number {
  return Math.round(price * 1000);
}

function product(pricesMilli: readonly number[]): { product: bigint; scale: bigint } {
  let p = 1n;
  for (const price of pricesMilli) p *= BigInt(price);
  return { product: p, scale: 1000n ** BigInt(pricesMilli.length) };
}

export function totalMilli(pricesMilli: readonly number[]): number {
  const { product: p, scale } = product(pricesMilli);
  return Number((p * 1000n) / scale);
}

export function potential(stake: number, pricesMilli: readonly number[]): number {
  const { product: p, scale } = product(pricesMilli);
  return Number((BigInt(stake) * p) / scale);
}
