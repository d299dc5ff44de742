import type { Ctx } from '../context';
import { fail } from '../http/errors';
import { isInt, type Body } from '../http/validate';
import { findUser } from '../users/records';
import { areFriends, hasBlocked } from '../friends/relations';
import { pushIncomingCall } from '../push/notify';
import { callRecord, findCall, isLive, liveCallsOf, normaliseCallId, type CallRecord, type CallRow, type CallStatus } from './records';

export type CallAction = 'call_ringing' | 'call_accept' | 'call_reject' | 'call_end' | 'call_cancel' | 'call_failed' | 'heartbeat' | 'audio_only';

export const CALL_ACTIONS: readonly CallAction[] = [
  'call_ringing',
  'call_accept',
  'call_reject',
  'call_end',
  'call_cancel',
  'call_failed',
  'heartbeat',
  'audio_only',
];

/** Who asks: the user and the session (device) the request came from. */
export interface Caller {
  id: number;
  sessionId: number;
}

type Side = 'caller' | 'callee';

interface Change {
  status?: CallStatus;
  audio?: boolean;
  /** The callee's device that answers; later negotiation goes only to it. */
  bind?: boolean;
}

/** Sends the call, as each party sees it, to every device of both parties except the one that acted. */
function announce(ctx: Ctx, row: CallRow, type: string, except?: Caller): void {
  for (const userId of [row.caller_id, row.callee_id]) {
    const conns = ctx.hub.connections(userId).filter((c) => !(except && c.userId === except.id && c.sessionId === except.sessionId));
    if (conns.length === 0) continue;
    const event = { type, call_id: row.call_id, call: callRecord(ctx, row, userId) };
    for (const c of conns) ctx.hub.send(c, event);
  }
}

function update(ctx: Ctx, row: CallRow, fields: Partial<CallRow>): CallRow {
  const next = { ...row, ...fields };
  ctx.db
    .prepare(
      `UPDATE calls SET call_type = ?, status = ?, callee_session_id = ?, connected_ms = ?, ended_ms = ?, caller_seen_ms = ?,
       callee_seen_ms = ? WHERE call_id = ?`,
    )
    .run(next.call_type, next.status, next.callee_session_id, next.connected_ms, next.ended_ms, next.caller_seen_ms, next.callee_seen_ms, row.call_id);
  return next;
}

function finish(ctx: Ctx, row: CallRow, status: CallStatus, endedMs = ctx.now()): CallRow {
  return update(ctx, row, { status, ended_ms: Math.max(endedMs, row.connected_ms ?? row.created_ms) });
}

/**
 * Applies the limits that have passed: an unanswered call is missed after the ring period, a connected
 * call ends when one party's heartbeats stopped. Runs before every use of a call and from the sweep.
 */
export function expire(ctx: Ctx, row: CallRow): CallRow {
  const now = ctx.now();
  if ((row.status === 'inviting' || row.status === 'ringing') && now >= row.ring_until_ms) {
    const next = finish(ctx, row, 'missed', row.ring_until_ms);
    announce(ctx, next, 'call_missed');
    return next;
  }
  const lastSeen = Math.min(row.caller_seen_ms, row.callee_seen_ms);
  if (row.status === 'connected' && now - lastSeen >= ctx.config.callHeartbeatTimeoutMs) {
    const next = finish(ctx, row, 'ended', lastSeen);
    announce(ctx, next, 'call_timeout');
    return next;
  }
  return row;
}

export function sweepCalls(ctx: Ctx): void {
  const live = ctx.db.prepare(`SELECT * FROM calls WHERE status IN ('inviting', 'ringing', 'connected')`).all() as CallRow[];
  for (const row of live) expire(ctx, row);
}

function sideOf(row: CallRow, userId: number): Side | undefined {
  if (row.caller_id === userId) return 'caller';
  if (row.callee_id === userId) return 'callee';
  return undefined;
}

/** The call, refreshed, when the user takes part in it; strangers learn nothing about it. */
export function partyCall(ctx: Ctx, rawId: unknown, userId: number): { row: CallRow; side: Side } {
  const id = normaliseCallId(rawId);
  const found = id === undefined ? undefined : findCall(ctx, id);
  const side = found && sideOf(found, userId);
  if (!found || !side) fail(404, '通话不存在');
  return { row: expire(ctx, found), side };
}

/** Whether the request comes from the device that holds this side of the call (any device before answering). */
export function onCallDevice(row: CallRow, side: Side, sessionId: number): boolean {
  const bound = side === 'caller' ? row.caller_session_id : row.callee_session_id;
  return bound === null || bound === sessionId;
}

const ONLY_CALLEE: Partial<Record<CallAction, string>> = {
  call_ringing: '只有被叫方可以报告响铃',
  call_accept: '只有被叫方可以接听',
  call_reject: '只有被叫方可以拒接',
};

/** What an action does to a live call on its party's device; refusals leave the call as it is. */
function decide(row: CallRow, side: Side, action: CallAction): Change {
  const ringing = row.status === 'inviting' || row.status === 'ringing';
  if (side === 'caller' && ONLY_CALLEE[action]) fail(403, ONLY_CALLEE[action]!);
  switch (action) {
    case 'heartbeat':
      return {};
    case 'call_ringing':
      if (!ringing) fail(409, '通话已接通');
      return row.status === 'inviting' ? { status: 'ringing' } : {};
    case 'call_accept':
      // Answering twice from the same device (a retry) changes nothing.
      return ringing ? { status: 'connected', bind: true } : {};
    case 'call_reject':
      if (!ringing) fail(409, '通话已接通，请挂断');
      return { status: 'rejected' };
    case 'call_cancel':
      if (side !== 'caller') fail(403, '只有主叫方可以取消通话');
      // A cancel that crossed the answer still hangs up.
      return { status: ringing ? 'cancelled' : 'ended' };
    case 'call_end':
      if (!ringing) return { status: 'ended' };
      return { status: side === 'caller' ? 'cancelled' : 'rejected' };
    case 'call_failed':
      return { status: 'failed' };
    case 'audio_only':
      return row.call_type === 'audio' ? {} : { audio: true };
  }
}

/** Writes a decided change; `sessionId` is the acting device (none when the server acts for a user). */
function applyChange(ctx: Ctx, row: CallRow, side: Side, change: Change, sessionId: number | null): CallRow {
  const now = ctx.now();
  const fields: Partial<CallRow> = side === 'caller' ? { caller_seen_ms: now } : { callee_seen_ms: now };
  if (change.bind && sessionId !== null) {
    fields.callee_session_id = sessionId;
    fields.connected_ms = now;
  }
  if (change.audio) fields.call_type = 'audio';
  if (change.status) fields.status = change.status;
  if (change.status && !isLive({ status: change.status })) fields.ended_ms = Math.max(now, row.connected_ms ?? row.created_ms);
  return update(ctx, row, fields);
}

/** One of the call actions by a party; answers the call record as that party sees it. */
export function actOnCall(ctx: Ctx, me: Caller, rawId: unknown, action: CallAction): CallRecord {
  const { row, side } = partyCall(ctx, rawId, me.id);
  const own = onCallDevice(row, side, me.sessionId);
  if (action === 'heartbeat') {
    const next = isLive(row) && own ? applyChange(ctx, row, side, {}, me.sessionId) : row;
    return callRecord(ctx, next, me.id);
  }
  if (!isLive(row)) fail(409, '通话已结束');
  if (!own) fail(409, side === 'callee' ? '通话已在你的其他设备上接听' : '该通话正在你的其他设备上进行');
  const change = decide(row, side, action);
  const next = applyChange(ctx, row, side, change, me.sessionId);
  if (change.status || change.audio) announce(ctx, next, action, me);
  return callRecord(ctx, next, me.id);
}

function mayCall(ctx: Ctx, me: number, callee: number): void {
  if (hasBlocked(ctx, me, callee)) fail(403, '你已将对方拉黑，无法通话');
  if (hasBlocked(ctx, callee, me)) fail(403, '对方已拒绝你的通话');
  if (areFriends(ctx, me, callee)) return;
  const [lo, hi] = me < callee ? [me, callee] : [callee, me];
  const shared = ctx.db
    .prepare(
      `SELECT 1 FROM conversations c
       JOIN members ma ON ma.conversation_id = c.id AND ma.user_id = c.user_a
       JOIN members mb ON mb.conversation_id = c.id AND mb.user_id = c.user_b
       WHERE c.user_a = ? AND c.user_b = ?`,
    )
    .get(lo, hi);
  if (!shared) fail(403, '只能与好友通话');
}

/**
 * Places a call with the client's id. A callee already in a live call gets a "busy" record and no
 * invitation; the same request sent again answers the same call.
 */
export function placeCall(ctx: Ctx, me: Caller, body: Body): CallRecord {
  const callId = normaliseCallId(body.call_id);
  if (callId === undefined) fail(400, '通话标识无效');
  const calleeId = body.callee_id;
  if (!isInt(calleeId) || calleeId <= 0) fail(400, '请选择要呼叫的用户');
  const type = body.call_type;
  if (type !== 'audio' && type !== 'video') fail(400, '通话类型无效');

  const existing = findCall(ctx, callId);
  if (existing) {
    if (existing.caller_id === me.id && existing.callee_id === calleeId) return callRecord(ctx, expire(ctx, existing), me.id);
    fail(409, '通话标识已被使用');
  }
  if (calleeId === me.id) fail(400, '不能呼叫自己');
  const callee = findUser(ctx, calleeId);
  if (!callee) fail(404, '用户不存在');
  if (callee.status !== 'normal') fail(403, '对方账号已被封禁，无法通话');
  mayCall(ctx, me.id, calleeId);

  for (const row of liveCallsOf(ctx, me.id).map((r) => expire(ctx, r)).filter(isLive)) {
    const side = sideOf(row, me.id)!;
    const bound = side === 'caller' ? row.caller_session_id : row.callee_session_id;
    // This device left that call behind (its hang-up never arrived): end it now.
    if (bound !== me.sessionId) fail(409, '你正在通话中，请先结束当前通话');
    actOnCall(ctx, me, row.call_id, 'call_end');
  }

  const now = ctx.now();
  const busy = liveCallsOf(ctx, calleeId).some((r) => isLive(expire(ctx, r)));
  ctx.db
    .prepare(
      `INSERT INTO calls (call_id, caller_id, callee_id, call_type, status, caller_session_id, created_ms, ring_until_ms, ended_ms,
       caller_seen_ms, callee_seen_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(callId, me.id, calleeId, type, busy ? 'busy' : 'inviting', me.sessionId, now, now + ctx.config.callRingMs, busy ? now : null, now, now);
  const row = findCall(ctx, callId)!;
  if (!busy) {
    const invite = { type: 'call_invite', call_id: callId, call: callRecord(ctx, row, calleeId) };
    for (const c of ctx.hub.connections(calleeId)) ctx.hub.send(c, invite);
    pushIncomingCall(ctx, row);
  }
  return callRecord(ctx, row, me.id);
}

/** Live calls this device should pick up again: its own, and invitations still ringing for the user. */
export function activeCallsFor(ctx: Ctx, me: Caller): CallRecord[] {
  return liveCallsOf(ctx, me.id)
    .map((r) => expire(ctx, r))
    .filter((r) => isLive(r) && onCallDevice(r, sideOf(r, me.id)!, me.sessionId))
    .map((r) => callRecord(ctx, r, me.id));
}

const HISTORY_LIMIT = 200;

/** The user's calls, newest first. */
export function callHistory(ctx: Ctx, userId: number): CallRecord[] {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM (
         SELECT * FROM calls WHERE caller_id = ? UNION ALL SELECT * FROM calls WHERE callee_id = ? AND caller_id <> ?
       ) ORDER BY created_ms DESC, call_id LIMIT ?`,
    )
    .all(userId, userId, userId, HISTORY_LIMIT) as CallRow[];
  return rows.map((r) => callRecord(ctx, expire(ctx, r), userId));
}

/** Before an account goes: its live calls end, and the other party hears of it while the records still exist. */
export function endCallsOf(ctx: Ctx, userId: number): void {
  for (const row of liveCallsOf(ctx, userId)) {
    const live = expire(ctx, row);
    if (!isLive(live)) continue;
    const side = sideOf(live, userId)!;
    announce(ctx, applyChange(ctx, live, side, decide(live, side, 'call_end'), null), 'call_end');
  }
}
