/*
 * Registers the admin console's HTTP endpoints: the totals, one searchable GET list for each entry
 * in a table, and two POST actions that change a user's status or answer a report. Every handler
 * calls requireAdmin before anything else, and the POST handlers use the account it returns as the
 * acting administrator. Ids and bodies are checked next, and the work then goes to the list
 * functions, replyToReport or setStatus. A ban follows a fixed order: calls end, status and
 * sessions change in one transaction, then the sockets are dropped.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { forgetBannedSessions, revokeSessionsForBan } from '../auth/sessions';
import { endCallsOf } from '../calls/service';
import { fail } from '../http/errors';
import { intParam, objectBody } from '../http/validate';
import { activityDay } from '../users/activity';
import { findUser, isAdmin } from '../users/records';
import { filterOf, requireAdmin, type Filter } from './access';
import { broadcastList, callList, groupList, pushList, userList } from './lists';
import { replyToReport, reportList } from './reports';

/**
 * The key becomes the last part of the URL, so renaming one changes the address the console must
 * call.
 */
const TABS: Record<string, (ctx: Ctx, f: Filter) => unknown[]> = {
  users: userList,
  groups: groupList,
  broadcasts: broadcastList,
  push: pushList,
  calls: callList,
  reports: reportList,
};

/**
 * The SQL must name its result `n`. COUNT(*) without GROUP BY yields a row even for an empty
 * table, so get() has one to read.
 */
function count(ctx: Ctx, sql: string, ...params: unknown[]): number {
  return (ctx.db.prepare(sql).get(...params) as { n: number }).n;
}

/** Bans or unbans; a ban ends every session and socket of the user at once, and their live calls. */
function setStatus(ctx: Ctx, adminId: number, userId: number, status: 'normal' | 'banned') {
  const user = findUser(ctx, userId);
  if (!user) fail(404, '用户不存在');
  // These guards apply to bans only. The check for one's own account comes first, so an
  // administrator who tries it gets the 400 and not the 403 for administrators.
  if (status === 'banned') {
    if (user.id === adminId) fail(400, '不能封禁自己的账号');
    if (isAdmin(ctx, user.username)) fail(403, '不能封禁管理员');
    endCallsOf(ctx, user.id);
  }
  // Status and sessions change together or not at all: an exception in either step rolls back
  // both. transaction() only wraps the function; the trailing () runs it.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, user.id);
    if (status === 'banned') revokeSessionsForBan(ctx, user.id);
    else forgetBannedSessions(ctx, user.id);
  })();
  // Runs after the commit, so a failed ban does not cut the user's connections.
  if (status === 'banned') ctx.hub.disconnect(user.id);
  return { id: user.id, username: user.username, nickname: user.nickname, status };
}

export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/admin/stats', async (req) => {
    requireAdmin(ctx, req);
    // The group total leaves out dissolved groups, so it can be lower than the number of rows the
    // groups list finds.
    return {
      users: count(ctx, 'SELECT COUNT(*) AS n FROM users'),
      active_today: count(ctx, 'SELECT COUNT(*) AS n FROM users WHERE active_day = ?', activityDay(ctx)),
      messages: count(ctx, 'SELECT COUNT(*) AS n FROM messages'),
      groups: count(ctx, `SELECT COUNT(*) AS n FROM conversations WHERE conversation_type = 'group' AND dissolved_at IS NULL`),
      calls: count(ctx, 'SELECT COUNT(*) AS n FROM calls'),
    };
  });

  for (const [tab, list] of Object.entries(TABS)) {
    app.get<{ Querystring: { q?: unknown } }>(`/api/admin/${tab}`, async (req) => {
      requireAdmin(ctx, req);
      return list(ctx, filterOf(req.query.q));
    });
  }

  app.post<{ Params: { id: string } }>('/api/admin/users/:id/status', async (req) => {
    const me = requireAdmin(ctx, req);
    // The message given to intParam is the one setStatus uses for an unknown user, so both cases
    // read alike.
    const userId = intParam(req.params.id, '用户不存在');
    const status = objectBody(req.body).status;
    if (status !== 'normal' && status !== 'banned') fail(400, '用户状态无效');
    return setStatus(ctx, me.id, userId, status);
  });

  app.post<{ Params: { id: string } }>('/api/admin/reports/:id/reply', async (req) => {
    const me = requireAdmin(ctx, req);
    const reportId = intParam(req.params.id, '举报不存在');
    return replyToReport(ctx, me.id, reportId, objectBody(req.body));
  });
}
