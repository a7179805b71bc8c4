/**
 * What an operator is warned about before paying a withdrawal. Offers `withdrawalFlags(facts, now)`
 * → `CashFlag[]`, `riskGrade(flags)` → "low" | "med" | "high", and the records `WithdrawalFacts`,
 * `CashFlag`, `RiskGrade`.
 *
 * Rules (a careful cashier's, not proof of anything: the operator decides):
 * - Asking for more than the player ever deposited is "high": the money came from prizes, corrections
 *   or bonuses, which is worth a look before it leaves.
 * - Sharing the registration address with other accounts, and an account younger than a day, are
 *   "med": families and shared networks do the first, and new players do win.
 * - A destination the player never used before is only information ("info").
 * - The grade is "high" with any "high" flag or with two "med" flags, "med" with one, "low" otherwise.
 */

export type RiskGrade = 'low' | 'med' | 'high';

export interface CashFlag {
  label: string;
  level: 'high' | 'med' | 'info';
}

export interface WithdrawalFacts {
  amount: number;
  /** Approved deposits of the player, whole CUP. */
  deposited: number;
  /** Other accounts registered from the same (non-empty) address. */
  same_ip: number;
  user_created_at: number;
  /** Earlier withdrawals of the player to the same destination. */
  dest_uses: number;
}

export const NEW_ACCOUNT_SECONDS = 86_400;

export function withdrawalFlags(f: WithdrawalFacts, at: number): CashFlag[] {
  const flags: CashFlag[] = [];
  if (f.amount > f.deposited)
    flags.push({
      label: f.deposited > 0 ? 'Retira más de lo que depositó' : 'Nunca ha depositado',
      level: 'high',
    });
  if (f.same_ip > 0)
    flags.push({
      label: `Misma IP que ${f.same_ip === 1 ? 'otra cuenta' : `otras ${f.same_ip} cuentas`}`,
      level: 'med',
    });
  if (at - f.user_created_at < NEW_ACCOUNT_SECONDS)
    flags.push({ label: 'Cuenta de menos de 24 h', level: 'med' });
  if (f.dest_uses === 0) flags.push({ label: 'Destino nuevo', level: 'info' });
  return flags;
}

export function riskGrade(flags: readonly CashFlag[]): RiskGrade {
  if (flags.some((f) => f.level === 'high')) return 'high';
  const med = flags.filter((f) => f.level === 'med').length;
  return med >= 2 ? 'high' : med === 1 ? 'med' : 'low';
}
