/**
 * The operators' requests about accounts (inside the administrator scope of admin.ts). Offers
 * `adminPlayerRoutes`: GET /api/admin/users?q= (list and search), GET /api/admin/users/{id} (the player
 * file) and POST /api/admin/users/{id} with `action` "adjust", "bonus", "block" or "unblock".
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { adjustBalance, grantBonus, setBlock } from '../domain/players.ts';
import { playerFigures, searchUsers } from '../store/admin-players.ts';
import { userById } from '../store/users.ts';
import { requireAdmin } from './auth-plugin.ts';
import { NOTE, idParam, listQuery } from './admin-params.ts';
import { ApiError, parse } from './errors.ts';

const USERS_LIMIT = 100;
/** No correction or gift is this large; a bigger number is a typing slip. */
const MAX_AMOUNT = 100_000_000;
/**
 * Whole numbers with both ends included. Zero still passes here, so each action below narrows the
 * range for itself.
 */
const amount = z.number().int().min(-MAX_AMOUNT).max(MAX_AMOUNT);

/**
 * `action` picks the shape. With an amount of -50, "adjust" passes and "bonus" is refused; 0 is
 * refused by both. Blocking has no amount or note, and zod drops such extra keys rather than
 * refusing them.
 */
const USER_ACTION = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('adjust'),
    amount: amount.refine((n) => n !== 0),
    note: NOTE,
    allow_negative: z.boolean().default(false),
  }),
  z.object({ action: z.literal('bonus'), amount: amount.positive(), note: NOTE }),
  z.object({ action: z.enum(['block', 'unblock']) }),
]);

export async function adminPlayerRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/admin/users', async (request) => {
    const { q } = parse(listQuery, request.query);
    return { items: await searchUsers(app.db, q, USERS_LIMIT) };
  });

  app.get<{ Params: { id: string } }>('/api/admin/users/:id', async (request) => {
    const user = await userById(app.db, idParam(request.params.id));
    if (!user) throw new ApiError(404, 'NOT_FOUND', 'Jugador no encontrado');
    // The fields are copied one by one, so a column added to the users table does not reach this
    // reply by itself. The figures are spread beside `user`, at the top level.
    return {
      user: {
        id: user.id,
        username: user.username,
        name: user.name,
        phone: user.phone,
        status: user.blocked ? 'blocked' : 'active',
        role: user.role,
        balance: user.balance,
        bonus: user.bonus,
        created_at: user.created_at,
        reg_ip: user.reg_ip,
      },
      ...(await playerFigures(app.db, user.id)),
    };
  });

  // The administrator, the id and the body are checked in that order before any domain call, so a
  // request that fails one of them changes nothing.
  app.post<{ Params: { id: string } }>('/api/admin/users/:id', async (request) => {
    const admin = requireAdmin(request);
    const userId = idParam(request.params.id);
    const body = parse(USER_ACTION, request.body);
    if (body.action === 'adjust') return { balance: await adjustBalance(app, admin.id, userId, body) };
    if (body.action === 'bonus') return { bonus: await grantBonus(app.db, admin.id, userId, body) };
    // The two returns above leave "block" and "unblock", so the comparison gives true for the
    // first and false for the second.
    await setBlock(app.db, admin.id, userId, body.action === 'block');
    return { ok: true };
  });
}
