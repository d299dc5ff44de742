/*
 * Describes how a call is stored and turns stored rows into the records clients receive. The
 * lookups return raw rows; callRecord then builds the view for one viewer, taking both names
 * through nameFor, so the two parties can see different names for the same call. The code only
 * reads from the database and keeps no state of its own.
 */
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { findUser } from '../users/records';

export type CallStatus = 'inviting' | 'ringing' | 'connected' | 'rejected' | 'busy' | 'missed' | 'cancelled' | 'ended' | 'failed';

/**
 * The SQL in liveCallsOf spells out the same three statuses, so a change here has to be made there
 * too.
 */
export const LIVE_STATUSES: readonly CallStatus[] = ['inviting', 'ringing', 'connected'];

export interface CallRow {
  call_id: string;
  caller_id: number;
  callee_id: number;
  call_type: 'audio' | 'video';
  status: CallStatus;
  caller_session_id: number;
  /**
   * Nullable, unlike the caller's session, because a call is recorded before any device of the
   * callee has picked it up.
   */
  callee_session_id: number | null;
  created_ms: number;
  ring_until_ms: number;
  connected_ms: number | null;
  ended_ms: number | null;
  caller_seen_ms: number;
  callee_seen_ms: number;
}

export function isLive(row: Pick<CallRow, 'status'>): boolean {
  return LIVE_STATUSES.includes(row.status);
}

/** Call ids are the client's version-4 UUIDs; case does not tell two calls apart. */
export function normaliseCallId(v: unknown): string | undefined {
  // Input that is not a string of 8-4-4-4-12 hex digits gives undefined instead of throwing.
  if (typeof v !== 'string' || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v)) return undefined;
  return v.toLowerCase();
}

export function findCall(ctx: Ctx, callId: string): CallRow | undefined {
  return ctx.db.prepare('SELECT * FROM calls WHERE call_id = ?').get(callId) as CallRow | undefined;
}

/** Active calls the user takes part in, newest first. */
export function liveCallsOf(ctx: Ctx, userId: number): CallRow[] {
  // The user id is bound twice, once for each role. Ordering by call_id as well keeps calls
  // created in the same millisecond in a stable order.
  return ctx.db
    .prepare(
      `SELECT * FROM calls WHERE status IN ('inviting', 'ringing', 'connected') AND (caller_id = ? OR callee_id = ?)
       ORDER BY created_ms DESC, call_id`,
    )
    .all(userId, userId) as CallRow[];
}

/** A user's name as the viewer knows them: the viewer's remark when there is one. */
export function nameFor(ctx: Ctx, viewerId: number, userId: number): { name: string; avatar: string } {
  const user = findUser(ctx, userId);
  if (!user) return { name: '已注销用户', avatar: '' };
  // People see their own nickname, so the friendship lookup is skipped for them.
  if (viewerId !== userId) {
    const row = ctx.db.prepare('SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?').get(viewerId, userId) as
      | { remark: string }
      | undefined;
    // An empty remark counts as none. The avatar is the user's own either way.
    if (row && row.remark !== '') return { name: row.remark, avatar: user.avatar };
  }
  return { name: user.nickname, avatar: user.avatar };
}

/** The call record as one party sees it. */
export function callRecord(ctx: Ctx, row: CallRow, viewerId: number) {
  const caller = nameFor(ctx, viewerId, row.caller_id);
  const callee = nameFor(ctx, viewerId, row.callee_id);
  // A call that has not ended is measured up to now, so its duration grows from one read to the
  // next.
  const until = row.ended_ms ?? ctx.now();
  // Whole seconds, rounded down: connected at 1000 and ended at 4900 gives 3. A call that never
  // connected has 0, and the result cannot go negative.
  const duration = row.connected_ms === null ? 0 : Math.max(0, Math.floor((until - row.connected_ms) / 1000));
  return {
    call_id: row.call_id,
    caller_id: row.caller_id,
    callee_id: row.callee_id,
    call_type: row.call_type,
    status: row.status,
    caller_name: caller.name,
    caller_avatar: caller.avatar,
    callee_name: callee.name,
    callee_avatar: callee.avatar,
    expires_at: row.ring_until_ms,
    started_at: isoTime(row.created_ms),
    connected_at: row.connected_ms === null ? null : isoTime(row.connected_ms),
    ended_at: row.ended_ms === null ? null : isoTime(row.ended_ms),
    duration,
  };
}

export type CallRecord = ReturnType<typeof callRecord>;
