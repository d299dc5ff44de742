// The real server, in-process, for end-to-end tests: a free loopback port, a throw-away data folder,
// serving the built client (run `npm run build -w app` first).
//
//   const server = await startServer();        // server.url is what the browser opens
//   server.db.prepare('UPDATE users SET ...').run(...);   // set up states the API cannot reach
//   await server.stop(); await server.start();  // same port and data, e.g. to test going offline
//   await server.close();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type Server } from '../../server/src/app';
import type { Config } from '../../server/src/config';

export const clientDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface E2eServer {
  url: string;
  dataDir: string;
  readonly db: Server['ctx']['db'];
  /** The path of every HTTP request the server has received, in arrival order. */
  readonly paths: string[];
  /** Stops listening (clients see the server go away); `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops and deletes the data folder. */
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Config> = {}): Promise<E2eServer> {
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('app/dist is missing: run "npm run build -w app" before the end-to-end tests');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-e2e-'));
  const config: Partial<Config> = { host: '127.0.0.1', port: 0, clientDist, sweepIntervalMs: 500, ...overrides, dataDir };
  const paths: string[] = [];
  const record = (s: Server) => s.app.server.on('request', (req) => paths.push((req.url ?? '').split('?')[0]));
  let server: Server | undefined = await buildServer(config);
  record(server);
  const url = server.url;
  const port = Number(new URL(url).port);
  let db = server.ctx.db;
  return {
    url,
    dataDir,
    paths,
    get db() { return db; },
    async stop() {
      await server?.close();
      server = undefined;
    },
    async start() {
      if (server) return;
      server = await buildServer({ ...config, port });
      record(server);
      db = server.ctx.db;
    },
    async close() {
      await server?.close();
      server = undefined;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
