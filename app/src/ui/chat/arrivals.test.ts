/*
 * Checks which messages count as news when one list replaces another, and the words read out for
 * them. The lists are built from minimal records, and results are compared by id or by the
 * finished sentence.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { arrivals, arrivalText } from './arrivals';

const me = 1;
/**
 * An undefined id leaves the key out altogether, as for a message still in the outbox. `extra` is
 * spread last and can replace the type or content.
 */
const msg = (id: number | undefined, sender: number, extra: JsonObject = {}): JsonObject =>
  ({ ...(id !== undefined ? { id } : {}), sender_id: sender, message_type: 'text', content: `m${id}`, ...extra });

describe('arrivals', () => {
  it.each([
    ['a message from the peer after the newest shown', [msg(5, 2)], [msg(5, 2), msg(6, 2)], [6]],
    ['older history loaded above the list', [msg(5, 2)], [msg(3, 2), msg(4, 2), msg(5, 2)], []],
    ['the user\'s own message, sent or still in the outbox', [msg(5, 2)], [msg(5, 2), msg(6, me), msg(undefined, me)], []],
    ['the first message of an empty chat', [], [msg(1, 2)], [1]],
    ['a peer message arriving while the newest shown was recalled', [msg(5, 2), msg(6, 2)], [msg(5, 2), msg(7, 2)], [7]],
  ])('%s', (_, before, next, expected) => {
    // In the recall case 7 is compared with 6, the highest id shown before, although both lists
    // have two entries.
    expect(arrivals(before, next, me).map((m) => m.id)).toEqual(expected);
  });

  it.each([
    [msg(1, 2, { content: '你好' }), 'Eric：你好'],
    [msg(1, 2, { message_type: 'image' }), 'Eric：图片'],
    [msg(1, 2, { message_type: 'file', content: 'a.pdf' }), 'Eric：文件 a.pdf'],
    [msg(1, 2, { message_type: 'voice', duration: 3 }), 'Eric：语音 3 秒'],
  ])('reads %j as %j', (m, expected) => {
    expect(arrivalText(m, 'Eric')).toBe(expected);
  });
});
