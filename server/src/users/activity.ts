import type { Ctx } from '../context';
import { isoTime } from '../context';

/** Per database: the UTC day being counted and the users already written for it. */
const written = new WeakMap<object, { day: string; ids: Set<number> }>();

export function activityDay(ctx: Ctx): string {
  return isoTime(ctx.now()).slice(0, 10);
}

/**
 * Records that a user was active today. The row is written once per user and day; every later call
 * that day is a set lookup, so it can run on each authenticated request.
 */
export function markActive(ctx: Ctx, userId: number): void {
  const day = activityDay(ctx);
  let seen = written.get(ctx.db);
  if (!seen || seen.day !== day) {
    seen = { day, ids: new Set() };
    written.set(ctx.db, seen);
  }
  if (seen.ids.has(userId)) return;
  ctx.db.prepare('UPDATE users SET active_day = ? WHERE id = ?').run(day, userId);
  seen.ids.add(userId);
}
