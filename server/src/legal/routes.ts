/*
 * Hands the legal texts and their policy version to anyone, and records a signed-in user's consent
 * to that version.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { objectBody } from '../http/validate';
import { findUser, userRecord } from '../users/records';
import { COMMUNITY, POLICY_VERSION, PRIVACY, TERMS } from './texts';

export function registerLegalRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Public: the sign-in screen links to the documents before anyone is signed in.
  app.get('/api/legal', async () => ({
    version: POLICY_VERSION,
    policy_version: POLICY_VERSION,
    terms: TERMS,
    privacy: PRIVACY,
    community: COMMUNITY,
  }));

  app.post('/api/legal/consent', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    // Consent is taken only for the version served now: a page that still holds an older one gets
    // a 400.
    if (body.policy_version !== POLICY_VERSION) fail(400, '协议版本无效，请刷新后重试');
    const now = isoTime(ctx.now());
    // Both writes commit together, so a failed insert also undoes the new version on the user's
    // row.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET policy_version = ? WHERE id = ?').run(POLICY_VERSION, me.id);
      ctx.db.prepare('INSERT INTO policy_consents (user_id, policy_version, consented_at) VALUES (?, ?, ?)').run(me.id, POLICY_VERSION, now);
    })();
    return userRecord(ctx, findUser(ctx, me.id)!);
  });
}
