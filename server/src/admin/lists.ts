// The console's lists. Each matches the search text against its texts (case-insensitive, anywhere)
// or, for a number, against its ids; secrets (password hashes, push tokens, token hashes) stay out.
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { isAdmin } from '../users/records';
import { has, LIST_LIMIT, type Filter } from './access';

/**
 * Null becomes an empty string, so a call with no connected or ended time reaches the console with
 * blank text in that field.
 */
const time = (ms: number | null) => (ms === null ? '' : isoTime(ms));

/**
 * has() is given fixed column expressions and its result becomes part of the SQL text; the search
 * values themselves are bound from `f` by .all(f). Keep it that way when adding a column, so typed
 * text never enters the statement.
 */
export function userList(ctx: Ctx, f: Filter) {
  const rows = ctx.db
    .prepare(
      `SELECT id, nickname, username, status, active_day, created_at FROM users
       WHERE ${has('username')} OR ${has('nickname')} OR id = @id
       ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(f) as { id: number; nickname: string; username: string; status: string; active_day: string; created_at: string }[];
  // is_admin is worked out for each row from the username, because the query selects no such
  // column.
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    username: r.username,
    status: r.status,
    is_admin: isAdmin(ctx, r.username),
    last_active_day: r.active_day,
    created_at: r.created_at,
  }));
}

/**
 * The parentheses around the OR group matter: AND binds tighter, so without them a direct chat
 * could match by owner name or id. The LEFT JOIN keeps groups whose owner row is gone, and ifnull
 * gives the search an empty text there instead of NULL. Dissolved groups stay listed, with their
 * dissolved_at.
 */
export function groupList(ctx: Ctx, f: Filter) {
  // SQLite returns the comparison as 0 or 1, so the last step turns it into a real boolean. The
  // spread passes on every other selected column, so anything added to the SELECT also reaches the
  // console.
  return ctx.db
    .prepare(
      `SELECT c.id, c.name, c.owner_id, ifnull(o.username, '') AS owner,
         (SELECT COUNT(*) FROM members m WHERE m.conversation_id = c.id) AS member_count,
         c.members_muted = 1 AS members_muted, c.created_at, c.dissolved_at
       FROM conversations c LEFT JOIN users o ON o.id = c.owner_id
       WHERE c.conversation_type = 'group' AND (${has('c.name')} OR ${has("ifnull(o.username, '')")} OR c.id = @id)
       ORDER BY c.id DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(f)
    .map((r) => ({ ...(r as object), members_muted: (r as { members_muted: number }).members_muted === 1 }));
}

/** Enough of a push token to tell devices apart, never enough to push with it. */
function tokenPreview(token: string): string {
  // 'abcdefghijkl' becomes 'abcdefgh…'. An empty token stays empty, so a device without one is not
  // shown as a lone '…'.
  return token === '' ? '' : `${token.slice(0, 8)}…`;
}

/**
 * A number here matches the owning user's id, not the device row's id. The inner join leaves out
 * devices without a user row, and d.id settles the order of devices updated in the same
 * millisecond.
 */
export function pushList(ctx: Ctx, f: Filter) {
  const rows = ctx.db
    .prepare(
      `SELECT d.id, d.user_id, u.username, d.platform, d.device_id, d.device_token, d.voip_token, d.app_version, d.updated_ms
       FROM devices d JOIN users u ON u.id = d.user_id
       WHERE ${has('u.username')} OR ${has('d.platform')} OR ${has('d.device_id')} OR d.user_id = @id
       ORDER BY d.updated_ms DESC, d.id DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(f) as {
    id: number;
    user_id: number;
    username: string;
    platform: string;
    device_id: string;
    device_token: string;
    voip_token: string;
    app_version: string;
    updated_ms: number;
  }[];
  // The full tokens were read from the database but stop here: the result is built field by field,
  // with a preview of one and only a yes or no for the other. Spreading `r` would leak both.
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    username: r.username,
    platform: r.platform,
    device_id: r.device_id,
    token: tokenPreview(r.device_token),
    has_voip_token: r.voip_token !== '',
    app_version: r.app_version,
    updated_at: time(r.updated_ms),
  }));
}

/**
 * A number finds calls where that user is on either side, while call_id is searched as text. Both
 * joins are LEFT, so a call stays listed with a blank name when one party's row is missing.
 */
export function callList(ctx: Ctx, f: Filter) {
  const rows = ctx.db
    .prepare(
      `SELECT c.call_id, c.call_type, c.status, ifnull(a.username, '') AS caller, ifnull(b.username, '') AS callee,
         c.created_ms, c.connected_ms, c.ended_ms
       FROM calls c LEFT JOIN users a ON a.id = c.caller_id LEFT JOIN users b ON b.id = c.callee_id
       WHERE ${has("ifnull(a.username, '')")} OR ${has("ifnull(b.username, '')")} OR ${has('c.status')} OR ${has('c.call_id')}
         OR c.caller_id = @id OR c.callee_id = @id
       ORDER BY c.created_ms DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(f) as {
    call_id: string;
    call_type: string;
    status: string;
    caller: string;
    callee: string;
    created_ms: number;
    connected_ms: number | null;
    ended_ms: number | null;
  }[];
  // Duration counts from connection, not from creation: connected at 1000 and ended at 4600 gives
  // 3.6, rounded to 4 seconds. If either time is null it is 0.
  return rows.map((r) => ({
    call_id: r.call_id,
    call_type: r.call_type,
    status: r.status,
    caller: r.caller,
    callee: r.callee,
    created_at: time(r.created_ms),
    connected_at: time(r.connected_ms),
    ended_at: time(r.ended_ms),
    duration_seconds: r.connected_ms !== null && r.ended_ms !== null ? Math.round((r.ended_ms - r.connected_ms) / 1000) : 0,
  }));
}

/**
 * Rows go out exactly as selected, so the column names and aliases in the SELECT are the
 * response's field names. The order follows t.seq, and t.id is searched as text while a number
 * matches the sender's user id.
 */
export function broadcastList(ctx: Ctx, f: Filter) {
  return ctx.db
    .prepare(
      `SELECT t.id, t.user_id, ifnull(u.username, '') AS sender, t.message_type, t.content, t.file_url, t.status,
         t.total_count, t.success_count, t.failed_count, t.created_at
       FROM broadcast_tasks t LEFT JOIN users u ON u.id = t.user_id
       WHERE ${has("ifnull(u.username, '')")} OR ${has('t.content')} OR ${has('t.status')} OR ${has('t.id')} OR t.user_id = @id
       ORDER BY t.seq DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(f);
}
