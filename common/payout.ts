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

/**
 * floor(factor × Π prices ÷ 1000 per price). In doubles while every step is a safe integer, where
 * product and remainder are exact; past that, in BigInt.
 */
function scaledProduct(factor: number, pricesMilli: readonly number[]): number {
  let p = factor;
  let scale = 1;
  for (const price of pricesMilli) {
    p *= price;
    scale *= 1000;
    if (!Number.isSafeInteger(p) || !Number.isSafeInteger(scale))
      return bigScaledProduct(factor, pricesMilli);
  }
  return (p - (p % scale)) / scale;
}

function bigScaledProduct(factor: number, pricesMilli: readonly number[]): number {
  let p = BigInt(factor);
  for (const price of pricesMilli) p *= BigInt(price);
  return Number(p / 1000n ** BigInt(pricesMilli.length));
}

export function totalMilli(pricesMilli: readonly number[]): number {
  return scaledProduct(1000, pricesMilli);
}

export function potential(stake: number, pricesMilli: readonly number[]): number {
  return scaledProduct(stake, pricesMilli);
}
