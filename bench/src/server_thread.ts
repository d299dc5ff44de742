// The real server in a worker thread of this process, on a free loopback port: its CPU work runs
// beside the client's, as a server on its own machine would, instead of taking turns on one thread.
// The thread seeds history through the server's own send path when asked.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { buildServer } from '../../server/src/app';
import type { Ctx } from '../../server/src/context';
import { sendMessage } from '../../server/src/messages/service';

/** A server that can be given a long history without the clients hearing of it. */
export interface SeedableServer {
  url: string;
  /** Stores `count` text messages in the conversation, sent in turn by `senders`, in one transaction; no socket is told. */
  seed(conversationId: number, senders: number[], count: number): Promise<void>;
}

export interface ServerThread extends SeedableServer {
  close(): Promise<void>;
}

export function seedMessages(ctx: Ctx, conversationId: number, senders: number[], count: number): void {
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      sendMessage(ctx, senders[i % senders.length], {
        conversation_id: conversationId,
        client_msg_id: randomUUID(),
        message_type: 'text',
        content: `第 ${i} 条：the quick brown fox jumps over the lazy dog`,
      });
    }
  })();
}

type Request = { type: 'seed'; conversationId: number; senders: number[]; count: number } | { type: 'close' };
type Reply = { type: 'ready'; url: string } | { type: 'done' } | { type: 'failed'; message: string };

const MARK = 'tovan-bench-server-thread';

export async function startServerThread(): Promise<ServerThread> {
  // A worker does not inherit the TypeScript loader: it loads this file through tsx's own API.
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const self = JSON.stringify(import.meta.url);
  const bootstrap = `import(${api}).then((tsx) => tsx.tsImport(${self}, ${self}))`;
  const worker = new Worker(bootstrap, { eval: true, workerData: MARK });
  const replies: Reply[] = [];
  const waiting: ((r: Reply) => void)[] = [];
  worker.on('message', (r: Reply) => {
    const w = waiting.shift();
    if (w) w(r);
    else replies.push(r);
  });
  worker.on('error', (e) => {
    for (const w of waiting.splice(0)) w({ type: 'failed', message: e.message });
  });
  const next = () => new Promise<Reply>((resolve) => {
    const r = replies.shift();
    if (r) resolve(r);
    else waiting.push(resolve);
  });
  const ask = async (req: Request) => {
    worker.postMessage(req);
    const r = await next();
    if (r.type === 'failed') throw new Error(`server thread: ${r.message}`);
    return r;
  };
  const ready = await next();
  if (ready.type !== 'ready') throw new Error(`server thread did not start: ${ready.type === 'failed' ? ready.message : ready.type}`);
  return {
    url: ready.url,
    async seed(conversationId, senders, count) {
      await ask({ type: 'seed', conversationId, senders, count });
    },
    async close() {
      await ask({ type: 'close' });
      await worker.terminate();
    },
  };
}

async function serve(): Promise<void> {
  const port = parentPort!;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-server-'));
  const server = await buildServer({ host: '127.0.0.1', port: 0, dataDir, clientDist: null });
  const { ctx } = server;
  port.on('message', (req: Request) => {
    void (async (): Promise<Reply> => {
      if (req.type === 'close') {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
        return { type: 'done' };
      }
      seedMessages(ctx, req.conversationId, req.senders, req.count);
      return { type: 'done' };
    })().then(
      (r) => port.postMessage(r),
      (e: unknown) => port.postMessage({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
  });
  port.postMessage({ type: 'ready', url: server.url });
}

if (!isMainThread && workerData === MARK) await serve();
