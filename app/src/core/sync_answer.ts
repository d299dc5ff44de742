// A sync page read without decoding its records: the store takes each record's JSON text straight
// from the answer's UTF-8 bytes, so only the few members around the list are parsed here.
import { isObject, type JsonObject } from './json';

/** JSON object texts as [start, length] byte ranges of one UTF-8 buffer, flattened. */
export interface EncodedRecords { bytes: Uint8Array; ranges: number[] }

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const MESSAGES_KEY = new TextEncoder().encode('"messages"');

/**
 * Splits a UTF-8 answer {..., "messages": [objects], ...} into its other members (parsed, with
 * "messages" as an empty list) and the byte ranges of the records. Undefined for anything of
 * another shape, escaped keys or malformed UTF-8: such an answer is read whole instead. The records'
 * own JSON is not checked here; the store refuses a page with a record that is not strict JSON.
 */
export function splitSyncAnswer(bytes: Uint8Array): { rest: JsonObject; records: EncodedRecords } | undefined {
  const n = bytes.length;
  let i = space(bytes, 0);
  if (bytes[i] !== OPEN_OBJECT) return undefined;
  i = space(bytes, i + 1);
  let list: { open: number; close: number; ranges: number[] } | undefined;
  while (bytes[i] === QUOTE) {
    const keyStart = i;
    i = skipString(bytes, i);
    if (i < 0 || bytes.subarray(keyStart, i).includes(BACKSLASH)) return undefined;
    const isMessages = sameBytes(bytes, keyStart, i, MESSAGES_KEY);
    i = space(bytes, i);
    if (bytes[i] !== COLON) return undefined;
    i = space(bytes, i + 1);
    if (isMessages) {
      if (list !== undefined || bytes[i] !== OPEN_LIST) return undefined;
      const found = recordRanges(bytes, i);
      if (found === undefined) return undefined;
      list = { open: i, close: found.close, ranges: found.ranges };
      i = found.close + 1;
    } else {
      i = skipValue(bytes, i);
      if (i < 0) return undefined;
    }
    i = space(bytes, i);
    if (bytes[i] !== COMMA) break;
    i = space(bytes, i + 1);
  }
  if (bytes[i] !== CLOSE_OBJECT || space(bytes, i + 1) !== n || list === undefined) return undefined;
  let rest: unknown;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    rest = JSON.parse(decoder.decode(bytes.subarray(0, list.open + 1)) + decoder.decode(bytes.subarray(list.close)));
  } catch {
    return undefined;
  }
  if (!isObject(rest) || !Array.isArray(rest.messages) || rest.messages.length !== 0) return undefined;
  return { rest, records: { bytes, ranges: list.ranges } };
}

/** The ranges of the objects of the list opening at `i`, and where it closes; undefined if anything else is in it. */
function recordRanges(bytes: Uint8Array, i: number): { ranges: number[]; close: number } | undefined {
  const ranges: number[] = [];
  i = space(bytes, i + 1);
  if (bytes[i] === CLOSE_LIST) return { ranges, close: i };
  for (;;) {
    if (bytes[i] !== OPEN_OBJECT) return undefined;
    const end = skipNested(bytes, i);
    if (end < 0) return undefined;
    ranges.push(i, end - i);
    i = space(bytes, end);
    if (bytes[i] === CLOSE_LIST) return { ranges, close: i };
    if (bytes[i] !== COMMA) return undefined;
    i = space(bytes, i + 1);
  }
}

function skipValue(bytes: Uint8Array, i: number): number {
  const c = bytes[i];
  if (c === QUOTE) return skipString(bytes, i);
  if (c === OPEN_OBJECT || c === OPEN_LIST) return skipNested(bytes, i);
  // A number or a literal: its spelling is JSON.parse's to check.
  let j = i;
  while (j < bytes.length && bytes[j] > 0x20 && bytes[j] < 0x80 && bytes[j] !== COMMA && bytes[j] !== CLOSE_OBJECT && bytes[j] !== CLOSE_LIST) j++;
  return j > i ? j : -1;
}

/** Past the object or list opening at `i` (brackets counted, strings skipped); -1 when it does not close. */
function skipNested(b: Uint8Array, i: number): number {
  // One tight loop over every byte of a page: strings are walked inline, not through skipString.
  const n = b.length;
  let depth = 0;
  while (i < n) {
    let c = b[i++];
    if (c === QUOTE) {
      for (;;) {
        if (i >= n) return -1;
        c = b[i++];
        if (c === QUOTE) break;
        if (c === BACKSLASH) i++;
        else if (c >= 0x80) {
          const length = utf8Sequence(b, i - 1);
          if (length === 0) return -1;
          i += length - 1;
        }
      }
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      if (--depth === 0) return i;
    } else if (c >= 0x80) {
      return -1;
    }
  }
  return -1;
}

/** Past the string opening at `i`; -1 when it does not end or holds malformed UTF-8. */
function skipString(b: Uint8Array, i: number): number {
  const n = b.length;
  i++;
  while (i < n) {
    const c = b[i];
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) i += 2;
    else if (c < 0x80) i++;
    else {
      const length = utf8Sequence(b, i);
      if (length === 0) return -1;
      i += length;
    }
  }
  return -1;
}

/** The length of the well-formed UTF-8 sequence starting at `i`, 0 when it is not one. */
function utf8Sequence(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c < 0xc2 || c > 0xf4) return 0;
  const c1 = b[i + 1];
  if (c < 0xe0) return c1 >= 0x80 && c1 <= 0xbf ? 2 : 0;
  // No overlong forms, no surrogates, nothing above U+10FFFF.
  const lo = c === 0xe0 ? 0xa0 : c === 0xf0 ? 0x90 : 0x80;
  const hi = c === 0xed ? 0x9f : c === 0xf4 ? 0x8f : 0xbf;
  if (!(c1 >= lo && c1 <= hi)) return 0;
  const c2 = b[i + 2];
  if (!(c2 >= 0x80 && c2 <= 0xbf)) return 0;
  if (c < 0xf0) return 3;
  const c3 = b[i + 3];
  return c3 >= 0x80 && c3 <= 0xbf ? 4 : 0;
}

function space(bytes: Uint8Array, i: number): number {
  while (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09) i++;
  return i;
}

function sameBytes(bytes: Uint8Array, start: number, end: number, expected: Uint8Array): boolean {
  if (end - start !== expected.length) return false;
  for (let k = 0; k < expected.length; k++) if (bytes[start + k] !== expected[k]) return false;
  return true;
}
