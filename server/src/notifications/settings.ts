/*
 * Keeps four on/off notification flags per user in one database row. A user without a row has
 * everything on, and the first change creates the row. A request body is first narrowed to one
 * known key with a boolean, then stored, and the settings are read back for the answer.
 */
import type { Ctx } from '../context';
import { fail } from '../http/errors';
import type { Body } from '../http/validate';

/**
 * These names serve as the type, the list of accepted keys and the column names, so a new flag
 * needs a matching column.
 */
export const NOTIFICATION_KEYS = ['enabled', 'show_content', 'sound', 'vibration'] as const;
export type NotificationKey = (typeof NOTIFICATION_KEYS)[number];
export type NotificationSettings = Record<NotificationKey, boolean>;

export function notificationSettings(ctx: Ctx, userId: number): NotificationSettings {
  const row = ctx.db.prepare('SELECT * FROM notification_settings WHERE user_id = ?').get(userId) as Record<NotificationKey, number> | undefined;
  return {
    enabled: row ? row.enabled === 1 : true,
    show_content: row ? row.show_content === 1 : true,
    sound: row ? row.sound === 1 : true,
    vibration: row ? row.vibration === 1 : true,
  };
}

/** The one flag a change names; anything else is refused, so one tap never changes two settings. */
export function readChange(body: Body): [NotificationKey, boolean] {
  const keys = Object.keys(body);
  if (keys.length !== 1) fail(400, '每次只能修改一项通知设置');
  const key = keys[0] as NotificationKey;
  if (!NOTIFICATION_KEYS.includes(key)) fail(400, '未知的通知设置');
  const value = body[key];
  if (typeof value !== 'boolean') fail(400, '通知设置的值只能是开或关');
  return [key, value];
}

export function changeSetting(ctx: Ctx, userId: number, key: NotificationKey, value: boolean): NotificationSettings {
  // The key is one of the four column names above, never the client's text.
  const column = NOTIFICATION_KEYS[NOTIFICATION_KEYS.indexOf(key)];
  // A first change inserts only its own column, so the other flags take the table's defaults,
  // which must be 1 to read as on. Later changes update that one column and leave the rest as
  // stored.
  ctx.db
    .prepare(`INSERT INTO notification_settings (user_id, ${column}) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET ${column} = excluded.${column}`)
    .run(userId, value ? 1 : 0);
  return notificationSettings(ctx, userId);
}
