/*
 * Checks that splitSyncAnswer finds the message records in a raw sync answer without parsing them,
 * and steps aside with undefined whenever the bytes are not plainly of the expected shape. Inputs
 * are built as bytes, and the returned ranges are decoded back to text for comparison.
 */
import { describe, expect, it } from 'vitest';
import { splitSyncAnswer } from './sync_answer';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Joins text, encoded as UTF-8, with raw byte lists. The raw parts are needed for malformed
 * sequences, which TextEncoder cannot produce.
 */
const bytesOf = (...parts: (string | number[])[]) => {
  const chunks = parts.map((p) => (typeof p === 'string' ? utf8(p) : Uint8Array.from(p)));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
};

/**
 * The ranges are a flat list of start and length pairs: [10, 5, 18, 4] means bytes 10 to 14 and 18
 * to 21.
 */
function recordTexts(bytes: Uint8Array): string[] | undefined {
  const split = splitSyncAnswer(bytes);
  if (!split) return undefined;
  const { ranges } = split.records;
  const texts: string[] = [];
  for (let k = 0; k < ranges.length; k += 2) texts.push(new TextDecoder().decode(bytes.subarray(ranges[k], ranges[k] + ranges[k + 1])));
  return texts;
}

describe('splitSyncAnswer', () => {
  it('gives the other members parsed and each record as the text it was sent as', () => {
    // Brackets, quotes and backslashes inside a string, and a nested "messages", must not be
    // mistaken for structure.
    const records = ['{"id":1,"content":"中文 😀 \\"}{[\\\\","messages":[]}', '{ "id" : 2 , "nested" : { "list" : [ {}, [] ] } }'];
    const bytes = utf8(` {"next_seq": 2, "note": {"messages": [1]}, "messages" : [ ${records.join(' ,\n ')} ], "has_more": false, "x": [null, "]"]}\n`);
    // The outer list comes back empty, since its records are given as ranges; the "messages"
    // inside "note" is left alone.
    expect(splitSyncAnswer(bytes)?.rest).toEqual({ next_seq: 2, note: { messages: [1] }, messages: [], has_more: false, x: [null, ']'] });
    expect(recordTexts(bytes)).toEqual(records);
    // An empty list is a valid split with no ranges, not a refusal.
    expect(recordTexts(utf8('{"messages":[],"next_seq":0}'))).toEqual([]);
  });

  // Whatever is not plainly of that shape is left to be read whole, which decides what it means.
  it.each([
    ['no messages member', utf8('{"next_seq":1,"has_more":false}')],
    ['messages that is not a list', utf8('{"messages":{"id":1}}')],
    ['a list member that is not an object', utf8('{"messages":[{"id":1},2]}')],
    ['two messages members', utf8('{"messages":[],"messages":[{"id":1}]}')],
    ['an escaped key', utf8('{"messages":[{"id":1}],"messag\\u0065s":[]}')],
    ['records without a comma between them', utf8('{"messages":[{"id":1}{"id":2}]}')],
    ['a trailing comma', utf8('{"messages":[{"id":1},]}')],
    ['an unclosed record', utf8('{"messages":[{"id":1,"a":"}]}')],
    ['something after the answer', utf8('{"messages":[]} x')],
    ['a list, not an object', utf8('[{"messages":[]}]')],
    ['malformed outer members', utf8('{"messages":[],"next_seq":01}')],
    ['a byte order mark', bytesOf([0xef, 0xbb, 0xbf], '{"messages":[]}')],
    ['an invalid UTF-8 byte in a record', bytesOf('{"messages":[{"c":"', [0xff], '"}]}')],
    ['an overlong UTF-8 form', bytesOf('{"messages":[{"c":"', [0xc0, 0xaf], '"}]}')],
    ['an encoded surrogate', bytesOf('{"messages":[{"c":"', [0xed, 0xa0, 0x80], '"}]}')],
    ['a cut UTF-8 sequence', bytesOf('{"messages":[{"c":"', [0xe4, 0xb8], '"}]}')],
    ['a code point above U+10FFFF', bytesOf('{"messages":[{"c":"', [0xf4, 0x90, 0x80, 0x80], '"}]}')],
  ])('leaves an answer with %s to be read whole', (_name, bytes) => {
    expect(splitSyncAnswer(bytes)).toBeUndefined();
  });
});
