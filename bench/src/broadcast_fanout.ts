// Fan-out of one group message to 1,000 connected members through the real server, against a bare
// `ws` server in this process that sends the same frame to 1,000 sockets; and the throughput of a
// 1,000-target broadcast task, against the same 1,000 sends made back to back through the send path.
// Members and the group are written straight into the server's database: registering 1,000
// accounts would time the password hashing, and group creation caps a group at 500.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { Server } from '../../server/src/app';
import { createSession } from '../../server/src/auth/sessions';
import { loadConfig } from '../../server/src/config';
import { addMember, ensureDirect } from '../../server/src/conversations/membership';
import { announceMessage } from '../../server/src/messages/routes';
import { sendMessage } from '../../server/src/messages/service';
import { startServer } from './clients';
import { median } from './stats';

export interface FanoutResult {
  members: number;
  rounds: number;
  paceMs: number;
  /** Medians: a "send" frame from the sender to the last member's "message" event. */
  productMs: number;
  bareMs: number;
  /** A 1,000-target task from its creation to the last target's "message" event, the rate limit lifted. */
  taskMs: number;
  taskRate: number;
  /** The same messages sent one after another through the send path and announced, no task. */
  directRate: number;
  /** The server's default rate limit. */
  defaultRate: number;
}

// Each round waits this long after the last member has its event, on both sides.
const PACE_MS = 20;

interface Round {
  marker: string;
  left: number;
  resolve(at: number): void;
}

/** 1,000 sockets that each expect one "message" event per round, the one carrying the round's marker. */
class Members {
  readonly sockets: WebSocket[] = [];
  private round: Round | undefined;

  constructor(private readonly count: number) {}

  async open(url: string, token?: (i: number) => string): Promise<void> {
    const opened = Array.from({ length: this.count }, async (_, i) => {
      const ws = await open(url);
      ws.on('message', (data) => this.onFrame(data.toString()));
      if (token) {
        const ready = new Promise<void>((resolve) => ws.once('message', () => resolve()));
        ws.send(JSON.stringify({ type: 'auth', token: token(i) }));
        await ready;
      }
      return ws;
    });
    this.sockets.push(...(await Promise.all(opened)));
  }

  /** Resolves with the time the last member had the marked message. */
  expect(marker: string): Promise<number> {
    return new Promise((resolve) => {
      this.round = { marker, left: this.count, resolve };
    });
  }

  private onFrame(text: string): void {
    const e = JSON.parse(text) as { type?: string; message?: { content?: string } };
    const r = this.round;
    if (e.type !== 'message' || !r || e.message?.content !== r.marker) return;
    r.left -= 1;
    if (r.left === 0) {
      this.round = undefined;
      r.resolve(performance.now());
    }
  }

  close(): void {
    for (const s of this.sockets) s.terminate();
  }
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const pause = () => new Promise((resolve) => setTimeout(resolve, PACE_MS));

/** The sender, `count` members who are its friends, and a group of them all; tokens for everyone. */
function seed(server: Server, count: number) {
  const { ctx } = server;
  const db = ctx.db;
  const now = Date.now();
  const iso = new Date(now).toISOString();
  return db.transaction(() => {
    const addUser = db.prepare(`INSERT INTO users (username, nickname, password_hash, created_at) VALUES (?, ?, 'x', ?)`);
    const befriend = db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
    const user = (name: string) => Number(addUser.run(`bench_${randomUUID()}`, name, iso).lastInsertRowid);
    const sender = user('群主');
    const group = Number(
      db
        .prepare(`INSERT INTO conversations (conversation_type, name, owner_id, created_at, created_ms) VALUES ('group', '千人群', ?, ?, ?)`)
        .run(sender, iso, now).lastInsertRowid,
    );
    addMember(ctx, group, sender, 'owner');
    const members: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = user(`成员${i}`);
      addMember(ctx, group, id, 'member');
      befriend.run(sender, id, iso);
      befriend.run(id, sender, iso);
      members.push(id);
    }
    const tokens = members.map((id) => createSession(ctx, id).access_token);
    return { sender, senderToken: createSession(ctx, sender).access_token, group, members, tokens };
  })();
}

export async function broadcastFanout(count = 1000, rounds = 30, warmup = 5): Promise<FanoutResult> {
  // The rate limit is lifted for the task figure: it measures what the server can deliver.
  const bench = await startServer({ broadcastTargetsPerSecond: 1_000_000 });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const productMembers = new Members(count);
  const bareMembers = new Members(count);
  let sender: WebSocket | undefined;
  let bareSender: WebSocket | undefined;
  try {
    const { ctx } = bench.server;
    const s = seed(bench.server, count);
    const wsUrl = `${bench.url.replace(/^http/, 'ws')}/ws`;
    await productMembers.open(wsUrl, (i) => s.tokens[i]);
    sender = await open(wsUrl);
    const ready = new Promise<void>((resolve) => sender!.once('message', () => resolve()));
    sender.send(JSON.stringify({ type: 'auth', token: s.senderToken }));
    await ready;

    // The bare server sends what it receives to every other socket, as the product's hub does: one
    // text, written to each socket.
    wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        const text = data.toString();
        for (const c of wss.clients) if (c !== socket && c.readyState === c.OPEN) c.send(text);
      }),
    );
    const bareUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    await bareMembers.open(bareUrl);
    bareSender = await open(bareUrl);

    // The bare frame is the product's own "message" event, so both sides write the same bytes.
    let template: string | undefined;
    const productRound = async (i: number) => {
      const marker = `千人群消息 ${String(i).padStart(5, '0')}`;
      const arrived = productMembers.expect(marker);
      const t0 = performance.now();
      sender!.send(JSON.stringify({ type: 'send', conversation_id: s.group, client_msg_id: randomUUID(), message_type: 'text', content: marker }));
      const t = (await arrived) - t0;
      template ??= JSON.stringify({ type: 'message', message: (ctx.db.prepare('SELECT * FROM messages ORDER BY id DESC LIMIT 1').get() as object) });
      return t;
    };
    const bareRound = async (i: number) => {
      const marker = `千人群消息 ${String(i).padStart(5, '0')}`;
      const frame = template!.replace(/千人群消息 \d{5}/, marker);
      const arrived = bareMembers.expect(marker);
      const t0 = performance.now();
      bareSender!.send(frame);
      return (await arrived) - t0;
    };
    const paced = async (n: number, round: (i: number) => Promise<number>, from: number) => {
      const times: number[] = [];
      for (let i = 0; i < warmup + n; i++) {
        const t = await round(from + i);
        if (i >= warmup) times.push(t);
        await pause();
      }
      return times;
    };

    // Interleaved halves, so drift in the machine's load reaches both sides alike.
    const product: number[] = [];
    const bare: number[] = [];
    for (let half = 0; half < 2; half++) {
      product.push(...(await paced(rounds / 2, productRound, half * 10_000)));
      bare.push(...(await paced(rounds / 2, bareRound, half * 10_000 + 5_000)));
    }

    // A task to every member as a friend, from its creation to the last member's message.
    const taskMarker = '群发吞吐量';
    const taskArrived = productMembers.expect(taskMarker);
    const t0 = performance.now();
    const created = await fetch(`${bench.url}/api/broadcast/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.senderToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ client_task_id: randomUUID(), friend_ids: s.members, group_ids: [], message_type: 'text', file_url: '', duration: 0, content: taskMarker }),
    });
    if (created.status !== 200) throw new Error(`task not created: ${created.status} ${await created.text()}`);
    const taskMs = (await taskArrived) - t0;

    // The same messages through the send path back to back, no task around them.
    const directMarker = '逐个发送';
    const directArrived = productMembers.expect(directMarker);
    const d0 = performance.now();
    for (const id of s.members) {
      const conversation = ensureDirect(ctx, s.sender, id).id;
      const sent = sendMessage(ctx, s.sender, { conversation_id: conversation, client_msg_id: randomUUID(), message_type: 'text', content: directMarker });
      announceMessage(ctx, sent.record, undefined, sent.memberIds);
    }
    const directMs = (await directArrived) - d0;

    return {
      members: count,
      rounds,
      paceMs: PACE_MS,
      productMs: median(product),
      bareMs: median(bare),
      taskMs,
      taskRate: (count * 1000) / taskMs,
      directRate: (count * 1000) / directMs,
      defaultRate: loadConfig({}).broadcastTargetsPerSecond,
    };
  } finally {
    sender?.terminate();
    bareSender?.terminate();
    productMembers.close();
    bareMembers.close();
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await bench.close();
  }
}
