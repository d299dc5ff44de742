/*
 * Checks the chat's decision functions by calling them with small literal records and comparing
 * the results. There is no controller, page or timer, so the cases do not depend on each other or
 * on their order. Tables put an input beside its expected output, and records leave out fields a
 * case does not need, which also exercises the fallbacks for absent values. Where toBe compares
 * records, it proves that the very object passed in comes back and not a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleActions, cacheName, chatTitle, imageUrl, liveRecord, oldestId, playingStillListed, readTarget, recordingSeconds,
  reportTarget, retentionNotice, senderLine, shownTime, statusLabel, textToSend, topShift, voiceLabel,
} from './chat_model';

describe('bubble labels', () => {
  it.each([
    ['failed', '失败 · 重试'], ['sending', '发送中'], ['read', '已读'], ['delivered', '已送达'], ['sent', '已发送'], [undefined, '已发送'],
  ])('status %s shows %s', (status, label) => {
    expect(statusLabel(status === undefined ? {} : { status })).toBe(label);
  });

  it.each([
    ['2025-01-31T08:15:30.123Z', '2025-01-31 08:15'],
    ['2025-01-31 08:15', '2025-01-31 08:15'],
    [undefined, ''],
  ])('time %s shows %s', (created, shown) => {
    // The T becomes a space and the first 16 characters are kept, which cuts off seconds,
    // milliseconds and Z. A value already 16 characters long passes unchanged.
    expect(shownTime(created)).toBe(shown);
  });

  it('names the sender only on other people\'s group messages', () => {
    expect(senderLine({ sender_id: 42 }, true, 7)).toBe('用户 42');
    expect(senderLine({ sender_id: 7 }, true, 7)).toBeUndefined();
    expect(senderLine({ sender_id: 42 }, false, 7)).toBeUndefined();
  });

  it('labels a voice note with its seconds', () => {
    expect(voiceLabel({ duration: 12 })).toBe('语音 12 秒');
  });

  it('offers recall, retry and reporting by ownership, id and the client setting', () => {
    const uid = 7;
    expect(bubbleActions({ id: 1, sender_id: 7 }, uid, true)).toEqual({ reportButton: false, reportable: false, recall: true, status: true, retry: false });
    // Recall is addressed by server id, so an outbox row cannot offer it. The row is still the
    // user's own, so its delivery state shows.
    expect(bubbleActions({ sender_id: 7, status: 'sending' }, uid, true)).toEqual({ reportButton: false, reportable: false, recall: false, status: true, retry: false });
    expect(bubbleActions({ sender_id: 7, status: 'failed' }, uid, true).retry).toBe(true);
    expect(bubbleActions({ id: 2, sender_id: 8 }, uid, true)).toEqual({ reportButton: true, reportable: true, recall: false, status: false, retry: false });
    expect(bubbleActions({ id: 2, sender_id: 8 }, uid, false)).toMatchObject({ reportButton: false, reportable: true });
  });
});

describe('header', () => {
  it('titles groups and direct chats with their fallbacks', () => {
    expect(chatTitle({ name: '项目组' }, true)).toBe('项目组');
    expect(chatTitle({}, true)).toBe('群聊');
    expect(chatTitle({ peer_name: '小王' }, false)).toBe('小王');
    expect(chatTitle({}, false)).toBe('聊天');
  });

  it('shows the retention notice only for a positive number of days', () => {
    expect(retentionNotice({ retention_days: 7 })).toBe('新消息 7 天后自动删除');
    expect(retentionNotice({ retention_days: 0 })).toBeUndefined();
    expect(retentionNotice({})).toBeUndefined();
  });

  it('prefers the live record, then for a group its group record, and falls back to the opened copy', () => {
    const opened = { id: 3, peer_name: 'old' };
    expect(liveRecord({ conversations: [{ id: 3, peer_name: 'new' }], groups: [] }, 3, opened).peer_name).toBe('new');
    // The opened copy has no conversation_type and so counts as direct; the group that happens to
    // share id 3 is ignored.
    expect(liveRecord({ conversations: [{ id: 4 }], groups: [{ id: 3 }] }, 3, opened)).toBe(opened);
    const group = { id: 3, conversation_type: 'group', name: 'old', members_muted: false };
    const hidden = { id: 3, conversation_type: 'group', name: 'new', members_muted: true };
    expect(liveRecord({ conversations: [], groups: [hidden] }, 3, group)).toBe(hidden);
    expect(liveRecord({ conversations: [{ ...hidden, name: 'listed' }], groups: [hidden] }, 3, group).name).toBe('listed');
    expect(liveRecord({ conversations: [], groups: [] }, 3, group)).toBe(group);
  });
});

describe('image addresses', () => {
  // The picture is fetched with the bearer header, so only the server's own file paths are loaded.
  it.each([
    ['/api/files/7/a.jpg', 'http://127.0.0.1:8080/api/files/7/a.jpg'],
    ['@evil.example/api/files/x', undefined],
    ['https://evil.example/api/files/x', undefined],
    [undefined, undefined],
  ])('%s loads from %s', (fileUrl, url) => {
    expect(imageUrl('http://127.0.0.1:8080', fileUrl)).toBe(url);
    // One trailing slash is removed from the base, so both spellings give the same address. A path
    // beginning with "@" has to be refused, because joining it would turn the base's host into
    // user info and send the request to another host.
    expect(imageUrl('http://127.0.0.1:8080/', fileUrl)).toBe(url);
  });
});

describe('cache names', () => {
  it.each([
    [{ id: 12, message_type: 'voice', content: 'x' }, '12.m4a'],
    [{ id: 3, message_type: 'file', content: '报告 v2.pdf' }, '3____v2.pdf'],
    [{ id: 45, message_type: 'image' }, '45_file'],
    [{ message_type: 'file', content: 'a.txt', client_msg_id: 'ab-12' }, 'local-ab-12_a.txt'],
  ])('%o is cached as %s', (m, name) => {
    // In the second case the two Chinese characters and the space become one underscore each; with
    // the separator after the id that makes four.
    expect(cacheName(m)).toBe(name);
  });
});

describe('list decisions', () => {
  const list = [{ id: 5 }, { id: 9 }, { client_msg_id: 'x', status: 'sending' }];

  it('marks read up to the newest id, once, and only on top', () => {
    expect(readTarget(list, 0, true)).toBe(9);
    expect(readTarget(list, 9, true)).toBeUndefined();
    expect(readTarget(list, 0, false)).toBeUndefined();
    expect(readTarget([{ client_msg_id: 'x' }], 0, true)).toBeUndefined();
  });

  it('asks for history before the oldest id, or 0 without ids', () => {
    expect(oldestId(list)).toBe(5);
    expect(oldestId([{ client_msg_id: 'x' }])).toBe(0);
  });

  it('keeps the playing mark only while its file is listed', () => {
    expect(playingStillListed([{ file_url: '/api/files/a' }], '/api/files/a')).toBe(true);
    expect(playingStillListed([{ file_url: '/api/files/b' }], '/api/files/a')).toBe(false);
    // With nothing playing the answer is true even for an empty list, so a refresh does not stop
    // the player.
    expect(playingStillListed([], undefined)).toBe(true);
  });

  it('measures how far the top of the list moved', () => {
    const a = [{ id: 5 }, { id: 6 }, { id: 7 }];
    expect(topShift(a, [{ id: 3 }, { id: 4 }, ...a])).toBe(2);
    // Id 5 is gone, so the new first row, 6, is looked up in the old list and found at index 1,
    // giving -1. The controller subtracts the result from firstItemIndex, which rises by one here
    // and falls by two in the case above.
    expect(topShift(a, [{ id: 6 }, { id: 7 }, { id: 8 }])).toBe(-1);
    expect(topShift(a, [{ id: 9 }])).toBe(0);
    expect(topShift([], a)).toBe(0);
  });
});

describe('composer rules', () => {
  it.each([
    [0, 400, 1], [0, 1999, 1], [0, 2000, 2], [0, 600_000, 600], [0, 700_000, 600],
  ])('a recording from %d to %d ms lasts %d s', (start, stop, seconds) => {
    // Partial seconds are dropped before the limits apply: 1999 ms gives 1, 400 ms gives 0 and is
    // raised to 1, and 700 seconds is cut to 600.
    expect(recordingSeconds(start, stop)).toBe(seconds);
  });

  it('sends trimmed text and nothing for white space', () => {
    expect(textToSend('   ')).toBeUndefined();
    expect(textToSend('  a\nb  ')).toBe('a\nb');
  });
});

describe('options menu targets', () => {
  it.each([
    ['a group, by its conversation', { peer_id: 9 }, true, { kind: 'group', id: 5 }],
    ['a direct chat, by its peer', { peer_id: 9 }, false, { kind: 'user', id: 9 }],
    ['no one without "peer_id"', {}, false, undefined],
    ['no one for "peer_id" 0', { peer_id: 0 }, false, undefined],
    ['no one for a "peer_id" that is no number', { peer_id: 'x' }, false, undefined],
  ])('reports %s', (_, record, group, target) => {
    // The third argument is the conversation id, which a group report uses even when the record
    // carries a peer_id. A direct chat needs a peer id above 0; anything else yields no target.
    expect(reportTarget(record, group, 5)).toEqual(target);
  });
});
