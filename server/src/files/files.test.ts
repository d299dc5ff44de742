/*
 * Checks uploading and downloading through the real routes: how files are named on disk, who may
 * read them, and which requests are refused. Access is tested as a sequence, with the same file
 * requested before and after a message carries it. Some cases also look into the server's files
 * folder, since an answer alone does not show what was left on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { directChat, registerUser, startTestServer, uploadFile, type TestServer, type TestUser } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  // A small limit keeps the oversized upload cheap and also sets the size named in the 413 text.
  t = await startTestServer({ uploadLimitBytes: 64 * 1024 });
});
afterAll(() => t.close());

function upload(u: TestUser, name: string, bytes: Uint8Array, field = 'file') {
  return uploadFile(t.url, u, name, bytes, field);
}

/**
 * Without a token no Authorization header is sent, which is how the 401 case is made.
 */
async function download(url: string, token?: string) {
  const res = await fetch(`${t.url}${url}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

describe('files', () => {
  it('stores uploads under server-made names and shows them only to those allowed', async () => {
    const a = await registerUser(t.url);
    const b = await registerUser(t.url);
    const outsider = await registerUser(t.url);
    const cid = await directChat(a, b);
    const bytes = new TextEncoder().encode('年度报告');
    // Both the folders and the '..' in this name must vanish: only the last path segment comes
    // back as filename.
    const up = await upload(a, '../../etc/报告 v2.pdf', bytes);
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ url: expect.stringMatching(/^\/api\/files\/\d+$/), filename: '报告 v2.pdf', size: bytes.length });
    const stored = fs.readdirSync(path.join(t.dataDir, 'files'));
    expect(stored.every((n) => /^[0-9a-f]{32}$/.test(n))).toBe(true);

    expect((await download(up.body.url, a.access)).bytes).toEqual(bytes);
    expect((await download(up.body.url)).status).toBe(401);
    // The direct chat already exists, but sharing a chat is not enough. The file opens to b only
    // once a message in that chat carries its URL.
    expect((await download(up.body.url, b.access)).status).toBe(404);

    const msg = { conversation_id: cid, client_msg_id: crypto.randomUUID(), message_type: 'file', content: up.body.filename, file_url: up.body.url, duration: 0 };
    expect((await a.call('POST', '/messages', msg)).status).toBe(200);
    const got = await download(up.body.url, b.access);
    expect(got.status).toBe(200);
    expect(got.type).toBe('application/pdf');
    expect((await download(up.body.url, outsider.access)).status).toBe(404);
    // The outsider cannot borrow the file for a message of their own either.
    const own = await directChat(outsider, await registerUser(t.url));
    expect((await outsider.call('POST', '/messages', { ...msg, conversation_id: own, client_msg_id: crypto.randomUUID() })).status).toBe(400);
  });

  // Fetch itself resolves '/../' and '%2e%2e' before sending, so those two arrive as other paths
  // outside the files route. '..%2F' is no dot segment and is sent as written. All of them must
  // end in 404, and the body must not hold the text that an SQLite database file starts with.
  it.each(['/api/files/..%2Ftovan.sqlite', '/api/files/%2e%2e', '/api/files/1%00', '/api/files/-1', '/api/files/../tovan.sqlite'])(
    'refuses %s',
    async (p) => {
      const u = await registerUser(t.url);
      const res = await download(p, u.access);
      expect(res.status).toBe(404);
      expect(new TextDecoder().decode(res.bytes)).not.toContain('SQLite');
    },
  );

  it('refuses an upload over the limit with 413, and a form without the file field', async () => {
    const u = await registerUser(t.url);
    // 65 KiB against a limit of 64 KiB, so the upload breaks off after a partial file was begun;
    // the next check is that it was removed.
    const big = await upload(u, 'big.bin', new Uint8Array(65 * 1024));
    expect(big).toEqual({ status: 413, body: { error: '文件过大，单个文件不能超过64KB' } });
    expect(fs.readdirSync(path.join(t.dataDir, 'files')).some((n) => n.endsWith('.part'))).toBe(false);
    expect((await upload(u, 'a.txt', new Uint8Array(3), 'other')).status).toBe(400);
  });

  it('lets every signed-in user see avatars, which must be the user’s own uploads', async () => {
    const a = await registerUser(t.url);
    const b = await registerUser(t.url);
    const pic = await upload(a, 'me.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    // b can name the URL but did not upload the file, so it is refused as an avatar.
    expect((await b.call('PATCH', '/users/me', { nickname: 'b', avatar: pic.body.url })).status).toBe(400);
    const me = await a.call('PATCH', '/users/me', { nickname: '新名字', avatar: pic.body.url });
    expect(me.body).toMatchObject({ nickname: '新名字', avatar: pic.body.url });
    const seen = await download(pic.body.url, b.access);
    expect(seen.status).toBe(200);
    // The type comes from the .jpg ending of the name, not from the bytes.
    expect(seen.type).toBe('image/jpeg');
  });
});
