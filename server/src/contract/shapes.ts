// What the client reads from each server record, and checks that a record or a refusal carries it.
import { expect } from 'vitest';
import type { HttpResult } from '../test_support';

/** A member's kind as the client reads it; "a|b" accepts either. */
export type Kind = 'integer' | 'number' | 'string' | 'boolean' | 'array' | 'object' | 'null' | 'iso' | 'file' | `${string}|${string}`;

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

function matches(kind: string, v: unknown): boolean {
  if (kind.includes('|')) return kind.split('|').some((k) => matches(k, v));
  switch (kind) {
    case 'integer':
      return Number.isInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'string':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'array':
      return Array.isArray(v);
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'null':
      return v === null;
    case 'iso':
      return typeof v === 'string' && ISO_UTC.test(v);
    case 'file':
      return typeof v === 'string' && v.startsWith('/api/files/');
    default:
      throw new Error(`unknown kind ${kind}`);
  }
}

/** Every listed member is present with its kind; the diff names the members that are not. */
export function expectMembers(value: unknown, shape: Record<string, Kind>, label = 'record'): void {
  expect(matches('object', value), `${label} is an object: ${JSON.stringify(value)}`).toBe(true);
  const rec = value as Record<string, unknown>;
  const actual: Record<string, string> = {};
  for (const [key, kind] of Object.entries(shape)) {
    actual[key] = key in rec && matches(kind, rec[key]) ? kind : `${kind}, got ${key in rec ? JSON.stringify(rec[key]) : 'nothing'}`;
  }
  expect(actual, `${label} ${JSON.stringify(value)}`).toEqual(shape);
}

/** A JSON list whose every element has the shape. */
export function expectList(value: unknown, shape: Record<string, Kind>, label = 'list'): any[] {
  expect(Array.isArray(value), `${label} is a list: ${JSON.stringify(value)}`).toBe(true);
  (value as unknown[]).forEach((item, i) => expectMembers(item, shape, `${label}[${i}]`));
  return value as any[];
}

export function expectOk<T>(res: HttpResult<T>): T {
  expect(res.status, JSON.stringify(res.body)).toBeGreaterThanOrEqual(200);
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  return res.body;
}

/** A 4xx (one of `statuses` when given) whose "error" is a readable Chinese text. */
export function expectRefused(res: HttpResult, ...statuses: number[]): void {
  if (statuses.length > 0) expect(statuses, JSON.stringify(res.body)).toContain(res.status);
  else {
    expect(res.status, JSON.stringify(res.body)).toBeGreaterThanOrEqual(400);
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(500);
  }
  expectMembers(res.body, { error: 'string' }, `refusal ${res.status}`);
  expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
}

export const USER = { id: 'integer', username: 'string', nickname: 'string', avatar: 'string', is_admin: 'boolean', policy_version: 'string' } as const;
export const TOKENS = { access_token: 'string', refresh_token: 'string' } as const;
export const MESSAGE = {
  id: 'integer',
  conversation_id: 'integer',
  client_msg_id: 'string',
  sender_id: 'integer',
  message_type: 'string',
  content: 'string',
  file_url: 'string',
  duration: 'integer',
  created_at: 'iso',
  expires_at: 'number|null',
  status: 'string',
} as const;
const CONVERSATION = { id: 'integer', conversation_type: 'string', unread_count: 'number', pinned: 'boolean', retention_days: 'integer' } as const;
/** Members of a conversation record once it holds a message. */
export const LAST_MESSAGE = { last_message: 'string', last_message_at: 'iso', last_message_id: 'integer' } as const;
export const DIRECT = { ...CONVERSATION, peer_id: 'integer', peer_name: 'string', peer_avatar: 'string' } as const;
export const GROUP_CONVERSATION = { ...CONVERSATION, name: 'string', avatar: 'string', announcement: 'string' } as const;
export const FRIEND = { id: 'integer', nickname: 'string', remark: 'string', username: 'string', avatar: 'string' } as const;
export const GROUP = { id: 'integer', name: 'string', avatar: 'string', member_count: 'integer' } as const;
/** A member as the group page reads it, and the group's two switches. */
export const MEMBER = { id: 'integer', nickname: 'string', avatar: 'string', role: 'string' } as const;
export const GROUP_SETTINGS = { members_muted: 'boolean', member_friend_requests_disabled: 'boolean' } as const;
export const REQUEST = { id: 'integer', nickname: 'string', avatar: 'string', status: 'string' } as const;
export const SEARCH_RESULT = { id: 'integer', username: 'string', nickname: 'string', avatar: 'string' } as const;
export const SYNC_PAGE = { messages: 'array', next_seq: 'integer', has_more: 'boolean' } as const;
export const REMOVAL_PAGE = { items: 'array', next_seq: 'integer|null', has_more: 'boolean' } as const;
export const RETENTION = { retention_days: 'integer', can_edit: 'boolean' } as const;
/** The call record: what the call service, the alerts and the history page read. */
export const CALL = {
  call_id: 'string',
  caller_id: 'integer',
  callee_id: 'integer',
  call_type: 'string',
  status: 'string',
  caller_name: 'string',
  callee_name: 'string',
  caller_avatar: 'string',
  callee_avatar: 'string',
  expires_at: 'integer',
  duration: 'integer',
  started_at: 'iso',
} as const;
/** A broadcast task as the list, the detail and the composer (editing it again) read it, and one of its targets. */
export const BROADCAST_TASK = {
  id: 'string',
  content: 'string',
  created_at: 'iso',
  status: 'string',
  success_count: 'integer',
  failed_count: 'integer',
  total_count: 'integer',
  message_type: 'string',
  file_url: 'string',
  duration: 'integer',
} as const;
export const BROADCAST_TARGET = { target_type: 'string', target_id: 'integer', status: 'string', error_message: 'string|null' } as const;
