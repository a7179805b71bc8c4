/**
 * The signed-in player's promotions. Offers `promosRoutes`:
 * - GET /api/me/promos → `{bonus, welcome, vip, referral, history}`, every figure from the database;
 * - POST /api/me/promos {decline_welcome} → the same answer after declining (true) or taking back
 *   (false) the welcome bonus;
 * - POST /api/me/ref/claim → `{balance, paid}`: the claimable referral commission to the real balance.
 *
 * Opening the promotions also remembers the address the player uses, so an invitation opened from it
 * later is recognised as the player's own.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { now } from '../domain/time.ts';
import { setWelcomeDeclined } from '../store/bonuses.ts';
import { promosAnswer } from '../store/promos.ts';
import { claimCommission, noteAddress } from '../store/referrals.ts';
import { userById } from '../store/users.ts';
import { requireUser } from './auth-plugin.ts';
import { parse } from './errors.ts';

const CHOICE = z.object({ decline_welcome: z.boolean() });

export async function promosRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/me/promos', async (request) => {
    const user = requireUser(request);
    await noteAddress(app.db, user.id, request.ip, now());
    return promosAnswer(app.db, user, now());
  });

  app.post('/api/me/promos', async (request) => {
    const user = requireUser(request);
    const { decline_welcome } = parse(CHOICE, request.body);
    await setWelcomeDeclined(app.db, user.id, decline_welcome);
    return promosAnswer(app.db, (await userById(app.db, user.id)) ?? user, now());
  });

  app.post('/api/me/ref/claim', async (request) => {
    const user = requireUser(request);
    const claimed = await claimCommission(app.db, user.id);
    app.hub.publish({
      type: 'wallet',
      user: user.id,
      data: { kind: 'ref_commission', amount: claimed.paid, balance: claimed.balance },
    });
    return claimed;
  });
}
