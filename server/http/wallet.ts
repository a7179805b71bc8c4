/**
 * The player's money. Offers `walletRoutes`:
 * - GET /api/wallet → the wallet record (balance, `turnover_left`, the newest movements and requests;
 *   the limits are in domain/wallet.ts);
 * - GET /api/wallet/cards → `{cards}` (newest first); POST /api/wallet/cards `{method, label, dest,
 *   phone}` → the new card; DELETE /api/wallet/cards/{id} (only the player's own; else 404);
 * - POST /api/deposits `{method, amount, usdt, reference}` → `{deposit}` (a pending request);
 * - POST /api/withdrawals `{method, amount, dest, save_label, card_id?}` → `{withdrawal, balance}`;
 * - POST /api/withdrawals/{id}/cancel → `{withdrawal, balance}` (only the owner's pending request).
 *
 * Bodies are checked for shape here; amounts are left unchecked so the rules can say in Spanish what
 * is wrong with them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  addCard,
  cancelWithdrawal,
  cardRecords,
  fileDeposit,
  fileWithdrawal,
  removeCard,
  walletRecord,
} from '../domain/wallet.ts';
import { requireUser } from './auth-plugin.ts';
import { ApiError, parse } from './errors.ts';

// Lengths are the rules' to judge with their own messages; the body limit bounds everything.
const text = z.string().default('');
const method = z.string().max(40);

const CARD = z.object({ method, label: text, dest: text, phone: text });
const DEPOSIT = z.object({
  method,
  amount: z.unknown().optional(),
  usdt: z.union([z.string().max(40), z.number(), z.null()]).optional(),
  reference: text,
});
const WITHDRAWAL = z.object({
  method: method.default(''),
  amount: z.unknown().optional(),
  dest: text,
  save_label: z.string().nullable().optional(),
  card_id: z.number().int().positive().optional(),
});

/** The numeric id of the path, or 404 for anything else. */
function idOf(request: FastifyRequest, what: string): number {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError(404, 'NOT_FOUND', `${what} no encontrado`);
  return Number(raw);
}

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, hub: app.hub };

  app.get('/api/wallet', async (request) => walletRecord(app.db, requireUser(request).id));

  app.get('/api/wallet/cards', async (request) => ({
    cards: await cardRecords(app.db, requireUser(request).id),
  }));

  app.post('/api/wallet/cards', async (request) => {
    const user = requireUser(request);
    return addCard(app.db, user, parse(CARD, request.body));
  });

  app.delete('/api/wallet/cards/:id', async (request) => {
    const user = requireUser(request);
    await removeCard(app.db, user.id, idOf(request, 'Cuenta'));
    return { ok: true };
  });

  app.post('/api/deposits', async (request) => {
    const user = requireUser(request);
    return { deposit: await fileDeposit(deps, user, parse(DEPOSIT, request.body)) };
  });

  app.post('/api/withdrawals', async (request) => {
    const user = requireUser(request);
    return fileWithdrawal(deps, user, parse(WITHDRAWAL, request.body));
  });

  app.post('/api/withdrawals/:id/cancel', async (request) => {
    const user = requireUser(request);
    return cancelWithdrawal(deps, user.id, idOf(request, 'Retiro'));
  });
}
