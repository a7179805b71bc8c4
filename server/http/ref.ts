/**
 * Invitations before sign-up. Offers `refRoutes`:
 * - GET /api/ref/info?code= → `{valid: false}` or `{valid, code, by, welcome_pct, friend_pct}`;
 * - POST /api/ref/click {code} → `{ok: true}`: a visit of an invitation link from this address;
 * - POST /api/ref/claim {hint} → `{code, by, source}` or `{}`: who invited this device.
 *
 * Codes are read as the client writes them: ASCII letters and digits, any case, 4 to 8 long; other
 * characters are dropped first, so "ab-12c" is AB12C. `by` is the inviter's name, or the user name when
 * the name is blank. The percentages are 0 while their programme is switched off.
 *
 * A claim with a hint naming an existing code answers source "clipboard". Otherwise (no hint, or one
 * that names nobody, such as a stale marker) the latest invitation click from the same address in the
 * last `CLAIM_WINDOW_S` answers source "ip". Unknown codes in a click are ignored, and the answer never
 * tells whether the click was counted.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { now } from '../domain/time.ts';
import { loadSettings } from '../store/business-settings.ts';
import { inviterByCode, latestClick, recordClick, type Inviter } from '../store/ref-clicks.ts';
import { parse } from './errors.ts';

export const CLAIM_WINDOW_S = 24 * 60 * 60;
const CODE_RE = /^[A-Z0-9]{4,8}$/;

const text = z.string().max(64).default('');
const INFO = z.object({ code: text });
const CLICK = z.object({ code: text });
const CLAIM = z.object({ hint: text });

/** The server's form of a code as typed or linked, or '' when it cannot be one. */
export function refCode(raw: string): string {
  const code = raw.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  return CODE_RE.test(code) ? code : '';
}

function inviterName(inviter: Inviter): string {
  return inviter.name.trim() || inviter.username;
}

async function findInviter(app: FastifyInstance, raw: string): Promise<Inviter | undefined> {
  const code = refCode(raw);
  return code ? inviterByCode(app.db, code) : undefined;
}

export async function refRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/ref/info', async (request) => {
    const inviter = await findInviter(app, parse(INFO, request.query).code);
    if (!inviter) return { valid: false };
    const s = await loadSettings(app.db);
    return {
      valid: true,
      code: inviter.ref_code,
      by: inviterName(inviter),
      welcome_pct: s.bonus_enabled ? s.welcome_pct : 0,
      friend_pct: s.referral_enabled ? s.ref_friend_pct : 0,
    };
  });

  app.post('/api/ref/click', async (request) => {
    const inviter = await findInviter(app, parse(CLICK, request.body).code);
    if (inviter) await recordClick(app.db, inviter, request.ip, now());
    return { ok: true };
  });

  app.post('/api/ref/claim', async (request) => {
    const hinted = await findInviter(app, parse(CLAIM, request.body).hint);
    const inviter = hinted ?? (await latestClick(app.db, request.ip, now() - CLAIM_WINDOW_S));
    if (!inviter) return {};
    return { code: inviter.ref_code, by: inviterName(inviter), source: hinted ? 'clipboard' : 'ip' };
  });
}
