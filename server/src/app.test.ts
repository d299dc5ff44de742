/*
 * Runs a real test server and checks it over HTTP, in two independent groups. The first serves a
 * small client build from a temporary directory and checks page fallback, compressed assets,
 * caching and security headers. The second restarts a server and checks that accounts, sessions
 * and messages survive. Most requests use fetch; rawGet takes over where the test needs the
 * undecoded body or sets the Host or validator header itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, registerUser, startTestServer, textMessage, type TestServer } from './test_support';

describe('serving the web client', () => {
  let t: TestServer;
  // Created while the tests are being collected, before any hook runs, so beforeAll can fill the
  // directory and afterAll can remove it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovan IM</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // As the build leaves them: each text file beside its brotli and gzip forms.
    const script = 'console.log("compressed");'.repeat(100);
    // The same 2600 characters are stored in three forms, so the encoding test can decode
    // whichever one arrives and compare it with a single expected text.
    fs.writeFileSync(path.join(dist, 'assets', 'big-1a2b.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'big-1a2b.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dist, 'assets', 'big-1a2b.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(dist, 'service_worker.js'), 'self.addEventListener("fetch", () => {})');
    // Started last, so the files are in place whenever the server looks at the directory.
    t = await startTestServer({ clientDist: dist });
  });
  afterAll(async () => {
    // The server closes before the directory it serves from is deleted.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // /chat/12 matches no file in the directory, yet must return the page: such paths belong to the
  // client's own routing and have to survive a reload.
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

  // The page fallback must not cover assets, or a browser asking for a script that is gone would
  // receive HTML with status 200.
  it('answers a missing asset with 404 instead of the page', async () => {
    expect((await fetch(`${t.url}/assets/gone-1234.js`)).status).toBe(404);
  });

  it('keeps unknown API paths as JSON errors', async () => {
    const res = await fetch(`${t.url}/api/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: '接口不存在' });
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. For 'identity' the null turns into undefined below, meaning the header must be
  // absent.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', null, (b: Buffer) => b],
  ] as const)('sends the build-time %s form of an asset', async (accept, encoding, decode) => {
    const res = await rawGet(`${t.url}/assets/big-1a2b.js`, { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(res.headers['content-type']).toContain('javascript');
    // Without Vary, a shared cache could hand the brotli form to a client that accepts only gzip.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(decode(res.body).toString()).toBe('console.log("compressed");'.repeat(100));
  });

  // 31536000 seconds is 365 days. The page and the service worker keep the same address across
  // builds, so they must be checked with the server on each use.
  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/chat/12', 'no-cache'],
    ['/service_worker.js', 'no-cache'],
  ])('caches %s as %s', async (p, cacheControl) => {
    const res = await fetch(`${t.url}${p}`);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // Sending the ETag back must give 304, which is what keeps 'no-cache' cheap while the page is
  // unchanged.
  it('revalidates the page with its validator', async () => {
    const first = await fetch(`${t.url}/`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    expect((await rawGet(`${t.url}/`, { 'if-none-match': etag! })).status).toBe(304);
  });

  it('sends the security headers with the page, and CORS only from the API', async () => {
    const origin = { origin: 'https://elsewhere.example' };
    const page = await fetch(`${t.url}/`, { headers: origin });
    const csp = page.headers.get('content-security-policy') ?? '';
    // The space after the name is part of the match, so 'script-src' does not pick up a directive
    // such as 'script-src-elem'.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
    const host = new URL(t.url).host;
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    // 'wasm-unsafe-eval' does not trip this pattern, because the pattern wants the quote directly
    // before `unsafe`.
    expect(csp).not.toMatch(/'unsafe-inline'[^;]*;[^;]*script|script[^;]*'unsafe-(inline|eval)'/);
    // `host` includes the port, so the expected socket addresses are exactly those of this test
    // server.
    expect(directive('connect-src')).toBe(`connect-src 'self' ws://${host} wss://${host}`);
    expect(directive('img-src')).toContain('blob:');
    expect(directive('media-src')).toContain('blob:');
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // Null even though the request carried a foreign Origin; the API call below sends the same
    // Origin and gets '*'.
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(`${t.url}/assets/app.js`, { headers: origin })).headers.get('access-control-allow-origin')).toBeNull();

    const api = await fetch(`${t.url}/api/client-settings`, { headers: origin });
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
    // Imitates the preflight a browser sends before a cross-origin JSON POST; no login takes
    // place.
    const preflight = await fetch(`${t.url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: { ...origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });

  // The semicolon in this Host value would end connect-src and start a second script-src if it
  // were copied into the policy. The test therefore expects connect-src to shrink to 'self' and
  // exactly one script-src to remain. The leading space in the expected text is what split(';')
  // leaves.
  it('keeps a forged Host header out of the policy', async () => {
    const res = await rawGet(`${t.url}/`, { host: "evil; script-src 'unsafe-inline'" });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("connect-src 'self'; ");
    expect(csp.split(';').filter((d) => d.trim().startsWith('script-src '))).toEqual([" script-src 'self' 'wasm-unsafe-eval'"]);
  });
});

/** A GET whose body stays as sent (fetch would undo the content encoding). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status?: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Chunks are kept as Buffers and joined at the end, since compressed bytes would be damaged by
    // conversion to text.
    http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      // Failures while the body is arriving surface on the response and failures to connect on the
      // request, so both must reject or the promise could stay pending.
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('restart', () => {
  it('keeps users, sessions and messages, and a resend after restart stays one message', async () => {
    const t = await startTestServer();
    try {
      const a = await registerUser(t.url);
      const b = await registerUser(t.url);
      const cid = await directChat(a, b);
      const msg = textMessage(cid, 'before restart');
      // The same `msg` object is posted again after the restart, so the server has to recognise
      // the repeat from data it stored, not from memory.
      const first = (await a.call('POST', '/messages', msg)).body;
      await t.restart();
      // `a` does not log in again, so this call also shows that the session outlived the restart.
      expect((await a.call('POST', '/messages', msg)).body.id).toBe(first.id);
      // Read from the start as the other user: a duplicate would show up as a second id.
      const sync = (await b.call('GET', '/messages/sync?after=0')).body;
      expect(sync.messages.map((m: any) => m.id)).toEqual([first.id]);
    } finally {
      await t.close();
    }
  });
});
