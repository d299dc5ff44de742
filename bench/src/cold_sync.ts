// A cold sync: a client with an empty store pulls 10,000 messages through /messages/sync pages
// into its LocalStore; its rate is set against a raw prepared INSERT loop of the same rows. Both
// are medians of seven runs, each into a new file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CREATE_STATEMENTS } from '../../app/src/core/local_store_schema';
import { openBetterSqlite } from '../../app/src/platform/node';
import type { SqlRow } from '../../app/src/platform/types';
import { directChat, signUp, type BenchServer } from './clients';
import { seedMessages, type SeedableServer } from './server_thread';
import { median } from './stats';

export interface ColdSyncResult { messages: number; runs: number; syncMs: number; syncRate: number; rawMs: number; rawRate: number; ratio: number }

const RAW_INSERT = 'INSERT INTO messages (id, conversation_id, body, expires_at) VALUES (?, ?, ?, ?)';

/** The in-process bench server, seeded directly. */
export function seedable(bench: BenchServer): SeedableServer {
  return { url: bench.url, seed: async (c, senders, n) => seedMessages(bench.server.ctx, c, senders, n) };
}

export async function coldSync(server: SeedableServer, messages = 10_000, runs = 7): Promise<ColdSyncResult> {
  const [a, b] = await Promise.all([signUp(server.url, '历史很长'), signUp(server.url, '新设备')]);
  try {
    const conversation = await directChat(a.app, b.app);
    // Seeded through the server's own send path: the receiving client's store stays empty until it syncs.
    await server.seed(conversation, [b.app.uid, a.app.uid, a.app.uid], messages);

    // Each run starts from an empty store of the signed-in client, as on a new device, and is
    // followed by a raw loop of the rows it stored, so both see the machine in the same state.
    const { app } = b;
    const syncTimes: number[] = [];
    const rawTimes: number[] = [];
    const dir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-raw-'));
    try {
      for (let run = 0; run < runs; run++) {
        await app.syncing?.catch(() => {});
        await app.store.erase();
        await app.store.open(app.uid, app.api.baseUrl);
        const t0 = performance.now();
        await app.sync();
        syncTimes.push(performance.now() - t0);
        const rows = await app.store.db!.query('SELECT id, conversation_id, body, expires_at FROM messages ORDER BY id');
        if (rows.length !== messages) throw new Error(`cold sync stored ${rows.length} of ${messages} messages`);
        rawTimes.push(rawInsert(path.join(dir, `raw${run}.db`), rows));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const rawMs = median(rawTimes);
    const syncMs = median(syncTimes);
    const syncRate = (messages * 1000) / syncMs;
    const rawRate = (messages * 1000) / rawMs;
    return { messages, runs, syncMs, syncRate, rawMs, rawRate, ratio: syncRate / rawRate };
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
}

/** A prepared INSERT of the rows in one transaction, into a new file with the store's schema and settings; its time in ms. */
function rawInsert(file: string, rows: SqlRow[]): number {
  const raw = openBetterSqlite(file);
  try {
    for (const sql of CREATE_STATEMENTS) raw.exec(sql);
    const insert = raw.prepare(RAW_INSERT);
    const t0 = performance.now();
    raw.transaction(() => {
      for (const r of rows) insert.run(r.id, r.conversation_id, r.body, r.expires_at);
    })();
    return performance.now() - t0;
  } finally {
    raw.close();
  }
}
