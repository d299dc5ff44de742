/*
 * Turns call records into history rows as seen by user 7 and compares them with expected rows. The
 * builder fills in both parties from two people, so the order in which they are passed decides the
 * direction: the viewer first means an outgoing call, with the callee as the other party.
 * Comparison is partial, so a case checks only the members it names.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { callHistoryRow } from './call_history_rows';

const me = 7;
const alice = { id: 7, name: 'Alice', avatar: '/api/files/a.jpg' };
const bob = { id: 9, name: 'Bob', avatar: '' };

/**
 * The extra members have no defaults: a case that omits started_at gets a record without it, and
 * its subtitle ends right after the line break.
 */
function record(caller: typeof alice, callee: typeof alice, more: JsonObject): JsonObject {
  return {
    call_id: 'c', caller_id: caller.id, callee_id: callee.id, caller_name: caller.name, callee_name: callee.name,
    caller_avatar: caller.avatar, callee_avatar: callee.avatar, ...more,
  };
}

describe('call history rows', () => {
  it.each([
    ['outgoing audio, ended', record(alice, bob, { status: 'ended', duration: 42, started_at: '2026-12-20T09:15:02Z', call_type: 'audio' }),
      { peerId: 9, name: 'Bob', avatar: '', subtitle: '呼出 · ended · 42 秒\n2026-12-20T09:15:02Z', callType: 'audio', video: false }],
    ['missed incoming video', record(bob, alice, { status: 'missed', duration: 0, started_at: '2026-12-20 10:00:00', call_type: 'video' }),
      { peerId: 9, name: 'Bob', avatar: '', subtitle: '呼入 · missed · 0 秒\n2026-12-20 10:00:00', callType: 'video', video: true }],
    ['a call to oneself counts as outgoing', record(alice, alice, { status: 'failed', duration: '3', started_at: 'x', call_type: 'audio' }),
      { peerId: 7, name: 'Alice', avatar: '/api/files/a.jpg', subtitle: '呼出 · failed · 3 秒\nx' }],
    // Shown as they arrive: nothing is converted, rounded or made up.
    ['raw values, absent ones empty, an unknown kind calls back by voice', record(bob, alice, { status: 'connected', duration: 12.5, call_type: 'screen' }),
      { subtitle: '呼入 · connected · 12.5 秒\n', callType: 'audio', video: false }],
  ])('%s', (_name, rec, expected) => {
    expect(callHistoryRow(rec, me)).toMatchObject(expected);
  });
});
