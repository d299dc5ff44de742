// Send-to-ack through AppState.send over the realtime channel, against a raw WebSocket echo of a
// frame of the same size served by this same process (the one running the server); and the
// server's share, a bare "send" frame on a plain authenticated socket, against a minimal server
// that stores the frame with one prepared INSERT and acks. Every loop is paced alike.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type { JsonObject } from '../../app/src/core/json';
import { outgoingMessage } from '../../app/src/core/outgoing_message';
import { openDatabase } from '../../server/src/db';
import { client, directChat, PASSWORD, signUp, type BenchServer } from './clients';
import { quantile } from './stats';

export interface Percentiles { p50: number; p99: number; n: number }

export interface SendAckResult {
  /** Call of `send` to the "ack" published on `events`, one message at a time, the receiver's client not in this process. */
  ack: Percentiles;
  /** Call to the end of `send` (store merge and list reload included), same sends. */
  done: Percentiles;
  /** The same, back to back, with the receiver's client running in this process (receipts, reloads). */
  ackWithPeer: Percentiles;
  /** A "send" frame written on a plain authenticated socket to its "ack": the server's share. */
  bareFrame: Percentiles;
  /** The same frame to a minimal `ws` server that stores it with one prepared INSERT and acks. */
  insertAck: Percentiles;
  /** The same frame echoed by a plain `ws` server. */
  echo: Percentiles;
  paceMs: number;
}

// Every loop waits this long after each round trip, as a user typing does between messages: a
// baseline fired back to back would run hotter than the sends it is compared with.
const PACE_MS = 10;

function percentiles(xs: number[]): Percentiles {
  return { p50: quantile(xs, 0.5), p99: quantile(xs, 0.99), n: xs.length };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, PACE_MS));

/** `warmup + n` paced rounds of `round` (which returns its own time); the last n times. */
async function paced(n: number, warmup: number, round: (i: number) => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmup + n; i++) {
    const t = await round(i);
    if (i >= warmup) times.push(t);
    await pause();
  }
  return times;
}

/** One frame on `socket` to the next frame back, in ms; `check` refuses a wrong answer. */
async function roundTrip(socket: WebSocket, frame: string, check?: (answer: string) => void): Promise<number> {
  const t0 = performance.now();
  const back = nextFrame(socket);
  socket.send(frame);
  const answer = await back;
  const t = performance.now() - t0;
  check?.(answer);
  return t;
}

export async function sendAck(bench: BenchServer, sends = 300, withPeerSends = 100, warmup = 20): Promise<SendAckResult> {
  const [a, b] = await Promise.all([signUp(bench.url, '发送方'), signUp(bench.url, '接收方')]);
  const echo = await echoServer();
  const inserting = await insertServer();
  const sockets: WebSocket[] = [];
  try {
    const conversation = await directChat(a.app, b.app);
    const acked = new Map<string, number>();
    a.app.events.subscribe((e) => {
      const m = e.message as JsonObject | undefined;
      if (e.type === 'ack' && typeof m?.client_msg_id === 'string') acked.set(m.client_msg_id, performance.now());
    });

    const echoSocket = await open(`ws://127.0.0.1:${echo.port}/`);
    const insertSocket = await open(`ws://127.0.0.1:${inserting.port}/`);
    const bare = await bareSocket(bench);
    sockets.push(echoSocket, insertSocket, bare.socket);
    const frameOf = (i: number) => JSON.stringify({ ...outgoingMessage(a.app, conversation, 'text', `基准测试消息 ${String(i).padStart(4, '0')}`), type: 'send' });
    const isAck = (answer: string) => {
      if (JSON.parse(answer).type !== 'ack') throw new Error(`a send frame was answered with ${answer.slice(0, 200)}`);
    };
    // The baselines run half before and half after the sends, so slow drift in the machine's load
    // reaches both sides alike.
    const echoes: number[] = [];
    const inserts: number[] = [];
    const bareTimes: number[] = [];
    const baselines = async (n: number) => {
      echoes.push(...(await paced(n, warmup, (i) => roundTrip(echoSocket, frameOf(i)))));
      inserts.push(...(await paced(n, warmup, (i) => roundTrip(insertSocket, frameOf(i), isAck))));
      bareTimes.push(...(await paced(n, warmup, (i) => roundTrip(bare.socket, bare.frame(i), isAck))));
    };
    await baselines(sends / 2);

    const sendOne = async (i: number) => {
      const m = outgoingMessage(a.app, conversation, 'text', `基准测试消息 ${String(i).padStart(4, '0')}`);
      const t0 = performance.now();
      await a.app.send(m);
      const t1 = performance.now();
      const at = acked.get(m.client_msg_id as string);
      if (at === undefined) throw new Error('a send completed without an "ack" (it went by HTTP)');
      return { ack: at - t0, done: t1 - t0 };
    };

    // The measured case: the receiver's device is elsewhere (here: closed), and each message is
    // sent once the previous one's send is over, as a user types them.
    await b.app.clearSession();
    const done: number[] = [];
    const ack = await paced(sends, warmup, async (i) => {
      const r = await sendOne(i);
      if (i >= warmup) done.push(r.done);
      return r.ack;
    });

    // With the receiver's client signed in again in this same process: its store writes, receipts
    // and reloads share the event loop.
    const peer = await client(bench.url, b.username);
    const withPeer: number[] = [];
    try {
      for (let i = 0; i < warmup + withPeerSends; i++) {
        const r = await sendOne(10_000 + i);
        if (i >= warmup) withPeer.push(r.ack);
      }
    } finally {
      await peer.dispose();
    }

    await new Promise((resolve) => setTimeout(resolve, 500));
    await baselines(sends / 2);
    return {
      ack: percentiles(ack),
      done: percentiles(done),
      ackWithPeer: percentiles(withPeer),
      bareFrame: percentiles(bareTimes),
      insertAck: percentiles(inserts),
      echo: percentiles(echoes),
      paceMs: PACE_MS,
    };
  } finally {
    for (const s of sockets) s.terminate();
    await Promise.all([echo.close(), inserting.close()]);
    await Promise.all([a.dispose(), b.dispose()]);
  }
}

/** A plain authenticated socket of a user whose friend never connects, and "send" frames into their chat. */
async function bareSocket(bench: BenchServer): Promise<{ socket: WebSocket; frame(i: number): string }> {
  const [c, d] = await Promise.all([signUp(bench.url, '甲'), signUp(bench.url, '乙')]);
  const conversation = await directChat(c.app, d.app);
  await Promise.all([c.dispose(), d.dispose()]);
  const login = await fetch(`${bench.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: c.username, password: PASSWORD, policy_version: '2026-10-04' }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const socket = await open(`${bench.url.replace(/^http/, 'ws')}/ws`);
  const ready = nextFrame(socket);
  socket.send(JSON.stringify({ type: 'auth', token }));
  if (JSON.parse(await ready).type !== 'ready') throw new Error('bare socket not accepted');
  const frame = (i: number) => JSON.stringify({
    conversation_id: conversation, client_msg_id: randomUUID(), message_type: 'text', content: `基准测试消息 ${String(i).padStart(4, '0')}`,
    file_url: '', duration: 0, sender_id: c.app.uid, created_at: new Date().toISOString(), type: 'send',
  });
  return { socket, frame };
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextFrame(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(data.toString())));
}

/**
 * The least a server can do for a "send": a `ws` server on the server's own database settings and
 * messages table that stores the frame with one prepared INSERT and answers an "ack" with the row.
 */
async function insertServer(): Promise<{ port: number; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-insert-'));
  const db = openDatabase(dir);
  const conversation = Number(
    db.prepare("INSERT INTO conversations (conversation_type, created_at, created_ms) VALUES ('direct', '', 0)").run().lastInsertRowid,
  );
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, sender_id, client_msg_id, message_type, content, file_url, duration, created_at, created_ms, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL) RETURNING *`,
  );
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => socket.on('message', (data) => {
    const m = JSON.parse(data.toString()) as JsonObject;
    const now = Date.now();
    const row = insert.get(conversation, m.sender_id, m.client_msg_id, m.message_type, m.content, m.file_url, m.duration, new Date(now).toISOString(), now);
    socket.send(JSON.stringify({ type: 'ack', message: { ...(row as JsonObject), status: 'sent' } }));
  }));
  return {
    port: (wss.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => {
          db.close();
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** A plain `ws` echo server on a free loopback port in this process. */
async function echoServer(): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  return {
    port: (wss.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
