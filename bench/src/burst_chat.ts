// A burst in the real web client: headless Chromium signed in as the receiver, while 300 "send"
// frames from its friend arrive at once the receiver opens their chat. Timed: the first bubble
// (the chat must not stay empty behind the burst's store writes) and the burst's last message on
// screen; counted by the server: the receiver's HTTP requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { buildServer } from '../../server/src/app';
import { countRequests } from '../../server/src/request_counter';
import { chromiumArgs, findChromium } from '../../tools/chromium';
import { befriend, registerUser, signInAndSync, type Session } from './chat_scale';

export interface BurstChatResult {
  messages: number;
  firstBubbleMs: number;
  lastMessageMs: number;
  requests: number;
}

export async function burstChat(messages = 300): Promise<BurstChatResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install the "chromium" package or set CHROMIUM_PATH');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovan-bench-burst-'));
  const server = await buildServer({ host: '127.0.0.1', port: 0, dataDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  let socket: WebSocket | undefined;
  try {
    const base = server.url;
    const reader = await registerUser(base, 'burst_reader', '读者');
    const sender = await registerUser(base, 'burst_sender', '连发方');
    const cid = await befriend(base, sender, reader);
    socket = await authenticated(base, sender);
    await sendFrames(socket, sender, cid, ['开场白']);

    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    await page.goto(base);
    await signInAndSync(page, 'burst_reader');
    const row = page.locator('.tv-home').getByText('连发方', { exact: true }).first();
    await row.waitFor();
    await page.waitForTimeout(1000);

    await page.evaluate(watchBubbles(`连发 ${messages - 1}`));
    const counter = countRequests(server);
    try {
      const burst = sendFrames(socket, sender, cid, Array.from({ length: messages }, (_, i) => `连发 ${i}`));
      const start = await row.evaluate((el) => {
        const t = performance.now();
        (el as HTMLElement).click();
        return t;
      });
      await burst;
      const [first, last] = (await page.evaluate('Promise.all([window.__first, window.__last])')) as [number, number];
      await page.waitForTimeout(2000);
      return { messages, firstBubbleMs: first - start, lastMessageMs: last - start, requests: counter.of(reader.id) };
    } finally {
      counter.stop();
    }
  } finally {
    socket?.terminate();
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Arms two promises on the page: the first bubble row, and a row showing `last`. A script text:
 * tsx names the functions it compiles, which would break a function passed to the page.
 */
function watchBubbles(last: string): string {
  return `(() => {
    const seen = (test) => new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    window.__first = seen(() => document.querySelector('.tv-chat .tv-bubble-row') !== null);
    window.__last = seen(() => [...document.querySelectorAll('.tv-chat .tv-bubble-row')].some((e) => e.textContent.includes(${JSON.stringify(last)})));
  })()`;
}

async function authenticated(base: string, who: Session): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  const ready = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ type: 'auth', token: who.token }));
  await ready;
  return ws;
}

/** Writes one "send" frame per text at once and resolves when every one is acknowledged. */
function sendFrames(ws: WebSocket, from: Session, cid: number, texts: string[]): Promise<void> {
  const waiting = new Set<string>();
  const acked = new Promise<void>((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      const e = JSON.parse(data.toString()) as { type?: string; message?: { client_msg_id?: string } };
      if (e.type === 'ack' && e.message?.client_msg_id) waiting.delete(e.message.client_msg_id);
      if (waiting.size === 0) {
        ws.off('message', onFrame);
        resolve();
      }
    };
    ws.on('message', onFrame);
  });
  for (const content of texts) {
    const clientMsgId = randomUUID();
    waiting.add(clientMsgId);
    ws.send(JSON.stringify({
      type: 'send', conversation_id: cid, client_msg_id: clientMsgId, message_type: 'text', content,
      file_url: '', duration: 0, sender_id: from.id, created_at: new Date().toISOString(),
    }));
  }
  return acked;
}
