import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, registerUser, startTestServer, textMessage, type TestServer } from './test_support';

describe('serving the web client', () => {
  let t: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovan IM</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    t = await startTestServer({ clientDist: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'Tovan IM'],
    ['/assets/app.js', 'javascript', 'console.log'],
    ['/chat/12', 'text/html', 'Tovan IM'],
  ])('GET %s', async (p, type, text) => {
    const res = await fetch(`${t.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  it('answers a missing asset with 404 instead of the page', async () => {
    expect((await fetch(`${t.url}/assets/gone-1234.js`)).status).toBe(404);
  });

  it('keeps unknown API paths as JSON errors', async () => {
    const res = await fetch(`${t.url}/api/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: '接口不存在' });
  });
});

describe('restart', () => {
  it('keeps users, sessions and messages, and a resend after restart stays one message', async () => {
    const t = await startTestServer();
    try {
      const a = await registerUser(t.url);
      const b = await registerUser(t.url);
      const cid = await directChat(a, b);
      const msg = textMessage(cid, 'before restart');
      const first = (await a.call('POST', '/messages', msg)).body;
      await t.restart();
      expect((await a.call('POST', '/messages', msg)).body.id).toBe(first.id);
      const sync = (await b.call('GET', '/messages/sync?after=0')).body;
      expect(sync.messages.map((m: any) => m.id)).toEqual([first.id]);
    } finally {
      await t.close();
    }
  });
});
