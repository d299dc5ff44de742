// Send-to-ack through AppState.send over the realtime channel, against a raw WebSocket echo of a
// frame of the same size served by this same process (the one running the server). For telling
// client from server cost, also a bare "send" frame on a plain authenticated socket.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { JsonObject } from '../../app/src/core/json';
import { outgoingMessage } from '../../app/src/core/outgoing_message';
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
  echo: Percentiles;
}

function percentiles(xs: number[]): Percentiles {
  return { p50: quantile(xs, 0.5), p99: quantile(xs, 0.99), n: xs.length };
}

export async function sendAck(bench: BenchServer, sends = 300, withPeerSends = 100, warmup = 20): Promise<SendAckResult> {
  const [a, b] = await Promise.all([signUp(bench.url, '发送方'), signUp(bench.url, '接收方')]);
  const echo = await echoServer();
  const sockets: WebSocket[] = [];
  try {
    const conversation = await directChat(a.app, b.app);
    const acked = new Map<string, number>();
    a.app.events.subscribe((e) => {
      const m = e.message as JsonObject | undefined;
      if (e.type === 'ack' && typeof m?.client_msg_id === 'string') acked.set(m.client_msg_id, performance.now());
    });
    const sample = outgoingMessage(a.app, conversation, 'text', '基准测试消息 0000');
    const frame = JSON.stringify({ ...sample, type: 'send' });

    const echoSocket = await open(`ws://127.0.0.1:${echo.port}/`);
    sockets.push(echoSocket);
    const echoes: number[] = [];
    const echoRounds = async (n: number, keep: boolean) => {
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const back = nextFrame(echoSocket);
        echoSocket.send(frame);
        await back;
        if (keep) echoes.push(performance.now() - t0);
      }
    };
    await echoRounds(warmup, false);
    await echoRounds(sends / 2, true);

    const bare = await bareFrames(bench, sends, warmup);
    sockets.push(bare.socket);

    const sendOne = async (i: number) => {
      const m = outgoingMessage(a.app, conversation, 'text', `基准测试消息 ${String(i).padStart(4, '0')}`);
      const t0 = performance.now();
      await a.app.send(m);
      const t1 = performance.now();
      const at = acked.get(m.client_msg_id as string);
      if (at === undefined) throw new Error('a send completed without an "ack" (it went by HTTP)');
      return { ack: at - t0, done: t1 - t0, clientMsgId: m.client_msg_id as string };
    };

    // The measured case: the receiver's device is elsewhere (here: closed), and each message is
    // sent once the previous one's reload is over, as a user types them.
    await b.app.clearSession();
    const ack: number[] = [];
    const done: number[] = [];
    for (let i = 0; i < warmup + sends; i++) {
      const r = await sendOne(i);
      if (i >= warmup) {
        ack.push(r.ack);
        done.push(r.done);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    // With the receiver's client signed in again in this same process: its store writes, receipts
    // and reloads share the event loop, and every receipt makes the sender re-read a page.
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
    await echoRounds(sends / 2, true);
    return {
      ack: percentiles(ack),
      done: percentiles(done),
      ackWithPeer: percentiles(withPeer),
      bareFrame: percentiles(bare.times),
      echo: percentiles(echoes),
    };
  } finally {
    for (const s of sockets) s.terminate();
    await echo.close();
    await Promise.all([a.dispose(), b.dispose()]);
  }
}

/** Two users who never connect: bare "send" frames into their chat, each waiting for its "ack". */
async function bareFrames(bench: BenchServer, n: number, warmup: number): Promise<{ times: number[]; socket: WebSocket }> {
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
  const times: number[] = [];
  for (let i = 0; i < warmup + n; i++) {
    const body = {
      conversation_id: conversation, client_msg_id: randomUUID(), message_type: 'text', content: `基准测试消息 ${String(i).padStart(4, '0')}`,
      file_url: '', duration: 0, sender_id: c.app.uid, created_at: new Date().toISOString(), type: 'send',
    };
    const t0 = performance.now();
    const answer = nextFrame(socket);
    socket.send(JSON.stringify(body));
    if (JSON.parse(await answer).type !== 'ack') throw new Error('bare send not acknowledged');
    if (i >= warmup) times.push(performance.now() - t0);
  }
  return { times, socket };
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
