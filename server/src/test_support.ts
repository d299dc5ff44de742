// Helpers for tests that run the real server on a free loopback port with a throw-away data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { buildServer, type Server } from './app';
import type { Config } from './config';

export interface TestServer {
  server: Server;
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Moves the server's clock forward (token and message expiry). */
  advanceClock(ms: number): void;
  /** Stops and starts the server again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server; with `keepData` the data folder stays. */
  close(keepData?: boolean): Promise<void>;
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-server-'));
  let offset = 0;
  const base: Partial<Config> = {
    host: '127.0.0.1',
    port: 0,
    clientDist: null,
    sweepIntervalMs: 200,
    ...overrides,
    dataDir,
    now: () => Date.now() + offset,
  };
  let server = await buildServer(base);
  const port = Number(new URL(server.url).port);
  const t: TestServer = {
    server,
    url: server.url,
    dataDir,
    advanceClock(ms) {
      offset += ms;
    },
    async restart() {
      await server.close();
      // Lets pooled client connections see the close before anyone reuses them.
      await new Promise((r) => setTimeout(r, 50));
      server = await buildServer({ ...base, port });
      t.server = server;
    },
    async close(keepData = false) {
      await server.close();
      if (!keepData && overrides.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface HttpResult<T = any> {
  status: number;
  body: T;
}

/** One JSON request to the API with an optional bearer token. */
export async function api<T = any>(base: string, method: string, p: string, body?: unknown, token?: string): Promise<HttpResult<T>> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const res = await fetch(`${base}/api${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed as T };
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  nickname: string;
  access: string;
  refresh: string;
  user: Record<string, unknown>;
  /** A request as this user. */
  call<T = any>(method: string, p: string, body?: unknown): Promise<HttpResult<T>>;
}

let counter = 0;

/** A new account; `username` is made up unless given (an administrator's name, say). */
export async function registerUser(base: string, nickname?: string, password = 'correct horse 1', username?: string): Promise<TestUser> {
  counter += 1;
  username ??= `user${counter}_${randomUUID().slice(0, 8)}`;
  const res = await api(base, 'POST', '/auth/register', {
    username,
    password,
    nickname: nickname ?? username,
    policy_version: '2026-10-04',
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  const u: TestUser = {
    id: res.body.user.id,
    username,
    password,
    nickname: res.body.user.nickname,
    access: res.body.access_token,
    refresh: res.body.refresh_token,
    user: res.body.user,
    call: (method, p, body) => api(base, method, p, body, u.access),
  };
  return u;
}

/** Makes two users friends through a request and its acceptance. */
export async function makeFriends(a: TestUser, b: TestUser): Promise<void> {
  const req = await a.call('POST', '/friends/requests', { user_id: b.id });
  if (req.status !== 200) throw new Error(`friend request failed: ${JSON.stringify(req.body)}`);
  const res = await b.call('POST', `/friends/requests/${req.body.id}/respond`, { accept: true });
  if (res.status !== 200) throw new Error(`accept failed: ${JSON.stringify(res.body)}`);
}

/** Friends with a direct conversation; returns its id. */
export async function directChat(a: TestUser, b: TestUser): Promise<number> {
  await makeFriends(a, b);
  const res = await a.call('POST', '/conversations/direct', { user_id: b.id });
  if (res.status !== 200) throw new Error(`direct failed: ${JSON.stringify(res.body)}`);
  return res.body.id;
}

export function textMessage(conversationId: number, content: string, clientMsgId: string = randomUUID()) {
  return {
    conversation_id: conversationId,
    client_msg_id: clientMsgId,
    message_type: 'text',
    content,
    file_url: '',
    duration: 0,
    sender_id: 0,
    created_at: new Date().toISOString(),
  };
}

/** A realtime connection that records every event it receives. */
export class TestSocket {
  readonly events: any[] = [];
  private waiters: { pred: (e: any) => boolean; resolve: (e: any) => void }[] = [];
  closed = false;
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const e = JSON.parse(data.toString());
      this.events.push(e);
      this.waiters = this.waiters.filter((w) => {
        if (w.pred(e)) {
          w.resolve(e);
          return false;
        }
        return true;
      });
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
  }

  static async open(base: string): Promise<TestSocket> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestSocket(ws);
  }

  /** Opens a socket and authenticates it; resolves after "ready". */
  static async connect(base: string, user: Pick<TestUser, 'access'>): Promise<TestSocket> {
    const s = await TestSocket.open(base);
    s.send({ type: 'auth', token: user.access });
    await s.next((e) => e.type === 'ready');
    return s;
  }

  send(event: unknown): void {
    this.ws.send(typeof event === 'string' ? event : JSON.stringify(event));
  }

  /** The first event (already received or still to come) that matches. */
  next(pred: (e: any) => boolean, timeoutMs = 5000): Promise<any> {
    const found = this.events.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching event; got ${JSON.stringify(this.events)}`)), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }

  /** Waits for an event of the type that arrives after this call. */
  nextNew(pred: (e: any) => boolean, timeoutMs = 5000): Promise<any> {
    const start = this.events.length;
    return this.next((e) => this.events.indexOf(e) >= start && pred(e), timeoutMs);
  }

  /** Sends a ping and waits for its pong, so everything the server sent before is in `events`. */
  async settle(): Promise<void> {
    const start = this.events.length;
    this.send({ type: 'ping' });
    await this.next((e) => e.type === 'pong' && this.events.indexOf(e) >= start);
  }

  ofType(type: string): any[] {
    return this.events.filter((e) => e.type === type);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A multipart upload to /api/files as the file picker would send it. */
export async function uploadFile(base: string, user: Pick<TestUser, 'access'>, name: string, bytes: Uint8Array, field = 'file'): Promise<HttpResult> {
  const form = new FormData();
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
  const res = await fetch(`${base}/api/files`, { method: 'POST', headers: { Authorization: `Bearer ${user.access}` }, body: form });
  return { status: res.status, body: await res.json() };
}

/** The same account signed in on another device: a session of its own. */
export async function secondDevice(base: string, u: TestUser): Promise<TestUser> {
  const res = await api(base, 'POST', '/auth/login', { username: u.username, password: u.password, device_id: randomUUID() });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.body)}`);
  const d: TestUser = { ...u, access: res.body.access_token, refresh: res.body.refresh_token, call: (method, p, body) => api(base, method, p, body, d.access) };
  return d;
}
