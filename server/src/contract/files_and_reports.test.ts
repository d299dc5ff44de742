// Uploads and who may read them back, and safety reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, startTestServer, textMessage, uploadFile, type TestServer, type TestUser } from '../test_support';
import { pair, signUp } from './client';
import { expectMembers, expectOk, expectRefused, MESSAGE } from './shapes';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The last three values cannot occur in valid UTF-8, so a server that treated the upload as text
 * would not give back the same bytes.
 */
const BYTES = new Uint8Array([1, 2, 3, 250, 251, 252]);
/**
 * Returns the raw Response, since the tests need its bytes as well as its status. Without a user
 * no Authorization header is sent.
 */
const download = (path: string, user?: TestUser) => fetch(`${t.url}${path}`, { headers: user ? { Authorization: `Bearer ${user.access}` } : {} });

/**
 * Gives a download the status and body form that expectRefused takes. The body can be read just
 * once, so it is read as text and then parsed; text that is not JSON is handed over as it is
 * instead of throwing.
 */
async function readBody(res: Response): Promise<{ status: number; body: any }> {
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: text };
  }
}

describe('files', () => {
  it('answers "url" and "filename", and serves the bytes to the uploader and the chat’s members only', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const cid = await directChat(a, b);
    const upload = expectOk(await uploadFile(t.url, a, '季度报告 2025.pdf', BYTES));
    expectMembers(upload, { url: 'file', filename: 'string' });
    expect(upload.filename).toBe('季度报告 2025.pdf');

    // Tried before a message carries the file, so the uploader's access cannot come from a chat.
    const own = await download(upload.url, a);
    expect(own.status).toBe(200);
    expect(new Uint8Array(await own.arrayBuffer())).toEqual(BYTES);

    const msg = expectOk(await a.call('POST', '/messages', { ...textMessage(cid, upload.filename), message_type: 'file', file_url: upload.url }));
    expectMembers(msg, MESSAGE);
    expect(msg).toMatchObject({ message_type: 'file', file_url: upload.url, content: upload.filename });
    // What connects b with the file is the message just sent to their shared chat.
    expect((await download(upload.url, b)).status).toBe(200);

    const stranger = await signUp(t.url);
    // A signed-in stranger may be told either 403 or 404, but a request without a token must get
    // 401.
    expectRefused(await readBody(await download(upload.url, stranger)), 403, 404);
    expectRefused(await readBody(await download(upload.url)), 401);
  });

  it('refuses a message carrying a file its sender may not see', async () => {
    const owner = await signUp(t.url);
    const [s, , cid] = await pair(t.url);
    const upload = expectOk(await uploadFile(t.url, owner, 'private.jpg', BYTES));
    // The sender is a member of this chat and the message is otherwise complete; what is wrong is
    // that the file was uploaded by someone else.
    expectRefused(await s.call('POST', '/messages', { ...textMessage(cid, 'private.jpg'), message_type: 'image', file_url: upload.url }));
  });

  it('answers 401 to an expired token, so the app renews it and downloads again', async () => {
    const a = await signUp(t.url);
    const upload = expectOk(await uploadFile(t.url, a, 'later.txt', BYTES));
    // One second more than an hour, so the test counts on a default token lifetime of at most an
    // hour. The shared server's clock stays ahead afterwards; later tests sign up new users and so
    // get tokens issued after the jump.
    t.advanceClock(3601_000);
    expectRefused(await readBody(await download(upload.url, a)), 401);
  });

  it('never lets a client’s file name into a path', async () => {
    const a = await signUp(t.url);
    const upload = expectOk(await uploadFile(t.url, a, '../../tovan.db', BYTES));
    // Demands a single path segment after /api/files/, so no slash from the client's name can end
    // up in the address.
    expect(upload.url).toMatch(/^\/api\/files\/[^/]+$/);
    expect(upload.url).not.toContain('..');
    // Here %2F is an encoded slash and %2e an encoded dot. A server that decoded them and joined
    // the result to a directory would leave that directory.
    for (const path of ['/api/files/..%2Ftovan.db', '/api/files/..%2F..%2Ftovan.db', '/api/files/%2e%2e/tovan.db']) {
      const res = await readBody(await download(path, a));
      // A 4xx status is required because a 5xx would mean that the path got far enough to break
      // something. The second argument names the path in a failure.
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
    }
  });

  // The last column is the exact status wanted, or undefined where expectRefused's own default
  // will do. Adding a letter to the token makes it invalid.
  it.each([
    ['another field name', (u: TestUser) => uploadFile(t.url, u, 'a.txt', BYTES, 'attachment'), undefined],
    ['no token', (u: TestUser) => uploadFile(t.url, { access: `${u.access}x` }, 'a.txt', BYTES), 401],
  ])('refuses an upload with %s', async (_name, send, status) => {
    const u = await signUp(t.url);
    const res = await send(u);
    if (status) expectRefused(res, status);
    else expectRefused(res);
  });
});

describe('safety reports', () => {
  // Bodies are built by functions because the ids exist only once the test has made its records.
  // The unsent message and the feedback have no target_id and must be accepted without one.
  it.each([
    ['a message', (ids: { message: number }) => ({ target_type: 'message', target_id: ids.message, reason: 'spam', description: '' })],
    ['a message not yet sent', () => ({ target_type: 'message', reason: 'abuse', description: '发送前就举报' })],
    ['a user', (ids: { user: number }) => ({ target_type: 'user', target_id: ids.user, reason: 'fraud', description: '冒充客服' })],
    ['a group', (ids: { group: number }) => ({ target_type: 'group', target_id: ids.group, reason: 'other', description: '' })],
    ['feedback', () => ({ target_type: 'feedback', reason: 'feedback', description: '无法上传图片' })],
  ])('takes a report of %s', async (_name, body) => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const cid = await directChat(a, b);
    const message = expectOk(await b.call('POST', '/messages', textMessage(cid, '广告'))).id;
    expectOk(await a.call('POST', '/groups', { name: '被举报的群', member_ids: [b.id] }));
    const group = expectOk(await a.call('GET', '/groups')).find((g: any) => g.name === '被举报的群').id;
    // The cast is needed because the rows' functions ask for different parameters. They all get
    // the same three ids and take what they need.
    expectOk(await a.call('POST', '/safety/reports', body({ message, user: b.id, group } as any)));
  });

  // The last row shows that a description of nothing but spaces counts as missing.
  it.each([
    ['an unknown target type', { target_type: 'planet', target_id: 1, reason: 'spam', description: '' }],
    ['an unknown reason', { target_type: 'user', target_id: 1, reason: 'boring', description: '' }],
    ['feedback without a description', { target_type: 'feedback', reason: 'feedback', description: '   ' }],
  ])('refuses %s', async (_name, body) => {
    const a = await signUp(t.url);
    expectRefused(await a.call('POST', '/safety/reports', body));
  });
});
