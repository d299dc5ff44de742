// Real clients against the real server: each AppState runs on the Node platform in its own
// folder, the server in this process on a free loopback port with a throw-away data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { AppState } from '../../src/core/app_state';
import type { JsonObject } from '../../src/core/json';
import { outgoingMessage } from '../../src/core/outgoing_message';
import { MemorySecureStore } from '../../src/platform/memory/memory_secure_store';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import type { Network } from '../../src/platform/types';

import { buildServer, type Server } from '../../../server/src/app';
import type { Config } from '../../../server/src/config';

export const PASSWORD = 'integration-pass-1';

/** The real server on a free loopback port with its own data folder. */
export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  server: Server;
  /** Moves the server's clock forward (message expiry; tokens too). */
  advanceClock(ms: number): void;
  /** Stops the server (if still running) and starts a new one on the same data folder and port. */
  restart(): Promise<void>;
  /** Stops the server and deletes its data folder. */
  close(): Promise<void>;
  /** Every answer the server has produced, across restarts, as "POST /api/auth/refresh 200". */
  answered: string[];
  /**
   * Set by a test: asked for every answer once it is ready (its work is committed); true drops the
   * connection instead of sending it, as if the server died at that moment.
   */
  dropAnswer?: (path: string) => boolean;
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovan-server-'));
  let offset = 0;
  const config: Partial<Config> = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDist: null,
    sweepIntervalMs: 200,
    now: () => Date.now() + offset,
    ...overrides,
  };
  const extend = (app: Server['app']) => {
    app.addHook('onSend', async (req, reply, payload) => {
      const path = req.url.split('?')[0];
      t.answered.push(`${req.method} ${path} ${reply.statusCode}`);
      if (t.dropAnswer?.(path)) req.raw.socket.destroy();
      return payload;
    });
  };
  const first = await buildServer(config, extend);
  const port = Number(new URL(first.url).port);
  const t: TestServer = {
    url: first.url,
    server: first,
    answered: [],
    advanceClock(ms) {
      offset += ms;
    },
    async restart() {
      await t.server.close();
      t.server = await buildServer({ ...config, port }, extend);
    },
    async close() {
      await t.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Polls `probe` until it returns something other than undefined/false; fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      last = value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** One installation of the app: its folder, its token store, and the URLs it has requested. */
export class Device {
  readonly secure = new MemorySecureStore();
  readonly requests: string[] = [];
  readonly events: JsonObject[] = [];
  /** Set by a test: a request waits for the promise it returns before it leaves the device. */
  beforeFetch?: (url: string) => Promise<void> | undefined;
  app!: AppState;
  platform!: NodePlatform;

  constructor(readonly dir: string, readonly defaultServer: string) {}

  static create(defaultServer: string): Device {
    return new Device(mkdtempSync(path.join(tmpdir(), 'tovan-device-')), defaultServer);
  }

  /** Starts the app (a new AppState on this folder and token store) and runs `init`. */
  async start(): Promise<AppState> {
    const platform = nodePlatform({ baseDir: this.dir, defaultServer: this.defaultServer, secure: this.secure });
    const real: Network = platform.network;
    platform.network = {
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        this.requests.push(`${init?.method ?? 'GET'} ${url}`);
        await this.beforeFetch?.(url);
        return real.fetch(input, init);
      },
      createWebSocket: (url) => real.createWebSocket(url),
    };
    this.platform = platform;
    this.app = new AppState(platform);
    this.app.events.subscribe((e) => this.events.push(e));
    await this.app.init();
    return this.app;
  }

  /**
   * The app process ends: socket and store close and timers stop, while what stays on the device
   * (preferences, tokens, database file) is kept for the next start.
   */
  async quit(): Promise<void> {
    const tokens = new Map(this.secure.values);
    await this.app.clearSession();
    for (const [k, v] of tokens) this.secure.values.set(k, v);
  }

  async dispose(): Promise<void> {
    if (this.app?.user) await this.app.clearSession().catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A device whose user has just registered through the app. */
export async function signUp(server: string, nickname: string): Promise<Device> {
  const device = Device.create(server);
  const app = await device.start();
  await app.login(`u_${randomUUID().slice(0, 12)}`, PASSWORD, nickname, server);
  return device;
}

export function connected(...apps: AppState[]): Promise<true> {
  return eventually('every client connected', () => apps.every((a) => a.connected) || undefined);
}

/** Finds `other` by username, asks for friendship, and `other` accepts the request it was told of. */
export async function befriend(me: AppState, other: AppState): Promise<void> {
  const username = String(other.user?.username);
  const found = (await me.api.request('GET', `/users/search?q=${encodeURIComponent(username)}`)) as JsonObject[];
  const target = found.find((u) => u.username === username);
  if (!target) throw new Error(`search did not find ${username}`);
  await me.api.request('POST', '/friends/requests', { user_id: target.id ?? null });
  const request = await eventually('the friend request to reach the other client', () =>
    other.friendRequests.find((r) => r.status === 'pending' && r.from_user_id === me.uid),
  );
  await other.api.request('POST', `/friends/requests/${String(request.id)}/respond`, { accept: true });
  await eventually('both friend lists', () =>
    me.friends.some((f) => f.id === other.uid) && other.friends.some((f) => f.id === me.uid),
  );
}

export async function openDirect(me: AppState, other: AppState): Promise<number> {
  const conv = (await me.api.request('POST', '/conversations/direct', { user_id: other.uid })) as JsonObject;
  return Number(conv.id);
}

export function text(app: AppState, conversationId: number, content: string): JsonObject {
  return outgoingMessage(app, conversationId, 'text', content);
}

export function history(app: AppState, conversationId: number): Promise<JsonObject[]> {
  return app.store.history(conversationId, 1000);
}

/** The stored messages (not outbox rows) of a conversation with this content. */
export async function copies(app: AppState, conversationId: number, content: string): Promise<JsonObject[]> {
  return (await history(app, conversationId)).filter((m) => m.content === content);
}

export interface TwoFriends { server: TestServer; lin: Device; bai: Device; direct: number; close(): Promise<void> }

/** A server and two friends, 林 and 小白, both connected, with their direct conversation open. */
export async function twoFriends(): Promise<TwoFriends> {
  const server = await startTestServer();
  const [lin, bai] = await Promise.all([signUp(server.url, '林'), signUp(server.url, '小白')]);
  await connected(lin.app, bai.app);
  await befriend(lin.app, bai.app);
  const direct = await openDirect(lin.app, bai.app);
  return {
    server, lin, bai, direct,
    close: async () => {
      await Promise.all([lin, bai].map((d) => d.dispose()));
      await server.close();
    },
  };
}
