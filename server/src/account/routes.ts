/*
 * Registers the endpoint with which signed-in users delete their own account. The session says who
 * is asking, the typed word and the password confirm it, and only then does `eraseAccount` run.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { verifyPassword } from '../auth/passwords';
import { fail } from '../http/errors';
import { objectBody } from '../http/validate';
import { eraseAccount } from './erase';

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/account/delete', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    if (body.confirmation !== 'DELETE') fail(400, '请输入 DELETE 确认注销');
    // A missing or non-string password becomes empty and gets the 400 below, without a hash check.
    const password = typeof body.password === 'string' ? body.password : '';
    if (password === '') fail(400, '请输入当前密码');
    // 403, not 401: a 401 would make the client renew its token and try again.
    if (!(await verifyPassword(password, me.password_hash))) fail(403, '密码错误');
    eraseAccount(ctx, me.id);
    return { ok: true };
  });
}
