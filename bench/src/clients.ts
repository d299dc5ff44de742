// The real server in this process on a free loopback port, and real clients (AppState on the
// Node platform) signed up against it, each in its own temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { AppState } from '../../app/src/core/app_state';
import type { JsonObject } from '../../app/src/core/json';
import { nodePlatform } from '../../app/src/platform/node';
import { buildServer, type Server } from '../../server/src/app';
import type { Config } from '../../server/src/config';

export const PASSWORD = 'bench-password-1';

export interface BenchServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Config> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-server-'));
  const server = await buildServer({ ...overrides, host: '127.0.0.1', port: 0, dataDir, clientDist: null });
  return {
    server,
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Client {
  app: AppState;
  username: string;
  dispose(): Promise<void>;
}

/** A fresh installation that signs in (or registers, with a nickname) and waits for its socket. */
export async function client(url: string, username: string = `b_${randomUUID().slice(0, 12)}`, nickname?: string): Promise<Client> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-client-'));
  const app = new AppState(nodePlatform({ baseDir: dir, defaultServer: url }));
  await app.init();
  await app.login(username, PASSWORD, nickname ?? null, url);
  await until(() => app.connected, 'the realtime channel');
  return {
    app,
    username,
    async dispose() {
      await app.clearSession().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function signUp(url: string, nickname: string): Promise<Client> {
  return client(url, undefined, nickname);
}

/** Makes two clients friends and opens their direct conversation; returns its id. */
export async function directChat(a: AppState, b: AppState): Promise<number> {
  const req = (await a.api.request('POST', '/friends/requests', { user_id: b.uid })) as JsonObject;
  await b.api.request('POST', `/friends/requests/${String(req.id)}/respond`, { accept: true });
  const conv = (await a.api.request('POST', '/conversations/direct', { user_id: b.uid })) as JsonObject;
  return Number(conv.id);
}

export async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
