// A cold sync: a client with an empty store pulls 10,000 messages through /messages/sync pages
// into its LocalStore; its rate is set against a raw prepared INSERT loop of the same rows.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CREATE_STATEMENTS } from '../../app/src/core/local_store_schema';
import { openBetterSqlite } from '../../app/src/platform/node';
import { sendMessage } from '../../server/src/messages/service';
import { directChat, signUp, type BenchServer } from './clients';
import { median } from './stats';

export interface ColdSyncResult { messages: number; syncMs: number; syncRate: number; rawMs: number; rawRate: number; ratio: number }

const RAW_INSERT = 'INSERT INTO messages (id, conversation_id, body, expires_at) VALUES (?, ?, ?, ?)';

export async function coldSync(bench: BenchServer, messages = 10_000): Promise<ColdSyncResult> {
  const [a, b] = await Promise.all([signUp(bench.url, '历史很长'), signUp(bench.url, '新设备')]);
  try {
    const conversation = await directChat(a.app, b.app);
    // Seeded through the server's own send path in one transaction: no sockets are told, so the
    // receiving client's store stays empty until it syncs.
    const ctx = bench.server.ctx;
    ctx.db.transaction(() => {
      for (let i = 0; i < messages; i++) {
        const sender = i % 3 === 0 ? b.app.uid : a.app.uid;
        sendMessage(ctx, sender, {
          conversation_id: conversation,
          client_msg_id: randomUUID(),
          message_type: 'text',
          content: `第 ${i} 条：the quick brown fox jumps over the lazy dog`,
        });
      }
    })();

    const before = await b.app.store.seq();
    const t0 = performance.now();
    await b.app.sync();
    const syncMs = performance.now() - t0;
    const rows = await b.app.store.db!.query('SELECT id, conversation_id, body, expires_at FROM messages WHERE id > ? ORDER BY id', [before]);
    if (rows.length !== messages) throw new Error(`cold sync stored ${rows.length} of ${messages} messages`);

    // The raw loop is cheap: the median of five, each into a new file.
    const dir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-raw-'));
    const rawTimes: number[] = [];
    try {
      for (let round = 0; round < 5; round++) {
        const raw = openBetterSqlite(path.join(dir, `raw${round}.db`));
        for (const sql of CREATE_STATEMENTS) raw.exec(sql);
        const insert = raw.prepare(RAW_INSERT);
        const r0 = performance.now();
        raw.transaction(() => {
          for (const r of rows) insert.run(r.id, r.conversation_id, r.body, r.expires_at);
        })();
        rawTimes.push(performance.now() - r0);
        raw.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const rawMs = median(rawTimes);
    const syncRate = (messages * 1000) / syncMs;
    const rawRate = (messages * 1000) / rawMs;
    return { messages, syncMs, syncRate, rawMs, rawRate, ratio: syncRate / rawRate };
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
}
