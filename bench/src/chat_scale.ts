// Chat at scale: time from tapping a conversation to its first rendered bubble, for a conversation
// with 10,000 messages in the local store against one holding a single message, in headless
// Chromium; and how many bubble rows are mounted once the list holds over a thousand messages.
//
//   const r = await chatScale();            // { fullMs, baselineMs, ratio, mountedRows, listedRows, ... }
//   console.log(formatChatScale(r));
//
// Seeding: an in-process server on a free loopback port (the real one, serving the built client
// from app/dist) gets two friends of one user; the big conversation is filled through POST
// /api/messages (16 at a time), the small one gets one message. The user then signs in through
// the browser and waits for the first sync to bring everything into the local store (OPFS SQLite)
// before anything is timed. Each chat is opened several times, alternating, and the medians compared.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../../server/src/app';
import { chromiumArgs, findChromium } from '../../tools/chromium';

export interface ChatScaleOptions {
  /** Messages in the big conversation. */
  messages?: number;
  /** Openings of each chat (alternating); the median is reported. */
  rounds?: number;
  /** Older-history pulls before counting mounted rows (each adds 100 to the list). */
  pulls?: number;
}

export interface ChatScaleResult {
  messages: number;
  /** Median time to the first bubble of the conversation with `messages` stored messages. */
  fullMs: number;
  /** Median time to the first bubble of a conversation with one message. */
  baselineMs: number;
  /** fullMs / baselineMs; the goal is ≤ 1.2. */
  ratio: number;
  /** Messages the list held when rows were counted. */
  listedRows: number;
  /** Most bubble rows mounted at once while scrolling that list top to bottom. */
  mountedRows: number;
}

const password = 'bench-password-1';
const debug = (...a: unknown[]) => { if (process.env.BENCH_DEBUG) console.error('[chat_scale]', ...a); };

export interface Session { token: string; id: number }

async function api(base: string, method: string, route: string, token: string | undefined, body?: unknown): Promise<any> {
  const res = await fetch(`${base}/api${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 400) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

export async function registerUser(base: string, username: string, nickname: string): Promise<Session> {
  const r = await api(base, 'POST', '/auth/register', undefined, { username, password, nickname, policy_version: '2026-10-04' });
  return { token: r.access_token, id: r.user.id };
}

/** Makes a and b friends and returns their direct conversation's id. */
export async function befriend(base: string, a: Session, b: Session): Promise<number> {
  await api(base, 'POST', '/friends/requests', a.token, { user_id: b.id });
  const requests: Array<{ id: number; status: string }> = await api(base, 'GET', '/friends/requests', b.token);
  const pending = requests.find((r) => r.status === 'pending');
  if (!pending) throw new Error('friend request missing');
  await api(base, 'POST', `/friends/requests/${pending.id}/respond`, b.token, { accept: true });
  const conv = await api(base, 'POST', '/conversations/direct', a.token, { user_id: b.id });
  return conv.id;
}

async function fill(base: string, from: Session, cid: number, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await api(base, 'POST', '/messages', from.token, {
        conversation_id: cid, client_msg_id: crypto.randomUUID(), message_type: 'text',
        content: `第 ${i + 1} 条消息：用来测量长会话的打开速度`, file_url: '', duration: 0,
        sender_id: from.id, created_at: new Date().toISOString(),
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** Signs in through the sign-in screen and waits until the first sync has stored everything. */
export async function signInAndSync(page: Page, username: string): Promise<void> {
  const synced = new Promise<void>((resolve) => {
    let lastPage = false;
    page.on('response', (res) => {
      const url = res.url();
      if (url.includes('/api/messages/sync')) {
        void res.json().then((body: { has_more?: boolean }) => { if (body.has_more === false) lastPage = true; }, () => {});
      } else if (lastPage && url.endsWith('/api/conversations')) {
        resolve();
      }
    });
  });
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码（至少10位）', { exact: true }).fill(password);
  await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await synced;
}

/** Taps the conversation row and measures until its first bubble has been painted. */
async function openChat(page: Page, peerName: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __bubble?: Promise<number> };
    w.__bubble = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.tv-chat .tv-bubble')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  const row = page.locator('.tv-home').getByText(peerName, { exact: true }).first();
  const start = await row.evaluate((el) => {
    const t = performance.now();
    (el as HTMLElement).click();
    return t;
  });
  const end = await page.evaluate(() => (window as unknown as { __bubble: Promise<number> }).__bubble);
  return end - start;
}

/** Time for the chat's server page to be merged, so no store work spills into the next opening. */
const settleMs = 2000;

async function closeChat(page: Page): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.locator('.tv-chat').getByRole('button', { name: '返回' }).click();
  await page.locator('.tv-chat').waitFor({ state: 'detached' });
}

/** Pulls older history `pulls` times, then scrolls the list through and counts mounted rows. */
async function countRows(page: Page, pulls: number): Promise<{ listed: number; mounted: number }> {
  const count = () => page.locator('.tv-chat .tv-chat-body').getAttribute('data-message-count').then(Number);
  for (let i = 0; i < pulls; i++) {
    const before = await count();
    await page.evaluate(() => {
      const refresher = document.querySelector('.tv-chat ion-refresher');
      refresher?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } }));
    });
    await page.waitForFunction(
      (n) => Number(document.querySelector('.tv-chat .tv-chat-body')?.getAttribute('data-message-count')) > n,
      before, { timeout: 30_000 },
    );
  }
  // A script text: bundlers that wrap named functions (tsx keeps names) would break a passed function.
  return page.evaluate(scrollThrough) as Promise<{ listed: number; mounted: number }>;
}

/** From the newest end up to the oldest, two screens at a time; the most rows seen mounted at once. */
const scrollThrough = `(async () => {
  const scroller = document.querySelector('.tv-chat .tv-chat-list');
  let mounted = 0, low = Infinity, high = -Infinity;
  for (let top = scroller.scrollHeight; ; top -= scroller.clientHeight * 2) {
    scroller.scrollTop = Math.max(0, top);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (const e of document.querySelectorAll('.tv-chat [data-item-index]')) {
      const i = Number(e.getAttribute('data-item-index'));
      low = Math.min(low, i);
      high = Math.max(high, i);
    }
    mounted = Math.max(mounted, document.querySelectorAll('.tv-chat .tv-bubble-row').length);
    if (top <= 0) break;
  }
  return { listed: high - low + 1, mounted };
})()`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function chatScale(options: ChatScaleOptions = {}): Promise<ChatScaleResult> {
  const messages = options.messages ?? 10_000;
  const rounds = options.rounds ?? 5;
  const pulls = options.pulls ?? 10;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install the "chromium" package or set CHROMIUM_PATH');

  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovan-bench-chat-'));
  const server = await buildServer({ host: '127.0.0.1', port: 0, dataDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  try {
    const base = server.url;
    const me = await registerUser(base, 'bench_reader', '读者');
    const big = await registerUser(base, 'bench_big', '长会话');
    const small = await registerUser(base, 'bench_small', '短会话');
    const bigCid = await befriend(base, big, me);
    const smallCid = await befriend(base, small, me);
    debug('seeding');
    await fill(base, big, bigCid, messages);
    debug('seeded');
    await fill(base, small, smallCid, 1);

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(base);
    await signInAndSync(page, 'bench_reader');
    debug('synced');

    const full: number[] = [];
    const baseline: number[] = [];
    // One warm-up opening of each, so both measure a warm page (code, fonts, SQLite worker).
    for (let i = -1; i < rounds; i++) {
      const b = await openChat(page, '短会话');
      debug('round', i, 'baseline', b);
      await closeChat(page);
      const f = await openChat(page, '长会话');
      if (i === rounds - 1) {
        const rows = await countRows(page, pulls);
        await closeChat(page);
        if (i >= 0) { baseline.push(b); full.push(f); }
        const fullMs = median(full);
        const baselineMs = median(baseline);
        return { messages, fullMs, baselineMs, ratio: fullMs / baselineMs, listedRows: rows.listed, mountedRows: rows.mounted };
      }
      await closeChat(page);
      if (i >= 0) { baseline.push(b); full.push(f); }
    }
    throw new Error('unreachable');
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function formatChatScale(r: ChatScaleResult): string {
  return [
    `chat scale: first bubble with ${r.messages} stored messages ${r.fullMs.toFixed(1)} ms`,
    `vs one message ${r.baselineMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(2)}x (goal <= 1.2x);`,
    `${r.mountedRows} bubble rows mounted at most for a list of ${r.listedRows}`,
  ].join(' ');
}
