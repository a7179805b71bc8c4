/**
 * Money as players read it. Offers `cup(amount)`: whole CUP the es-ES way, then " CUP" ("1000 CUP",
 * "50.000 CUP"), the same form as the client's `money`.
 */

const INT = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });

export function cup(amount: number): string {
  return `${INT.format(Math.round(amount) || 0).replace(/[\u00a0\u202f]/g, '.')} CUP`;
}
