// One row of the call history: the other party, the direction, and the server's own status, duration
// and start time, shown as they arrive.
import { intOr0, text, type JsonObject } from '../../core/json';

export interface CallHistoryRow {
  /** The other party's user id: the callee of an outgoing call, the caller otherwise. */
  peerId: number;
  name: string;
  avatar: string;
  /** "呼出 · ended · 42 秒" and, on a second line, the start time. */
  subtitle: string;
  /** The kind of call a tap places: the record's own, audio for anything but "video". */
  callType: 'audio' | 'video';
  video: boolean;
}

/** A member as the server sent it: texts and numbers verbatim, nothing for an absent one. */
function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export function callHistoryRow(record: JsonObject, uid: number): CallHistoryRow {
  const outgoing = intOr0(record.caller_id) === uid;
  const side = outgoing ? 'callee' : 'caller';
  const video = record.call_type === 'video';
  return {
    peerId: intOr0(record[`${side}_id`]),
    name: text(record[`${side}_name`]),
    avatar: text(record[`${side}_avatar`]),
    subtitle: `${outgoing ? '呼出' : '呼入'} · ${shown(record.status)} · ${shown(record.duration)} 秒\n${shown(record.started_at)}`,
    callType: video ? 'video' : 'audio',
    video,
  };
}
