/**
 * Money as players read it. Offers `cup(amount)`: whole CUP with a point between thousands, then
 * " CUP" ("1.500 CUP"), the same form as the client's `money`.
 */

export function cup(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const digits = String(Math.trunc(Math.abs(amount)));
  return `${sign}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.')} CUP`;
}
