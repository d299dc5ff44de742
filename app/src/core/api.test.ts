/*
 * Runs the HTTP gateway against a scripted network and in-memory storage, covering token renewal,
 * body decoding, time-outs, token storage and the file area. `setup` puts tokens straight into an
 * Api; a case then scripts routes, makes calls and compares the recorded requests, the stored
 * entries and the errors. Gates hold an answer or a storage write open, which fixes the order in
 * which overlapping calls meet. `failure` turns a rejected call into a value, so errors are
 * compared like results. Cases that fake the timers rely on `afterEach` to bring the real ones
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem, MemorySecureStore } from '../platform/memory';
import { Api } from './api';
import { ApiError, TimeoutError } from './api_error';
import { FakeNetwork, gate, json, type HttpCall } from './test_support/fake_server';

/**
 * The port and the "/im" path must both survive into the final address. There is no trailing "/",
 * because Api joins the base and "/api" as plain strings.
 */
const BASE = 'http://127.0.0.1:8443/im';

/**
 * A given `tokens` object replaces the default as a whole: `{ access: 'a0' }` leaves the refresh
 * token undefined rather than 'r0'. The tokens are set on the fields only, so the secure store
 * stays empty until something saves.
 */
function setup(tokens: { access?: string; refresh?: string } = { access: 'a0', refresh: 'r0' }) {
  const net = new FakeNetwork();
  const secure = new MemorySecureStore();
  const files = new MemoryFileSystem();
  const api = new Api(net, secure, files, BASE);
  api.accessToken = tokens.access;
  api.refreshToken = tokens.refresh;
  return { net, secure, files, api };
}

/** The failure of `p`; an ApiError as {status, message} so both are compared. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    // Other errors are returned as they are, so a case can still check their class.
    return e instanceof ApiError ? { status: e.status, message: e.message } : e;
  }
  // Stands outside the `try`; thrown inside it, this error would be caught and returned as if it
  // were the failure of `p`.
  throw new Error('expected a failure');
}

const apiError = (status: number, message: string) => ({ status, message });

const bearer = (c: HttpCall) => c.headers.get('Authorization');

// Runs after a failing case too; otherwise fake timers would carry over and the next case's
// time-outs would not fire by themselves.
afterEach(() => { vi.useRealTimers(); });

describe('Api.request', () => {
  it('builds the address under base + /api, keeps the port and sends JSON with the bearer token', async () => {
    const { net, api } = setup();
    // Route names leave out the base and "/api": this one answers the address checked below.
    net.route('GET /users/me', { id: 1 });
    net.route('POST /things', (c) => json(201, { got: c.body }));
    expect(await api.request('GET', '/users/me')).toEqual({ id: 1 });
    expect(await api.request('POST', '/things', { 名: 'x' })).toEqual({ got: { 名: 'x' } });
    const [get, post] = net.calls;
    expect(get.url.href).toBe('http://127.0.0.1:8443/im/api/users/me');
    expect(bearer(get)).toBe('Bearer a0');
    expect(get.headers.get('Content-Type')).toBe('application/json');
    // Only a call with a body names the charset; the GET above keeps the plain type.
    expect(post.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
  });

  it('renews once for three concurrent 401s and repeats each call once with the new token', async () => {
    const { net, api, secure } = setup();
    // Keeps the renewal unanswered, so the 401s of the other calls meet one that is still running.
    const refresh = gate();
    net.route('POST /auth/refresh', async () => {
      await refresh.promise;
      return json(200, { access_token: 'a1', refresh_token: 'r1' });
    });
    // A call with the new token gets its own number back, which would expose answers handed to the
    // wrong caller.
    net.route('GET /n', (c) => (bearer(c) === 'Bearer a1' ? json(200, c.url.searchParams.get('i')) : json(401, { error: '登录已过期' })));
    const all = Promise.all([1, 2, 3].map((i) => api.request('GET', `/n?i=${i}`)));
    await vi.waitFor(() => expect(net.callsTo('POST /auth/refresh')).toHaveLength(1));
    refresh.open();
    expect(await all).toEqual(['1', '2', '3']);
    expect(net.callsTo('POST /auth/refresh')).toHaveLength(1);
    expect(net.callsTo('POST /auth/refresh')[0].body).toEqual({ refresh_token: 'r0' });
    // Three first tries with 'a0' and three repeats with 'a1'.
    expect(net.callsTo('GET /n')).toHaveLength(6);
    expect(secure.values.get('refresh')).toBe('r1');
    // `renew` attaches its clean-up before handing the promise out, so the field is already
    // cleared when the waiting callers go on.
    expect(api.renewing).toBeUndefined();
  });

  // Upload and download handle a 401 in code of their own, apart from `request`, so the rule is
  // checked on all three paths.
  it.each([
    ['request', (api: Api) => api.request('GET', '/files/1')],
    ['upload', (api: Api) => api.upload('/tmp/x.bin')],
    ['download', (api: Api) => api.download('/api/files/1', '/tmp/out')],
  ])('%s: a 401 for a call that crossed a renewal goes again with the new token, without renewing', async (_name, call) => {
    const { net, api, files } = setup();
    // Read by the upload row only.
    await files.writeFile('/tmp/x.bin', new Uint8Array([0]));
    const answer = gate();
    const ok = () => json(200, { url: '/api/files/1' });
    // The comma expression waits for the gate and then yields the 401, so the old token is refused
    // only after the renewal is over.
    net.route('GET /files/1', async (c) => (bearer(c) === 'Bearer a1' ? ok() : (await answer.promise, json(401, {}))));
    net.route('POST /files', async (c) => (bearer(c) === 'Bearer a1' ? ok() : (await answer.promise, json(401, {}))));
    net.route('POST /auth/refresh', { access_token: 'a1', refresh_token: 'r1' });
    const pending = call(api);
    // The call has to be out with 'a0' before the renewal; sent later it would carry 'a1' and
    // never meet a 401.
    await vi.waitFor(() => expect(net.calls).toHaveLength(1));
    await api.renew();
    answer.open();
    await pending;
    // The single refresh is the one started by hand. A further one would show up as a fourth entry
    // and would have spent 'r1'.
    expect(net.calls.map((c) => [c.route, bearer(c)])).toEqual([
      [net.calls[0].route, 'Bearer a0'],
      ['POST /auth/refresh', 'Bearer a0'],
      [net.calls[0].route, 'Bearer a1'],
    ]);
  });

  it('does not renew without a refresh token, and does not repeat a second 401', async () => {
    const none = setup({ access: 'a0' });
    none.net.route('GET /x', () => json(401, { error: '请重新登录' }));
    expect(await failure(none.api.request('GET', '/x'))).toEqual(apiError(401, '请重新登录'));
    expect(none.net.calls.map((c) => c.route)).toEqual(['GET /x']);

    const twice = setup();
    twice.net.route('GET /x', () => json(401, { error: '仍然无效' }));
    twice.net.route('POST /auth/refresh', { access_token: 'a1', refresh_token: 'r1' });
    expect(await failure(twice.api.request('GET', '/x'))).toEqual(apiError(401, '仍然无效'));
    // The repeat runs with `retry` false, so its 401 is reported instead of starting another
    // renewal.
    expect(twice.net.calls.map((c) => c.route)).toEqual(['GET /x', 'POST /auth/refresh', 'GET /x']);
  });

  it('passes a failed renewal to every waiter and keeps both tokens', async () => {
    const { net, api } = setup();
    net.route('GET /x', () => json(401, {}));
    net.route('POST /auth/refresh', () => json(401, { error: '刷新令牌无效' }));
    // Both calls wait for the same `renewing` promise, so both fail with its error and not with
    // their own 401, which carries no text.
    const errors = await Promise.all([failure(api.request('GET', '/x')), failure(api.request('GET', '/x'))]);
    expect(errors).toEqual([apiError(401, '刷新令牌无效'), apiError(401, '刷新令牌无效')]);
    expect(net.callsTo('POST /auth/refresh')).toHaveLength(1);
    // The refused refresh throws before `save` is reached, so neither token is touched.
    expect([api.accessToken, api.refreshToken]).toEqual(['a0', 'r0']);
  });

  // Byte 0xE9 is "é" in Latin-1. In UTF-8 it opens a three-byte sequence, so followed by a quote
  // mark it is invalid; the same bytes therefore decode or fail depending on the content type.
  const latin1Json = new Uint8Array([...new TextEncoder().encode('{"v":"caf'), 0xe9, ...new TextEncoder().encode('"}')]);
  const utf8Json = new TextEncoder().encode('{"v":"你好"}');
  // An ApiError in the last column means the call must fail with that status and text; other
  // values are the decoded result. An unreadable body keeps the status it came with, even 200. In
  // the last row byte 0x80 must become U+0080, whereas TextDecoder treats the label iso-8859-1 as
  // windows-1252 and would give "€".
  it.each([
    ['empty 200 body', 200, new Uint8Array(), 'application/json', new ApiError(200, '服务器响应无效')],
    ['500 without "error"', 500, new TextEncoder().encode('{"detail":1}'), 'application/json', new ApiError(500, '请求失败')],
    ['500 with null "error"', 500, new TextEncoder().encode('{"error":null}'), 'application/json', new ApiError(500, '请求失败')],
    ['400 with "error"', 400, new TextEncoder().encode('{"error":"密码太短"}'), 'application/json', new ApiError(400, '密码太短')],
    ['non-JSON error page', 502, new TextEncoder().encode('<html>'), 'text/html', new ApiError(502, '服务器响应无效')],
    ['invalid UTF-8 as JSON', 200, latin1Json, 'application/json', new ApiError(200, '服务器响应无效')],
    ['unknown charset', 200, utf8Json, 'application/json; charset=klingon', new ApiError(200, '服务器响应无效')],
    ['Latin-1 without charset', 200, latin1Json, 'text/plain', { v: 'café' }],
    ['Latin-1 without Content-Type', 200, latin1Json, null, { v: 'café' }],
    ['UTF-8 for application/json', 200, utf8Json, 'application/json', { v: '你好' }],
    ['charset parameter wins', 200, utf8Json, 'text/plain; charset="UTF-8"', { v: '你好' }],
    ['charset iso-8859-1 is real Latin-1', 200, new Uint8Array([0x22, 0x80, 0x22]), 'application/json; charset=ISO-8859-1', '\u0080'],
  ])('decodes bodies: %s', async (_name, status, bytes, contentType, expected) => {
    const { net, api } = setup();
    const headers: Record<string, string> = {};
    if (contentType) headers['Content-Type'] = contentType;
    net.route('GET /b', () => {
      const res = new Response(bytes.length ? bytes : null, { status, headers });
      if (!contentType) res.headers.delete('Content-Type');
      return res;
    });
    const outcome = expected instanceof ApiError ? await failure(api.request('GET', '/b')) : await api.request('GET', '/b');
    expect(outcome).toEqual(expected instanceof ApiError ? apiError(expected.status, expected.message) : expected);
  });

  it('fails with a time-out when no response starts within 20 s, without a retry', async () => {
    // Only these two are faked, which are the ones Api's time-out uses; promises and the other
    // clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { net, api } = setup();
    // Never settles, so only the time-out can end the call.
    net.route('GET /slow', () => new Promise<Response>(() => {}));
    const p = failure(api.request('GET', '/slow'));
    // 19,999 ms plus the 1 ms below make exactly the 20,000 ms limit.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e).toBeInstanceOf(TimeoutError);
    expect(e).not.toBeInstanceOf(ApiError);
    expect(net.calls).toHaveLength(1);
  });
});

describe('Api tokens', () => {
  it('save writes both entries, removes an absent one and runs onTokens; restore and clear', async () => {
    const { api, secure } = setup({});
    const seen: Array<string | undefined> = [];
    // Reads the field inside the hook, which proves that the new token is in place before
    // `onTokens` runs.
    api.onTokens = () => seen.push(api.accessToken);
    await api.save({ access_token: 'a1', refresh_token: 'r1' });
    expect(Object.fromEntries(secure.values)).toEqual({ access: 'a1', refresh: 'r1' });
    await api.save({ access_token: 'a2', refresh_token: null });
    // A null refresh token deletes the stored 'r1' instead of leaving it beside the newer access
    // token.
    expect([...secure.values]).toEqual([['access', 'a2']]);
    expect(api.refreshToken).toBeUndefined();
    await api.save({ access_token: 'a3' });
    expect(secure.values.has('refresh')).toBe(false);
    expect(seen).toEqual(['a1', 'a2', 'a3']);

    // A second Api on the same store plays the next app start: it knows only what was saved.
    const other = new Api(new FakeNetwork(), secure, new MemoryFileSystem(), BASE);
    await other.restore();
    expect([other.accessToken, other.refreshToken]).toEqual(['a3', undefined]);
    await other.clear();
    expect([other.accessToken, secure.values.size]).toEqual([undefined, 0]);
  });

  it('uses a new pair only once it is stored, the refresh token first', async () => {
    const { api, secure, net } = setup();
    const written = gate();
    const writes: string[] = [];
    // Records the key before writing and holds only the access token back, which freezes `save`
    // between its two writes.
    secure.set = async (key, value) => {
      writes.push(key);
      if (key === 'access') await written.promise;
      secure.values.set(key, value);
    };
    net.route('GET /me', (c) => json(200, bearer(c)));
    const saving = api.save({ access_token: 'a1', refresh_token: 'r1' });
    await vi.waitFor(() => expect(writes).toEqual(['refresh', 'access']));
    // Killed now, the device holds the old access token with the new refresh token: the server takes both.
    expect(Object.fromEntries(secure.values)).toEqual({ refresh: 'r1' });
    // The fields change after both writes, so a call made in between still carries the old token.
    expect(await api.request('GET', '/me')).toBe('Bearer a0');
    written.open();
    await saving;
    expect(await api.request('GET', '/me')).toBe('Bearer a1');
  });
});

describe('Api files', () => {
  it('uploads one multipart part "file" named after the last path segment', async () => {
    const { net, api, files } = setup();
    await files.mkdirs('/tmp/pick');
    await files.writeFile('/tmp/pick/报告 v2.pdf', new Uint8Array([1, 2, 3]));
    net.route('POST /files', { url: '/api/files/9', filename: '报告 v2.pdf' });
    expect(await api.upload('/tmp/pick/报告 v2.pdf')).toEqual({ url: '/api/files/9', filename: '报告 v2.pdf' });
    const call = net.calls[0];
    expect(call.url.href).toBe('http://127.0.0.1:8443/im/api/files');
    expect(bearer(call)).toBe('Bearer a0');
    // Must stay unset: fetch itself adds the multipart type with the boundary that separates the
    // parts.
    expect(call.headers.get('Content-Type')).toBeNull();
    const form = call.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    // The type is fixed whatever the extension, and the name keeps its space and non-ASCII
    // characters.
    expect([file.name, file.type, file.size]).toEqual(['报告 v2.pdf', 'application/octet-stream', 3]);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('upload renews on 401 even without a refresh token, then fails with "上传失败" by default', async () => {
    const { net, api, files } = setup({ access: 'a0' });
    await files.writeFile('/tmp/x.bin', new Uint8Array([0]));
    // The 413 has no "error" member, so the upload's own default text is used. Unlike `request`,
    // an upload renews without looking for a refresh token first.
    net.route('POST /files', (c) => (bearer(c) === 'Bearer a1' ? json(413, {}) : json(401, {})));
    net.route('POST /auth/refresh', { access_token: 'a1', refresh_token: 'r1' });
    expect(await failure(api.upload('/tmp/x.bin'))).toEqual(apiError(413, '上传失败'));
    expect(net.calls.map((c) => c.route)).toEqual(['POST /files', 'POST /auth/refresh', 'POST /files']);
  });

  // The rows cover a wrong prefix, another host, and dot segments written plainly,
  // percent-encoded, with backslashes or encoded twice. "%252e%252e%252fusers/me" decodes to
  // "%2e%2e%2fusers/me" and then to "../users/me", where the depth falls to -1 and the path is
  // refused.
  it.each([
    '/files/1', 'http://evil.example/api/files/1', '/api/files/../auth/refresh', '/api/files/%2e%2e/users/me',
    '/api/files/..%2fauth/refresh', '/api/files/%2e%2e%2fusers/me', '/api/files/..%5cusers/me', '/api/files/a/..%2F..%2Fusers/me',
    '/api/files/%252e%252e%252fusers/me', '/api/files/..\\users/me',
  ])(
    'refuses the attachment path %s without touching the network',
    async (path) => {
      const { net, api } = setup();
      expect(await failure(api.download(path, '/tmp/out'))).toEqual(apiError(400, '无效附件地址'));
      // The path is checked before the request is built, so the bearer token goes nowhere.
      expect(net.calls).toHaveLength(0);
    },
  );

  it('downloads with the bearer token, renews once on 401 and writes the file; other statuses fail', async () => {
    const { net, api, files } = setup();
    net.route('GET /files/7', (c) => (bearer(c) === 'Bearer a1' ? new Response(new Uint8Array([5, 6])) : json(401, {})));
    net.route('GET /files/8', () => json(404, { error: '不存在' }));
    net.route('POST /auth/refresh', { access_token: 'a1', refresh_token: 'r1' });
    // Longer than the download, so bytes left over from the old file would show.
    await files.writeFile('/tmp/7.m4a', new Uint8Array([9, 9, 9]));
    expect(await api.download('/api/files/7', '/tmp/7.m4a')).toBe('/tmp/7.m4a');
    expect([...new Uint8Array(await (await files.readBlob('/tmp/7.m4a')).arrayBuffer())]).toEqual([5, 6]);
    expect(net.calls[0].url.href).toBe('http://127.0.0.1:8443/im/api/files/7');
    // A download does not read the error body: the server's own text gives way to the fixed one.
    expect(await failure(api.download('/api/files/8', '/tmp/8'))).toEqual(apiError(404, '下载失败'));
  });

  it('downloads names that only look odd: escapes, dots and a folder step that stays inside', async () => {
    const { net, api } = setup();
    // "100%25%20done.pdf" decodes to "100% done.pdf", which is no valid escape any more, so
    // checking stops and the path is accepted. "a/..%2fb.png" becomes "a/../b.png" with depths 1,
    // 0, 1 and never leaves the folder.
    const paths = ['/api/files/100%25%20done.pdf', '/api/files/v1.2..3.txt', '/api/files/a/..%2fb.png', '/api/files/%zz.bin'];
    // Parsed the way Api parses it, so the route is named after the normalised path; the host is
    // there only to make a full URL.
    for (const p of paths) net.route(`GET ${new URL(`http://h${p}`).pathname.replace(/^\/api/, '')}`, () => new Response(new Uint8Array([1])));
    for (const p of paths) expect(await api.download(p, '/tmp/ok')).toBe('/tmp/ok');
  });

  it('gives the whole download 60 s, body included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { net, api, files } = setup();
    // Delivers one byte and never closes: the headers arrive at once, but the body does not end.
    const stalled = new ReadableStream<Uint8Array>({ start(c) { c.enqueue(new Uint8Array([1])); } });
    net.route('GET /files/1', () => new Response(stalled));
    const p = failure(api.download('/api/files/1', '/tmp/1'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await p).toBeInstanceOf(TimeoutError);
    // Writing begins only after the whole body is in, so a time-out leaves no partial file.
    expect(await files.exists('/tmp/1')).toBe(false);
  });
});
