import { fail } from './errors';

export type Body = Record<string, unknown>;

/** The request body as an object; anything else is refused. */
export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) fail(400, '请求内容格式无效');
  return body as Body;
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** A path or query parameter holding a non-negative decimal integer. */
export function intParam(v: unknown, message = '参数无效'): number {
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) fail(400, message);
  return Number(v);
}

/** A positive integer id given in a JSON body. */
export function idField(body: Body, key: string, message = '参数无效'): number {
  const v = body[key];
  if (!isInt(v) || v <= 0) fail(400, message);
  return v;
}

export function optionalString(body: Body, key: string, message = '参数无效'): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(400, message);
  return v;
}

export function optionalBool(body: Body, key: string, message = '参数无效'): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(400, message);
  return v;
}

/** Length in characters as a user counts them (code points, not UTF-16 units). */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Control characters other than line breaks and tabs have no business in names. */
export function hasControlChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

export function stripControlChars(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    if (c >= 0x20 && c !== 0x7f) out += ch;
  }
  return out;
}
