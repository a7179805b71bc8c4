/**
 * The operators' till (inside the administrator scope of admin.ts). Offers `adminCashRoutes`:
 * - GET /api/admin/deposits?status= → `{items}`: requests with that status and the player's user name;
 * - POST /api/admin/deposits/{id} `{action: "approve", amount}` → `{deposit, bonus}` or
 *   `{action: "reject", note}` → `{deposit}`;
 * - GET /api/admin/withdrawals?status= → `{items}` with `risk` and `flags` (domain/cash-review.ts);
 * - POST /api/admin/withdrawals/{id} `{action: "paid" | "rejected", note}` → `{withdrawal}`.
 *
 * The decisions are the wallet's (domain/wallet.ts): once per request, with their audit rows. No
 * welcome bonus exists yet, so `bonus` is always an empty list.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { riskGrade, withdrawalFlags } from '../domain/cash-review.ts';
import { now } from '../domain/time.ts';
import { approveDeposit, payWithdrawal, rejectDeposit, rejectWithdrawal } from '../domain/wallet.ts';
import { depositsByStatus, withdrawalsByStatus } from '../store/admin-cash.ts';
import { requireAdmin } from './auth-plugin.ts';
import { idParam } from './admin-params.ts';
import { parse } from './errors.ts';

const LIST_LIMIT = 200;
const AMOUNT_MESSAGE = 'El monto debe ser un número entero de CUP';
// Length is the wallet's to judge, with its own message.
const note = z.string().nullable().default(null);

const DEPOSITS_QUERY = z.object({ status: z.enum(['pending', 'approved', 'rejected']).default('pending') });
const WITHDRAWALS_QUERY = z.object({ status: z.enum(['pending', 'paid', 'rejected']).default('pending') });
const DEPOSIT_ACTION = z.discriminatedUnion('action', [
  z.object({ action: z.literal('approve'), amount: z.number({ error: AMOUNT_MESSAGE }) }),
  z.object({ action: z.literal('reject'), note }),
]);
const WITHDRAWAL_ACTION = z.object({ action: z.enum(['paid', 'rejected']), note });

export async function adminCashRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, hub: app.hub };

  app.get('/api/admin/deposits', async (request) => {
    const { status } = parse(DEPOSITS_QUERY, request.query);
    return { items: await depositsByStatus(app.db, status, LIST_LIMIT) };
  });

  app.post<{ Params: { id: string } }>('/api/admin/deposits/:id', async (request) => {
    const admin = requireAdmin(request);
    const id = idParam(request.params.id);
    const body = parse(DEPOSIT_ACTION, request.body);
    if (body.action === 'approve') return approveDeposit(deps, id, body.amount, admin.id);
    return { deposit: await rejectDeposit(deps, id, body.note ?? '', admin.id) };
  });

  app.get('/api/admin/withdrawals', async (request) => {
    const { status } = parse(WITHDRAWALS_QUERY, request.query);
    const at = now();
    const rows = await withdrawalsByStatus(app.db, status, LIST_LIMIT);
    return {
      items: rows.map(({ user_created_at, deposited, same_ip, dest_uses, ...row }) => {
        const flags = withdrawalFlags(
          {
            amount: row.amount,
            deposited: Number(deposited),
            same_ip: Number(same_ip),
            user_created_at,
            dest_uses: Number(dest_uses),
          },
          at,
        );
        return { ...row, risk: riskGrade(flags), flags };
      }),
    };
  });

  app.post<{ Params: { id: string } }>('/api/admin/withdrawals/:id', async (request) => {
    const admin = requireAdmin(request);
    const id = idParam(request.params.id);
    const { action, note: text } = parse(WITHDRAWAL_ACTION, request.body);
    const withdrawal =
      action === 'paid'
        ? await payWithdrawal(deps, id, text ?? '', admin.id)
        : (await rejectWithdrawal(deps, id, text ?? '', admin.id)).withdrawal;
    return { withdrawal };
  });
}
