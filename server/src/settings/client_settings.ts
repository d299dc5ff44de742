/*
 * Keeps the settings shared by all clients as one JSON value in the `settings` table. A change by
 * an administrator is stored under the next version and then announced through the hub; the event
 * carries only that version, so clients fetch the values with the GET route.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { objectBody } from '../http/validate';
import { isAdmin } from '../users/records';

export interface ClientSettings {
  report_icon_visible: boolean;
  version: number;
}

const KEY = 'client_settings';

export function readClientSettings(ctx: Ctx): ClientSettings {
  const row = ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(KEY) as { value: string } | undefined;
  // The defaults are not written to the table, so the first change is stored as version 2.
  return row ? (JSON.parse(row.value) as ClientSettings) : { report_icon_visible: true, version: 1 };
}

/** Stores new settings under a higher version and tells every connected client. */
export function writeClientSettings(ctx: Ctx, reportIconVisible: boolean): ClientSettings {
  // Reading and storing run without an await between them, so two requests in this process cannot
  // take the same number. The version rises even if the value is unchanged.
  const next = { report_icon_visible: reportIconVisible, version: readClientSettings(ctx).version + 1 };
  ctx.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(KEY, JSON.stringify(next));
  // Sent after the write, so a client that fetches at once gets the new values.
  ctx.hub.toAll({ type: 'client_settings_changed', version: next.version });
  return next;
}

export function registerClientSettingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/client-settings', async () => readClientSettings(ctx));

  app.put('/api/client-settings', async (req) => {
    const me = authenticate(ctx, req);
    if (!isAdmin(ctx, me.username)) fail(403, '仅管理员可以修改客户端设置');
    const body = objectBody(req.body);
    if (typeof body.report_icon_visible !== 'boolean') fail(400, '参数无效');
    return writeClientSettings(ctx, body.report_icon_visible);
  });
}
