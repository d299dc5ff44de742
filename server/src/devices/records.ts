import type { Ctx } from '../context';

export type Platform = 'android' | 'web';

export interface DeviceRow {
  id: number;
  user_id: number;
  session_id: number | null;
  device_id: string;
  platform: Platform;
  device_token: string;
  voip_token: string;
  app_version: string;
  updated_ms: number;
}

export function devicesOf(ctx: Ctx, userId: number): DeviceRow[] {
  return ctx.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY id').all(userId) as DeviceRow[];
}

export function findDevice(ctx: Ctx, userId: number, deviceId: string): DeviceRow | undefined {
  return ctx.db.prepare('SELECT * FROM devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId) as DeviceRow | undefined;
}

/**
 * Registers a device for the session, replacing the user's earlier registration with the same device id.
 * A token belongs to one app installation: any older row holding it (another account signed in there
 * before) goes, so that device gets only the current user's pushes.
 */
export function saveDevice(ctx: Ctx, row: Omit<DeviceRow, 'id' | 'updated_ms'>): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM devices WHERE device_token = ? AND NOT (user_id = ? AND device_id = ?)')
      .run(row.device_token, row.user_id, row.device_id);
    ctx.db
      .prepare(
        `INSERT INTO devices (user_id, session_id, device_id, platform, device_token, voip_token, app_version, updated_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET session_id = excluded.session_id, platform = excluded.platform,
           device_token = excluded.device_token, voip_token = excluded.voip_token, app_version = excluded.app_version,
           updated_ms = excluded.updated_ms`,
      )
      .run(row.user_id, row.session_id, row.device_id, row.platform, row.device_token, row.voip_token, row.app_version, ctx.now());
  })();
}

export function removeDevice(ctx: Ctx, userId: number, deviceId: string): void {
  ctx.db.prepare('DELETE FROM devices WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
}
