import type { Ctx } from '../context';
import type { Connection } from '../realtime/hub';
import { fail } from '../http/errors';
import { isInt } from '../http/validate';
import { onCallDevice, partyCall } from './service';

export const RELAYED_TYPES = new Set(['sdp_offer', 'sdp_answer', 'ice_candidate']);

type Event = Record<string, unknown>;

/** The negotiation data as the other side reads it, rebuilt so nothing else the sender put in travels along. */
function relayedData(type: string, data: unknown): Event {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail(400, '通话协商数据无效');
  const d = data as Event;
  if (type === 'ice_candidate') {
    const { candidate, sdpMid, sdpMLineIndex } = d;
    if (typeof candidate !== 'string') fail(400, '通话协商数据无效');
    if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') fail(400, '通话协商数据无效');
    if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !(isInt(sdpMLineIndex) && sdpMLineIndex >= 0)) {
      fail(400, '通话协商数据无效');
    }
    return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
  }
  if (typeof d.sdp !== 'string' || d.type !== (type === 'sdp_offer' ? 'offer' : 'answer')) fail(400, '通话协商数据无效');
  return { sdp: d.sdp, type: d.type };
}

/**
 * Passes an offer, answer or ICE candidate from one party's call device to the other party's, and
 * to nobody else: not to strangers, not to the parties' other devices.
 */
export function relayCallEvent(ctx: Ctx, conn: Connection, event: Event): void {
  const type = event.type as string;
  const { row, side } = partyCall(ctx, event.call_id, conn.userId);
  if (row.status !== 'connected') fail(409, row.status === 'inviting' || row.status === 'ringing' ? '通话尚未接通' : '通话已结束');
  if (!onCallDevice(row, side, conn.sessionId)) fail(409, '该通话正在你的其他设备上进行');
  const data = relayedData(type, event.data);
  const [toUser, toSession] = side === 'caller' ? [row.callee_id, row.callee_session_id] : [row.caller_id, row.caller_session_id];
  const out = { type, call_id: row.call_id, data };
  for (const c of ctx.hub.connections(toUser)) if (c.sessionId === toSession) ctx.hub.send(c, out);
}
