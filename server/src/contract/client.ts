// Requests exactly as the app sends them, and answers read exactly as the app reads them.
import { afterEach, expect } from 'vitest';
import { directChat, registerUser, TestSocket, type HttpResult, type TestUser } from '../test_support';
import { expectMembers, expectOk, type Kind } from './shapes';

/** The app's body decoding: the charset named, else UTF-8 for JSON and Latin-1 for anything else. */
function decode(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) return new TextDecoder(charset).decode(bytes);
  const json = (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
  return new TextDecoder(json ? 'utf-8' : 'latin1').decode(bytes);
}

/**
 * One API request with the app's headers: the JSON content type always, with "charset=utf-8" when a body goes
 * out. Every answer, success or refusal, must decode as JSON, or the app shows "服务器响应无效".
 */
export async function request<T = any>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<HttpResult<T>> {
  const headers: Record<string, string> = { 'Content-Type': body === undefined ? 'application/json' : 'application/json; charset=utf-8' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = decode(new Uint8Array(await res.arrayBuffer()), res.headers.get('Content-Type'));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    expect.fail(`${method} ${path} answered ${res.status} with a body that is not JSON: ${JSON.stringify(text)}`);
  }
  return { status: res.status, body: parsed as T };
}

/** A new account whose `call` talks like the app. */
export async function signUp(base: string, nickname?: string, password?: string): Promise<TestUser> {
  const u = await registerUser(base, nickname, password);
  u.call = (method, path, body) => request(base, method, path, body, u.access);
  return u;
}

/** Two friends with their direct conversation. */
export async function pair(base: string, nicknames: [string, string] = ['阿甲', '阿乙']): Promise<[TestUser, TestUser, number]> {
  const a = await signUp(base, nicknames[0]);
  const b = await signUp(base, nicknames[1]);
  return [a, b, await directChat(a, b)];
}

/** Sockets opened by a test, closed after it. */
export function socketsPerTest(base: () => string): (user: Pick<TestUser, 'access'>) => Promise<TestSocket> {
  const open: TestSocket[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  return async (user) => {
    const s = await TestSocket.connect(base(), user);
    open.push(s);
    return s;
  };
}

/** Follows a paged cursor from 0 as the app's sync does, until "has_more" is false; every page must have the shape. */
export async function followCursor(user: TestUser, path: string, shape: Record<string, Kind>, listKey: string): Promise<{ items: any[]; cursor: number }> {
  const items: any[] = [];
  let cursor = 0;
  for (let page = 0; page < 1000; page += 1) {
    const body = expectOk(await user.call('GET', `${path}?after=${cursor}`));
    expectMembers(body, shape, path);
    items.push(...body[listKey]);
    if (body.next_seq !== null) cursor = body.next_seq;
    if (!body.has_more) return { items, cursor };
  }
  throw new Error(`${path} never ended`);
}
