// The web client as an installed app: what a first visit fetches, the service worker's shell when the
// server cannot be reached, the session and outbox coming back with it, and a deploy taking over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { directChat, registerUser } from '../server/src/test_support';
import { openClient } from './support/browser';
import { realtimeReady, signIn } from './support/client_actions';
import { composer, conversationRow, ownBubble, sendText, tab, title } from './support/screen_actions';
import { clientDist, startServer, type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const sqliteEngine = (paths: string[]) => paths.filter((p) => /^\/assets\/sqlite/.test(p));
const signInHeading = (page: Page) => page.getByRole('heading', { name: '欢迎回来' });

/** Waits until the service worker has installed its precache and controls the page. */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('a first visit', () => {
  it('shows the sign-in screen without the SQLite engine, installable, and loads the engine with the session', async () => {
    const bob = await registerUser(server.url, 'Bob', 'bob-password');
    server.paths.length = 0;
    const { page, context } = await openClient(browser, server.url);
    await signInHeading(page).waitFor();
    await serviceWorkerInControl(page);
    // Everything the page and its service worker fetched so far, the whole precache included.
    expect(server.paths).toContain('/manifest.webmanifest');
    expect(sqliteEngine(server.paths)).toEqual([]);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Playwright's contexts are off the record, which alone keeps Chromium from offering the install.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    await signIn(page, { username: bob.username, password: 'bob-password' });
    await tab(page, '消息').waitFor();
    await expect.poll(() => sqliteEngine(server.paths).some((p) => p.endsWith('.wasm'))).toBe(true);
    await context.close();
  });
});

describe('without network', () => {
  it('reloads into the app\'s own screen, then restores the session and sends the queued message once', async () => {
    const alice = await registerUser(server.url, 'Alice', 'alice-password');
    const bob = await registerUser(server.url, 'Bob', 'bob-password');
    await directChat(alice, bob);

    const { page, context } = await openClient(browser, server.url);
    const ready = realtimeReady(page);
    await signIn(page, { username: alice.username, password: 'alice-password' });
    await tab(page, '消息').waitFor();
    await ready;
    await serviceWorkerInControl(page);
    await conversationRow(page, 'Bob').click();
    await title(page, 'Bob').waitFor();

    await server.stop();
    await sendText(page, '断网时写的消息');
    await ownBubble(page, '断网时写的消息').getByRole('button', { name: '失败 · 重试' }).waitFor();

    // The shell comes from the service worker; the restore fails and the sign-in screen says why.
    await page.reload();
    await signInHeading(page).waitFor();
    expect(page.url()).toBe(`${server.url}/`);
    await page.locator('.tv-login-error').waitFor();

    await server.start();
    const back = realtimeReady(page);
    await page.reload();
    await tab(page, '消息').waitFor();
    expect(await signInHeading(page).count()).toBe(0);
    await back;

    const sent = () => (server.db
      .prepare("SELECT count(*) AS n FROM messages WHERE content = ?")
      .get('断网时写的消息') as { n: number }).n;
    await expect.poll(sent, { timeout: 20_000 }).toBe(1);
    await conversationRow(page, 'Bob').click();
    await ownBubble(page, '断网时写的消息').locator('.tv-status').filter({ hasText: /^(已发送|已送达|已读)$/ }).waitFor();
    expect(await composer(page).count()).toBe(1);
    // A second start does not send it again.
    await page.reload();
    await tab(page, '消息').waitFor();
    await page.waitForTimeout(1000);
    expect(sent()).toBe(1);

    // Nothing the API or the socket answered was kept by the service worker.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.startsWith('/api') || p.startsWith('/ws'))).toEqual([]);
    await context.close();
  });
});

describe('a deploy', () => {
  it('takes over on the next visit', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-deploy-'));
    fs.cpSync(clientDist, dist, { recursive: true });
    const deployed = await startServer({ clientDist: dist });
    try {
      const { page, context } = await openClient(browser, deployed.url);
      await signInHeading(page).waitFor();
      await serviceWorkerInControl(page);

      // The next build: a changed page, so the service worker's precache list changes with it.
      const index = path.join(dist, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="tovan-build" content="next">'));
      for (const suffix of ['.br', '.gz']) fs.rmSync(index + suffix, { force: true });
      const worker = path.join(dist, 'service_worker.js');
      fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(/("revision":")[0-9a-f]+(","url":"index.html")/, '$1next$2'));

      // The old worker still answers this visit; the new one installs, takes over and reloads the page.
      await page.goto(deployed.url);
      await page.locator('meta[name="tovan-build"]').waitFor({ state: 'attached', timeout: 20_000 });
      await signInHeading(page).waitFor();
      await context.close();
    } finally {
      await deployed.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
