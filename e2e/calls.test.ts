// Two people call each other from their direct chat, with Chromium's fake camera and microphone.
// WebRTC media may only flow on loopback: run outside a loopback-only network namespace, this file
// runs itself again inside one (`unshare -n`, as root), where the stories below run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { directChat, registerUser, type TestUser } from '../server/src/test_support';
import { fakeMediaArgs, launchBrowser, loopbackPeerArgs, openClient, type Client } from './support/browser';
import { realtimeReady, signIn } from './support/client_actions';
import { audioGrowth, playingSources, relayOnly, selectedPairTypes, videoFrame, watchCallMedia } from './support/call_media';
import { conversationRow, shot, shotDir, tab, title } from './support/screen_actions';
import { startServer, type E2eServer } from './support/server';
import { startTurn, turnserverMissing } from './support/turn_server';
import { loopbackOnly, namespaceArgs, whyNoNamespace } from '../tools/loopback_namespace';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = path.relative(root, fileURLToPath(import.meta.url));

/** Skips the running test, with the reason on the console (a skip alone is easy to miss). */
function skipWith(ctx: TestContext, what: string, why: string): void {
  console.warn(`${what} skipped: ${why}`);
  ctx.skip(why);
}

describe.runIf(!loopbackOnly())('calls', () => {
  it('run in a loopback-only network namespace', async (ctx) => {
    const why = whyNoNamespace();
    if (why) return skipWith(ctx, 'call stories', why);
    const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
    const args = namespaceArgs([process.execPath, vitest, 'run', '--project', 'e2e', self, '--reporter=default']);
    const child = spawn('unshare', args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
    let out = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.stderr.on('data', (d) => { out += String(d); });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const summary = out.split('\n').filter((l) => /✓|×|↓|Tests |skipped/.test(l)).join('\n');
    console.log(`call stories in the namespace:\n${summary}`);
    expect(code, out.slice(-6000)).toBe(0);
  }, 900_000);
});

let server: E2eServer;
let browser: Browser;
const clients: Client[] = [];

interface Party { user: TestUser; client: Client; page: Page }

async function party(user: TestUser, at: E2eServer, relayed: boolean): Promise<Party> {
  const client = await openClient(browser, at.url);
  clients.push(client);
  await watchCallMedia(client.context);
  if (relayed) await relayOnly(client.context);
  // The watcher applies from the next load on.
  await client.page.reload();
  const ready = realtimeReady(client.page);
  await signIn(client.page, { username: user.username, password: user.password });
  await tab(client.page, '消息').waitFor();
  await ready;
  return { user, client, page: client.page };
}

/** Two friends signed in on their own browsers, the caller in their chat. */
async function pair(at = server, relayed = false): Promise<{ a: Party; b: Party }> {
  const ua = await registerUser(at.url, '阿兰', 'alan-password');
  const ub = await registerUser(at.url, '贝拉', 'bella-password');
  await directChat(ua, ub);
  const [a, b] = await Promise.all([party(ua, at, relayed), party(ub, at, relayed)]);
  await conversationRow(a.page, '贝拉').click();
  await title(a.page, '贝拉').waitFor();
  return { a, b };
}

const callScreen = (page: Page) => page.locator('.tv-call');
const status = (page: Page) => callScreen(page).locator('.tv-call-status');
const button = (page: Page, name: string): Locator => callScreen(page).getByRole('button', { name, exact: true });
const controlLabels = (page: Page) => callScreen(page).locator('.tv-call-controls .tv-call-label').allTextContents();
const duration = /^\d+:\d\d$/;

async function seconds(page: Page): Promise<number> {
  const [m, s] = (await status(page).textContent() ?? '').split(':').map(Number);
  return m * 60 + s;
}

async function place(a: Party, kind: '语音通话' | '视频通话'): Promise<void> {
  await a.page.getByRole('button', { name: kind, exact: true }).click();
  await callScreen(a.page).getByRole('heading', { name: kind }).waitFor();
}

/** The callee rings and answers; both sides then count the duration. */
async function answered(a: Party, b: Party): Promise<void> {
  await button(b.page, '接听').waitFor();
  await button(b.page, '接听').click();
  for (const p of [a.page, b.page]) await expect.poll(() => status(p).textContent(), { timeout: 20_000 }).toMatch(duration);
}

/** Both see the final status (`seen` runs then, within the 800 ms it shows), then the screen closes by itself. */
async function bothSee(a: Party, b: Party, label: string, seen?: (p: Party) => Promise<void>): Promise<void> {
  await Promise.all([a, b].map(async (p) => {
    await status(p.page).filter({ hasText: label }).waitFor();
    await seen?.(p);
  }));
  await Promise.all([a, b].map((p) => callScreen(p.page).waitFor({ state: 'detached' })));
}

/** The parts of the service worker's global scope the stories reach into. */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag: string }): Promise<Array<Notification & { actions: Array<{ title: string }> }>> };
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
  dispatchEvent(e: Event): boolean;
}

async function callRecord(user: TestUser): Promise<Record<string, unknown>> {
  const list = await user.call<Array<Record<string, unknown>>>('GET', '/calls');
  return list.body[0];
}

describe.runIf(loopbackOnly())('calls between two browsers', () => {
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser([...fakeMediaArgs, ...loopbackPeerArgs]);
  });

  afterAll(async () => {
    for (const c of clients) await c.context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  it('an audio call rings, is answered, counts its duration on both sides and is hung up', async () => {
    const { a, b } = await pair();
    await place(a, '语音通话');
    await status(a.page).filter({ hasText: /^(等待接听|正在响铃)$/ }).waitFor();
    await button(a.page, '挂断').waitFor();
    expect(await controlLabels(a.page)).toEqual(['麦克风', '扬声器']);
    await expect.poll(() => playingSources(a.page)).toEqual([expect.stringMatching(/\/audio\/outgoing\.wav$/)]);

    // The callee's screen comes up over the home screen and rings.
    await callScreen(b.page).getByRole('heading', { name: '语音通话' }).waitFor();
    // "正在响铃" once the server has passed the callee's own ringing report back.
    await status(b.page).filter({ hasText: /^(等待接听|正在响铃)$/ }).waitFor();
    expect(await controlLabels(b.page)).toEqual([]);
    await button(b.page, '拒绝').waitFor();
    await expect.poll(() => playingSources(b.page)).toEqual([expect.stringMatching(/\/audio\/incoming\.wav$/)]);
    await shot(b.page, 'call-ringing');
    await shot(a.page, 'call-outgoing');

    await answered(a, b);
    await expect.poll(() => playingSources(a.page)).toEqual([]);
    await expect.poll(() => playingSources(b.page)).toEqual([]);
    expect(await callScreen(a.page).locator('video').count()).toBe(0);
    // The peer's sound arrives on both sides.
    expect(await audioGrowth(b.page)).toBeGreaterThan(1e-3);
    expect(await audioGrowth(a.page)).toBeGreaterThan(1e-3);
    await expect.poll(() => seconds(a.page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => seconds(b.page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await shot(b.page, 'call-audio');
    // Back does not leave a call.
    await b.page.goBack().catch(() => {});
    await callScreen(b.page).waitFor();

    await button(a.page, '挂断').click();
    await bothSee(a, b, '通话结束');
    const record = await callRecord(a.user);
    expect(record.status).toBe('ended');
    expect(Number(record.duration)).toBeGreaterThanOrEqual(2);
    await title(a.page, '贝拉').waitFor();
  });

  it('a video call shows both videos; mute and camera off reach the peer; voice only drops the video', async () => {
    const { a, b } = await pair();
    await place(a, '视频通话');
    // One's own camera shows as soon as it is captured.
    await callScreen(a.page).locator('video.tv-call-local').waitFor();
    expect(await callScreen(a.page).locator('video.tv-call-remote').count()).toBe(0);
    await answered(a, b);

    for (const p of [a.page, b.page]) {
      await expect.poll(async () => (await videoFrame(p, '.tv-call-remote')).width, { timeout: 15_000 }).toBeGreaterThan(0);
      const t0 = (await videoFrame(p, '.tv-call-remote')).time;
      await expect.poll(async () => (await videoFrame(p, '.tv-call-remote')).time).toBeGreaterThan(t0);
      await expect.poll(async () => (await videoFrame(p, '.tv-call-local')).width).toBeGreaterThan(0);
      expect(await controlLabels(p)).toEqual(['麦克风', '扬声器', '摄像头', '翻转', '转语音']);
    }
    await shot(a.page, 'call-video');

    // Muted, the caller's microphone sends silence: the callee hears nothing until it is back on.
    expect(await audioGrowth(b.page)).toBeGreaterThan(1e-3);
    await button(a.page, '麦克风').click();
    await expect.poll(() => button(a.page, '麦克风').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => audioGrowth(b.page), { timeout: 10_000 }).toBeLessThan(1e-4);
    await button(a.page, '麦克风').click();
    await expect.poll(() => audioGrowth(b.page), { timeout: 10_000 }).toBeGreaterThan(1e-3);

    // Camera off: the callee's view of the caller turns black.
    expect((await videoFrame(b.page, '.tv-call-remote')).brightness).toBeGreaterThan(10);
    await button(a.page, '摄像头').click();
    await expect.poll(async () => (await videoFrame(b.page, '.tv-call-remote')).brightness, { timeout: 10_000 }).toBeLessThan(2);
    await button(a.page, '翻转').click();

    // Voice only: both screens become an audio call; the call goes on.
    await button(b.page, '转语音').click();
    for (const p of [a.page, b.page]) {
      await callScreen(p).getByRole('heading', { name: '语音通话' }).waitFor();
      await callScreen(p).locator('video').waitFor({ state: 'detached' });
      expect(await controlLabels(p)).toEqual(['麦克风', '扬声器']);
      await expect(status(p).textContent()).resolves.toMatch(duration);
    }
    expect((await callRecord(a.user)).call_type).toBe('audio');
    await shot(b.page, 'call-voice-only');

    await button(b.page, '挂断').click();
    await bothSee(a, b, '通话结束');
  });

  it('a callee away from the app gets a notification whose 接听 answers the call', async () => {
    const { a, b } = await pair();
    // Granting replaces what the context was allowed: the fake devices' permissions go along.
    await b.client.context.grantPermissions(['notifications', 'microphone', 'camera'], { origin: server.url });
    await b.page.evaluate(async () => { await navigator.serviceWorker.ready; });
    const [worker] = b.client.context.serviceWorkers();
    expect(worker).toBeDefined();
    // Another page in front takes the focus away: the app is no longer in the foreground.
    const cdp = await b.client.context.newCDPSession(b.page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await b.client.context.newPage();
    await other.bringToFront();
    await expect.poll(() => b.page.evaluate(() => document.hasFocus())).toBe(false);

    await place(a, '语音通话');
    const notices = () => worker.evaluate(async () => {
      const shown = await (self as unknown as WorkerScope).registration.getNotifications();
      return shown.map((n) => ({ tag: n.tag, title: n.title, actions: n.actions.map((x) => x.title) }));
    });
    await expect.poll(notices, { timeout: 10_000 }).toEqual([{ tag: expect.any(String), title: '阿兰', actions: ['接听', '拒绝'] }]);
    // The page rings for the notification, which alone would sound once.
    await expect.poll(() => playingSources(b.page)).toEqual([expect.stringMatching(/\/audio\/incoming\.wav$/)]);

    // The user presses 接听 on the notification (a headless browser shows none to press: the worker's
    // own handler gets the event the browser would give it).
    const [{ tag }] = await notices();
    await worker.evaluate(async (id) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag: id });
      const event = new scope.NotificationEvent('notificationclick', { notification, action: 'accept' });
      Object.defineProperty(event, 'waitUntil', { value: () => {} });
      scope.dispatchEvent(event);
    }, tag);
    for (const p of [a.page, b.page]) await expect.poll(() => status(p).textContent(), { timeout: 20_000 }).toMatch(duration);
    expect(await notices()).toEqual([]);
    expect(await playingSources(b.page)).toEqual([]);
    await b.page.bringToFront();
    await button(b.page, '挂断').click();
    await bothSee(a, b, '通话结束');
    await other.close();
  });

  it('a declined call tells the caller, and the ringing stops', async () => {
    const { a, b } = await pair();
    await place(a, '语音通话');
    await button(b.page, '拒绝').click();
    await bothSee(a, b, '对方已拒接', async (p) => {
      if (p === a) await a.page.screenshot({ path: path.join(shotDir, 'call-declined.png') });
    });
    expect(await playingSources(a.page)).toEqual([]);
    expect(await playingSources(b.page)).toEqual([]);
    expect((await callRecord(b.user)).status).toBe('rejected');
  });

  it('a call the caller cancels before it is answered stops ringing on both sides', async () => {
    const { a, b } = await pair();
    await place(a, '视频通话');
    await button(b.page, '接听').waitFor();
    await button(a.page, '挂断').click();
    await bothSee(a, b, '已取消');
    expect(await playingSources(b.page)).toEqual([]);
    expect((await callRecord(a.user)).status).toBe('cancelled');
  });

  it('a call nobody answers within the ring period ends as missed on both sides', async () => {
    // The server's ring period, a few seconds here, ends the call well before the client's own limit.
    const quick = await startServer({ callRingMs: 5000 });
    try {
      const { a, b } = await pair(quick);
      await place(a, '语音通话');
      await button(b.page, '接听').waitFor();
      await expect.poll(() => playingSources(b.page)).toEqual([expect.stringMatching(/\/audio\/incoming\.wav$/)]);
      await bothSee(a, b, '未接听');
      expect(await playingSources(a.page)).toEqual([]);
      expect(await playingSources(b.page)).toEqual([]);
      for (const user of [a.user, b.user]) expect((await callRecord(user)).status).toBe('missed');
    } finally {
      await quick.close();
    }
  });

  it('a call through a local TURN server connects on relayed candidates only', async (ctx) => {
    const missing = turnserverMissing();
    if (missing) return skipWith(ctx, 'relayed call', missing);
    const turn = await startTurn();
    const relayServer = await startServer({ turnUrls: [turn.url], turnSecret: turn.secret });
    try {
      const { a, b } = await pair(relayServer, true);
      await place(a, '语音通话');
      await answered(a, b);
      for (const p of [a.page, b.page]) expect(await selectedPairTypes(p)).toEqual([['relay', 'relay']]);
      expect(await audioGrowth(b.page)).toBeGreaterThan(1e-3);
      await button(a.page, '挂断').click();
      await bothSee(a, b, '通话结束');
    } finally {
      await relayServer.close();
      await turn.stop();
    }
  });
});
