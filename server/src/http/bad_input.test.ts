// Every route, fed malformed bodies, wrong types, odd ids, wrong content types and oversized bodies:
// never a 5xx, and every refusal a 4xx whose JSON "error" is a Chinese text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import {
  api,
  directChat,
  makeFriends,
  registerUser,
  startTestServer,
  textMessage,
  uploadFile,
  type TestServer,
  type TestUser,
} from '../test_support';
import { BAD_JSON, isChinese, NOT_OBJECTS, variants } from '../test_fuzz';

type Body = Record<string, unknown>;

/**
 * Built once in beforeAll and shared by the tests of all routes, so what one route changes is what
 * the next one finds. The call and broadcast ids are strings, the rest numbers.
 */
interface Fixture {
  me: TestUser;
  friend: TestUser;
  /** A second friend, for the routes that unfriend or block. */
  other: TestUser;
  stranger: TestUser;
  /**
   * The key other repeats the user id of that friend, because the friend routes take a person in
   * :id. The actions that change membership run on spareGroup, so me still belongs to group when
   * the routes for that one run.
   */
  ids: { conv: number; group: number; spareGroup: number; other: number; msg: number; file: number; request: number; call: string; report: number; broadcast: string };
}

interface Route {
  /** As the server lists it, e.g. "POST /api/friends/:id/remark". */
  route: string;
  /** Which fixture id fills ":id". */
  id?: keyof Fixture['ids'];
  query?: (f: Fixture) => Record<string, string>;
  /** A valid body; called once per case, so a message gets a fresh "client_msg_id" each time. */
  body?: (f: Fixture) => Body;
  /** "admin" for the administrators' routes; "spare" for those that may end the caller's session. */
  as?: 'admin' | 'spare';
}

/**
 * Each call makes a new client_task_id, so the broadcast in beforeAll and the bodies built for
 * both posting routes do not share one.
 */
function broadcastBody(f: Fixture): Body {
  return { client_task_id: randomUUID(), friend_ids: [f.friend.id], group_ids: [f.ids.group], message_type: 'text', file_url: '', duration: 0, content: '群发' };
}

/**
 * The first test compares this table with the routes the server lists, in both directions, so a
 * route added, renamed or dropped needs the same change here. A valid body need not succeed: the
 * refresh row sends a made-up token, and a 4xx with a Chinese error passes just as a 200 does.
 */
const ROUTES: Route[] = [
  { route: 'POST /api/auth/register', body: () => ({ username: `fz_${randomUUID().slice(0, 8)}`, password: 'correct horse 1', nickname: '新人', policy_version: '2026-10-04' }) },
  { route: 'POST /api/auth/login', body: (f) => ({ username: f.me.username, password: f.me.password, device_id: 'fuzz' }) },
  { route: 'POST /api/auth/refresh', body: () => ({ refresh_token: 'not-a-refresh-token' }) },
  { route: 'POST /api/auth/logout', body: () => ({}), as: 'spare' },
  { route: 'POST /api/auth/password', body: (f) => ({ old_password: f.me.password, password: 'another horse 2' }), as: 'spare' },
  { route: 'POST /api/auth/qr/start', body: () => ({}) },
  { route: 'POST /api/auth/qr/poll', body: () => ({ id: randomUUID(), poll_token: 'p'.repeat(43) }) },
  { route: 'POST /api/auth/qr/scan', body: () => ({ id: randomUUID(), scan_token: 's'.repeat(43) }) },
  { route: 'POST /api/auth/qr/confirm', body: () => ({ id: randomUUID(), scan_token: 's'.repeat(43), approve: true }) },
  { route: 'POST /api/account/delete', body: (f) => ({ confirmation: 'DELETE', password: f.me.password }), as: 'spare' },
  { route: 'GET /api/users/me' },
  { route: 'PATCH /api/users/me', body: () => ({ nickname: '改名', avatar: '' }) },
  { route: 'GET /api/users/search', query: () => ({ q: 'user' }) },
  { route: 'GET /api/friends' },
  { route: 'GET /api/friends/requests' },
  { route: 'POST /api/friends/requests', body: (f) => ({ user_id: f.stranger.id }) },
  { route: 'POST /api/friends/requests/:id/respond', id: 'request', body: () => ({ accept: false }) },
  { route: 'GET /api/friends/blocked' },
  { route: 'POST /api/friends/:id/remark', id: 'other', body: () => ({ remark: '备注' }) },
  { route: 'POST /api/friends/:id/block', id: 'other', body: () => ({}) },
  { route: 'POST /api/friends/:id/unblock', id: 'other', body: () => ({}) },
  { route: 'POST /api/friends/:id/delete', id: 'other', body: () => ({}) },
  { route: 'POST /api/files', body: () => ({ file: 'x' }) },
  { route: 'GET /api/files/:id', id: 'file' },
  { route: 'GET /api/conversations' },
  { route: 'POST /api/conversations/direct', body: (f) => ({ user_id: f.friend.id }) },
  { route: 'PATCH /api/conversations/:id', id: 'conv', body: () => ({ pinned: true, hidden: false }) },
  { route: 'POST /api/conversations/:id/read', id: 'conv', body: (f) => ({ through_seq: f.ids.msg }) },
  { route: 'GET /api/conversations/:id/retention', id: 'conv' },
  { route: 'PUT /api/conversations/:id/retention', id: 'conv', body: () => ({ retention_days: 0 }) },
  { route: 'GET /api/client-settings' },
  { route: 'PUT /api/client-settings', body: () => ({ report_icon_visible: true }), as: 'admin' },
  { route: 'POST /api/messages', body: (f) => textMessage(f.ids.conv, '你好') },
  { route: 'GET /api/messages', query: (f) => ({ conversation_id: String(f.ids.conv), before: '0', limit: '10' }) },
  { route: 'GET /api/messages/sync', query: () => ({ after: '0' }) },
  { route: 'GET /api/messages/removals', query: () => ({ after: '0' }) },
  { route: 'POST /api/messages/:id/recall', id: 'msg', body: () => ({}) },
  { route: 'GET /api/groups' },
  { route: 'POST /api/groups', body: (f) => ({ name: '测试群', member_ids: [f.friend.id] }) },
  { route: 'GET /api/groups/:id/members', id: 'group' },
  { route: 'GET /api/groups/:id/settings', id: 'group' },
  { route: 'POST /api/groups/:id/permissions', id: 'group', body: () => ({ members_muted: false }) },
  { route: 'POST /api/groups/:id/update', id: 'group', body: () => ({ name: '群', avatar: '', announcement: '公告' }) },
  { route: 'POST /api/groups/:id/invite', id: 'group', body: (f) => ({ member_ids: [f.other.id] }) },
  // The ones that change who is in the group work on a group of their own.
  ...['remove', 'admin', 'transfer', 'leave', 'dissolve'].map(
    (action): Route => ({ route: `POST /api/groups/:id/${action}`, id: 'spareGroup', body: (f) => ({ user_id: f.friend.id, enabled: true }) }),
  ),
  { route: 'POST /api/safety/reports', body: (f) => ({ target_type: 'user', target_id: f.friend.id, reason: 'spam', description: '说明' }) },
  { route: 'GET /api/safety/reports', query: () => ({ before: '0' }) },
  { route: 'GET /api/admin/stats', as: 'admin' },
  ...['users', 'groups', 'broadcasts', 'push', 'calls', 'reports'].map((tab): Route => ({ route: `GET /api/admin/${tab}`, query: () => ({ q: 'a' }), as: 'admin' })),
  { route: 'POST /api/admin/users/:id/status', id: 'other', body: () => ({ status: 'normal' }), as: 'admin' },
  { route: 'POST /api/admin/reports/:id/reply', id: 'report', body: () => ({ status: 'resolved', response: '已处理' }), as: 'admin' },
  { route: 'GET /api/legal' },
  { route: 'POST /api/legal/consent', body: () => ({ policy_version: '2026-10-04' }) },
  { route: 'POST /api/calls', body: (f) => ({ call_id: randomUUID(), callee_id: f.other.id, call_type: 'audio' }) },
  { route: 'GET /api/calls' },
  { route: 'GET /api/calls/active' },
  { route: 'GET /api/calls/ice' },
  { route: 'GET /api/calls/:id', id: 'call' },
  ...['call_ringing', 'call_accept', 'call_reject', 'call_end', 'call_cancel', 'call_failed', 'heartbeat', 'audio_only'].map(
    (action): Route => ({ route: `POST /api/calls/:id/${action}`, id: 'call', body: () => ({}) }),
  ),
  { route: 'GET /api/broadcast' },
  { route: 'POST /api/broadcast', body: (f) => broadcastBody(f) },
  { route: 'POST /api/broadcast/send', body: (f) => broadcastBody(f) },
  { route: 'GET /api/broadcast/:id', id: 'broadcast' },
  { route: 'POST /api/broadcast/:id/retry', id: 'broadcast', body: () => ({}) },
  { route: 'GET /api/push/config' },
  {
    route: 'POST /api/devices',
    body: () => ({ platform: 'android', device_id: 'fuzz-device', device_token: 'fcm-token', voip_token: '', app_version: '1.0.5' }),
  },
  { route: 'POST /api/notifications/test', body: () => ({ device_id: 'never-registered', test_id: 'fuzz-test' }) },
  { route: 'GET /api/notifications' },
  { route: 'PUT /api/notifications', body: () => ({ sound: false }) },
  // Without the upgrade; the socket's own frames have their table in the realtime tests.
  { route: 'GET /ws' },
];

/**
 * Placed in the path as they stand, some already percent-encoded: %00 is a NUL and %E0%A4%A breaks
 * off in the middle of an escape. Not all are refused by intParam, which takes 1 to 15 digits: 0
 * and fifteen nines pass it and try the lookup behind it, while twenty nines do not.
 */
const BAD_IDS = ['0', '-1', '1.5', '1e3', '0x10', 'abc', '%20', '%00', '..%2f', '%E0%A4%A', '一', '9'.repeat(15), '9'.repeat(20), '9'.repeat(300)];

/**
 * The bytes sent are UTF-8 JSON under each of these, so some types contradict the body: utf-16
 * names the wrong encoding, and the multipart type announces parts that are not there.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/octet-stream',
  'application/json; charset=utf-16',
  'application/jsonx',
  'multipart/form-data; boundary=x',
];
/**
 * The empty string sends no header at all. The last token is long but stays well short of the
 * 20,000 letters that the raw request further down uses to draw a 431.
 */
const AUTH_HEADERS = ['', 'Bearer', 'Bearer not-a-token', 'Basic dXNlcjpwdw==', `Bearer ${'a'.repeat(8000)}`];

interface Case {
  label: string;
  path: string;
  body?: string;
  /** undefined: JSON when a body goes out; null: no content type at all. */
  type?: string | null;
  /** undefined: the route's caller; otherwise the Authorization header as given ('' for none). */
  auth?: string;
}

/**
 * Nothing is encoded here, so callers pass values in the form they should have in the URL, and
 * broken escapes are kept as written. A list repeats its key: q with ['1', '2'] becomes ?q=1&q=2.
 * Without an id or query argument the fixture's own values fill in.
 */
function pathOf(r: Route, f: Fixture, id?: string, query?: Record<string, string | string[]>): string {
  const [, p] = r.route.split(' ');
  const q = query ?? r.query?.(f);
  const search = q
    ? '?' + Object.entries(q).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${k}=${x}`)).join('&')
    : '';
  return p.replace(':id', id ?? String(r.id ? f.ids[r.id] : '')) + search;
}

/** The generated cases of one route. */
function casesOf(r: Route, f: Fixture): Case[] {
  const out: Case[] = [];
  const valid = () => (r.body ? JSON.stringify(r.body(f)) : undefined);
  for (const auth of AUTH_HEADERS) out.push({ label: `authorization ${JSON.stringify(auth.slice(0, 20))}`, path: pathOf(r, f), body: valid(), auth });
  if (r.id) for (const id of BAD_IDS) out.push({ label: `id ${id.slice(0, 20)}`, path: pathOf(r, f, id), body: valid() });
  const query = r.query?.(f);
  // One parameter is spoiled at a time while the others stay valid. GET /api/messages has three,
  // and each gets 14 bad ids, a repeated key and an encoded text with an emoji and a NUL, so 48
  // cases.
  for (const key of Object.keys(query ?? {})) {
    const values: (string | string[])[] = [...BAD_IDS, ['1', '2'], encodeURIComponent('🙂一\u0000')];
    for (const v of values) out.push({ label: `query ${key}=${String(v).slice(0, 20)}`, path: pathOf(r, f, undefined, { ...query, [key]: v }) });
  }
  // A route with no id, query or body, such as GET /api/friends, ends here with just the five
  // authorization cases.
  if (!r.body) return out;
  // Sent as raw text: a __proto__ key written in an object literal would set the prototype, and
  // JSON.stringify would leave it out.
  for (const text of [...BAD_JSON, '{"__proto__":{"x":1}}', ...NOT_OBJECTS]) out.push({ label: `body ${JSON.stringify(text.slice(0, 20))}`, path: pathOf(r, f), body: text });
  const make = r.body;
  for (const [label, body] of variants(() => make(f))) out.push({ label, path: pathOf(r, f), body: JSON.stringify(body) });
  for (const type of CONTENT_TYPES) out.push({ label: `content type ${type}`, path: pathOf(r, f), body: valid(), type });
  out.push({ label: 'no content type', path: pathOf(r, f), body: valid(), type: null });
  // The route's own fields stay valid and 2,097,152 letters are added, so it is the size that is
  // put to the test.
  out.push({ label: 'a 2 MB body', path: pathOf(r, f), body: JSON.stringify({ ...r.body(f), padding: 'x'.repeat(2 * 1024 * 1024) }) });
  return out;
}

let t: TestServer;
/**
 * Unset until beforeAll has run, while the table above is read when the tests are collected; that
 * is why the table holds functions and the cases are built inside each test.
 */
let f: Fixture;
let admin: TestUser;
let spare: TestUser;

beforeAll(async () => {
  t = await startTestServer({ uploadLimitBytes: 64 * 1024, adminUsernames: new Set(['fuzz_admin']) });
  const [me, friend, other, stranger, asker] = await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(t.url)));
  const conv = await directChat(me, friend);
  await makeFriends(me, other);
  const msg = (await me.call('POST', '/messages', textMessage(conv, '第一条'))).body.id;
  const group = (await me.call('POST', '/groups', { name: '群', member_ids: [friend.id] })).body.id;
  const spareGroup = (await me.call('POST', '/groups', { name: '备用群', member_ids: [friend.id, other.id] })).body.id;
  const file = (await uploadFile(t.url, me, 'a.txt', new Uint8Array([1, 2, 3]))).body.id;
  const request = (await asker.call('POST', '/friends/requests', { user_id: me.id })).body.id;
  const call = (await me.call('POST', '/calls', { call_id: randomUUID(), callee_id: friend.id, call_type: 'video' })).body.call_id;
  const report = (await me.call('POST', '/safety/reports', { target_type: 'user', target_id: friend.id, reason: 'spam' })).body.id;
  const ids = { conv, group, spareGroup, other: other.id, msg, file, request, call, report, broadcast: '' };
  f = { me, friend, other, stranger, ids };
  // The broadcast body needs f, so its id can only be filled in afterwards; f holds the same ids
  // object and sees the change.
  ids.broadcast = (await me.call('POST', '/broadcast/send', broadcastBody(f))).body.id;
  const res = await api(t.url, 'POST', '/auth/register', { username: 'fuzz_admin', password: 'correct horse 1', nickname: 'admin' });
  // Only the access token is the administrator's; the other fields are copied from me to complete
  // the type, and the route tests read nothing but access from it.
  admin = { ...me, access: res.body.access_token };
  // Shares the password of me because the password and account deletion rows put that password in
  // their bodies while spare is the caller.
  spare = await registerUser(t.url, undefined, me.password);
});
afterAll(() => t.close());

/** What is wrong with an answer, or undefined when it keeps the rule. */
async function fault(res: Response): Promise<string | undefined> {
  const text = await res.text();
  if (res.status < 400) return undefined;
  if (res.status >= 500) return `${res.status} ${text.slice(0, 200)}`;
  let error: unknown;
  // A body that is not JSON leaves error undefined, which the check after it reports as a missing
  // Chinese text, so the catch has nothing to do.
  try {
    error = (JSON.parse(text) as { error?: unknown }).error;
  } catch {}
  if (!isChinese(error)) return `${res.status} without a Chinese "error": ${text.slice(0, 200)}`;
  return undefined;
}

describe('bad input', () => {
  it('covers every route the server serves', () => {
    const served: string[] = [];
    const stack: string[] = [];
    for (const line of t.server.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^([│ ]*)[├└]── (\S+) \(([^)]*)\)/.exec(line);
      if (!m) continue;
      // Each level of the tree is four characters wide. A line indented by four has depth 1, so
      // the stack is cut to one ancestor before its own segment goes on, and the join gives the
      // full path; cutting first also drops a sibling left from the line before.
      const depth = m[1].length / 4;
      stack.length = depth;
      stack.push(m[2]);
      for (const method of m[3].split(', ')) served.push(`${method} ${stack.join('')}`);
    }
    // Fastify can add HEAD beside GET by itself, so those methods have no rows of their own.
    const fuzzed = served.filter((r) => !/^(HEAD|OPTIONS) /.test(r));
    expect(fuzzed.filter((r) => !ROUTES.some((x) => x.route === r))).toEqual([]);
    expect(ROUTES.filter((x) => !fuzzed.includes(x.route)).map((x) => x.route)).toEqual([]);
  });

  it.each(ROUTES.map((r) => [r.route, r] as const))('%s', async (_name, r) => {
    const [method] = r.route.split(' ');
    const faults: string[] = [];
    for (const c of casesOf(r, f)) {
      // Chosen afresh for every case, because spare may have been replaced after the previous one.
      const caller = r.as === 'admin' ? admin : r.as === 'spare' ? spare : f.me;
      const headers: Record<string, string> = {};
      const auth = c.auth ?? `Bearer ${caller.access}`;
      if (auth !== '') headers.Authorization = auth;
      if (c.body !== undefined && c.type !== null) headers['Content-Type'] = c.type ?? 'application/json';
      // Encoded to bytes because fetch adds a text/plain type of its own to a string body, which
      // would spoil the case without a content type.
      const body = c.body === undefined ? undefined : new TextEncoder().encode(c.body);
      const res = await fetch(`${t.url}${c.path}`, { method, headers, body });
      const wrong = await fault(res);
      if (wrong) faults.push(`${c.label}: ${wrong}`);
      // A session this route ended is replaced, so the next case still gets past sign-in.
      if (r.as === 'spare' && res.ok) spare = await registerUser(t.url, undefined, f.me.password);
    }
    expect(faults.join('\n')).toBe('');
  });

  // Written straight to a socket, as fetch would not send such requests. Node's HTTP parser stops
  // them before any route runs, so the readable text has to come from the server's handling of
  // client errors.
  it.each([
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a content length that is no number', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['both a length and chunks', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['a header block over the size limit', `GET /api/users/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s with a readable refusal', async (_name, request, status) => {
    // Never rejects: a reset connection still hands over the text received so far, and whichever
    // of close and error comes second has no effect on the settled promise.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1', () => socket.end(request));
      let text = '';
      socket.on('data', (d) => (text += d));
      // The server hangs up after its answer, which may reset a request it did not read to the end.
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    expect(isChinese(JSON.parse(body).error)).toBe(true);
  });

  // Runs after the bad requests above and relies on me still being signed in and able to write in
  // the first chat; the rows that may end a session ran as spare.
  it('still serves normal requests afterwards', async () => {
    expect((await f.me.call('GET', '/users/me')).status).toBe(200);
    expect((await f.me.call('POST', '/messages', textMessage(f.ids.conv, '还在'))).status).toBe(200);
  });
});
