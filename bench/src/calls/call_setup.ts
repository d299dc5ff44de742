// Call set-up: from the caller's offer to "connected" on both sides, through the product (the web
// client's CallService in two Chromium pages against the real server) and through a bare page pair
// that exchanges the same offer, answer and candidates over a plain WebSocket relay in this process.
// Audio calls, fake devices, one browser, calls of the two kinds taken in turn.
//
//   const r = await callSetup();   // medians in ms, and their ratio
//
// Peer connections may only use loopback: outside a loopback-only network namespace this runs itself
// again inside one (`unshare -n`, as root) and reads the figures from that run's last line.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildServer } from '../../../server/src/app';
import { directChat, registerUser, type TestUser } from '../../../server/src/test_support';
import { chromiumArgs, fakeMediaArgs, findChromium, loopbackPeerArgs } from '../../../tools/chromium';
import { loopbackOnly, namespaceArgs, whyNoNamespace } from '../../../tools/loopback_namespace';
import { realtimeReady, signIn } from '../../../e2e/support/client_actions';
import { conversationRow, tab, title } from '../../../e2e/support/screen_actions';
import { median } from '../stats';
import { connectedCount, setupMs, watchSetup } from './setup_timing';

export interface CallSetupFigures { calls: number; productMs: number; bareMs: number; ratio: number }

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
const appDist = path.join(root, 'app/dist');
const RESULT = 'CALL_SETUP ';
const PASSWORD = 'bench-password-1';

interface Pair { call(): Promise<number> }

/** Relays every frame to the other sockets, and serves the bare call page. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const html = readFileSync(path.join(here, 'bare_call.html'));
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  const wss = new WebSocketServer({ server, path: '/relay' });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (data, binary) => {
      for (const other of sockets) if (other !== ws) other.send(data, { binary });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.close(() => resolve());
    }),
  };
}

async function page(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  context.setDefaultTimeout(30_000);
  await watchSetup(context);
  const p = await context.newPage();
  await p.goto(url);
  return p;
}

async function signedIn(browser: Browser, url: string, user: TestUser): Promise<Page> {
  const p = await page(browser, url);
  const ready = realtimeReady(p);
  await signIn(p, { username: user.username, password: PASSWORD });
  await tab(p, '消息').waitFor();
  await ready;
  return p;
}

async function productPair(browser: Browser, url: string): Promise<Pair> {
  const ua = await registerUser(url, '阿兰', PASSWORD);
  const ub = await registerUser(url, '贝拉', PASSWORD);
  await directChat(ua, ub);
  const [a, b] = await Promise.all([signedIn(browser, url, ua), signedIn(browser, url, ub)]);
  await conversationRow(a, '贝拉').click();
  await title(a, '贝拉').waitFor();
  const screen = (p: Page) => p.locator('.tv-call');
  const button = (p: Page, name: string) => screen(p).getByRole('button', { name, exact: true });
  let calls = 0;
  return {
    async call() {
      calls += 1;
      await a.getByRole('button', { name: '语音通话', exact: true }).click();
      await button(b, '接听').click();
      await Promise.all([connectedCount(a, calls), connectedCount(b, calls)]);
      const took = await setupMs(a, b);
      await button(a, '挂断').click();
      await Promise.all([a, b].map((p) => screen(p).waitFor({ state: 'detached' })));
      return took;
    },
  };
}

async function barePair(browser: Browser, url: string): Promise<Pair> {
  const [a, b] = await Promise.all([page(browser, url), page(browser, url)]);
  await Promise.all([a, b].map((p) => p.evaluate('window.opened')));
  return {
    async call() {
      // The callee has its microphone before the offer comes, as the product's callee has when it answers.
      await Promise.all([a, b].map((p) => p.evaluate('window.prepare()')));
      await a.evaluate('window.offer()');
      await Promise.all([a, b].map((p) => p.evaluate('window.connected')));
      return setupMs(a, b);
    },
  };
}

/** Measures here; needs a loopback-only network. */
async function measure(calls: number): Promise<CallSetupFigures> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install the "chromium" package or set CHROMIUM_PATH');
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error('app/dist is missing: run "npm run build -w app"');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-calls-'));
  const server = await buildServer({ host: '127.0.0.1', port: 0, dataDir, clientDist: appDist });
  const relay = await startRelay();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs([...fakeMediaArgs, ...loopbackPeerArgs]) });
  try {
    const product = await productPair(browser, server.url);
    const bare = await barePair(browser, relay.url);
    const productMs: number[] = [];
    const bareMs: number[] = [];
    // The first call of each kind warms up and is not counted.
    for (let i = 0; i <= calls; i++) {
      const p = await product.call();
      const b = await bare.call();
      if (i === 0) continue;
      productMs.push(p);
      bareMs.push(b);
    }
    const figures = { calls, productMs: median(productMs), bareMs: median(bareMs) };
    return { ...figures, ratio: figures.productMs / figures.bareMs };
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function callSetup(calls = 7): Promise<CallSetupFigures> {
  if (loopbackOnly()) return measure(calls);
  const why = whyNoNamespace();
  if (why) throw new Error(`calls need a loopback-only network namespace: ${why}`);
  const self = fileURLToPath(import.meta.url);
  const child = spawn('unshare', namespaceArgs([process.execPath, '--import', 'tsx', self, String(calls)]), { cwd: root });
  let out = '';
  child.stdout.on('data', (d) => { out += String(d); });
  child.stderr.on('data', (d) => { out += String(d); });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const line = out.split('\n').find((l) => l.startsWith(RESULT));
  if (code !== 0 || !line) throw new Error(`the run in the namespace failed (exit ${code}):\n${out.slice(-4000)}`);
  return JSON.parse(line.slice(RESULT.length)) as CallSetupFigures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(RESULT + JSON.stringify(await measure(Number(process.argv[2]) || 7)));
  } catch (e) {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exitCode = 1;
  }
}
