// Runs in Chromium: LocalStore.syncPage of one page of messages against the raw baseline, a
// prepared INSERT stepped for the same rows in one transaction inside the same SQLite worker.
import { LocalStore } from '../../../app/src/core/local_store';
import { CREATE_STATEMENTS } from '../../../app/src/core/local_store_schema';
import type { JsonObject } from '../../../app/src/core/json';
import type { SqlValue } from '../../../app/src/platform/types';
import { WebSqliteDriver } from '../../../app/src/platform/web/sqlite_driver';

export interface SyncPageFigures { pageSize: number; rounds: number; rawMs: number; storeMs: number; ratio: number }

const BASE = 'http://127.0.0.1:1';
const RAW_INSERT = 'INSERT INTO messages (id, conversation_id, body, expires_at) VALUES (?, ?, ?, ?)';

function page(size: number, round: number): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = 0; i < size; i++) {
    const id = round * size + i + 1;
    out.push({
      id, conversation_id: 1 + (i % 7), sender_id: 2, client_msg_id: `c-${id}`, message_type: 'text',
      content: `消息 ${id}: the quick brown fox jumps over the lazy dog`, file_url: '', duration: 0,
      created_at: '2026-10-04T08:00:00.000Z', expires_at: null, status: 'sent',
    });
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function runSyncBench(pageSize = 500, rounds = 21, warmup = 3): Promise<SyncPageFigures> {
  const sqlite = new WebSqliteDriver();
  try {
    const dir = await sqlite.databasesDir();
    const rawPath = `${dir}/bench_raw.db`;
    await sqlite.deleteDatabase(rawPath);
    await sqlite.deleteDatabase(`${dir}/${LocalStore.fileName(1, BASE)}`);
    const raw = await sqlite.open(rawPath);
    // The baseline writes into the store's own schema, so both pay for the same table and index.
    await raw.batch(CREATE_STATEMENTS.map((sql) => ({ sql })));
    const store = new LocalStore(sqlite);
    await store.open(1, BASE);

    const rawTimes: number[] = [];
    const storeTimes: number[] = [];
    // Alternating, each on fresh ids, so both see the same table sizes and the same warm-up.
    for (let r = 0; r < warmup + rounds; r++) {
      const messages = page(pageSize, r);
      const rows: SqlValue[][] = messages.map((m) => [m.id as number, m.conversation_id as number, JSON.stringify(m), null]);
      const rawMs = await sqlite.benchRawInsert(raw, RAW_INSERT, rows);
      const t0 = performance.now();
      await store.syncPage(messages, (r + 1) * pageSize);
      const storeMs = performance.now() - t0;
      if (r >= warmup) {
        rawTimes.push(rawMs);
        storeTimes.push(storeMs);
      }
    }
    await raw.close();
    await store.erase();
    await sqlite.deleteDatabase(rawPath);
    const rawMs = median(rawTimes);
    const storeMs = median(storeTimes);
    return { pageSize, rounds, rawMs, storeMs, ratio: rawMs / storeMs };
  } finally {
    await sqlite.shutdown();
  }
}

(window as unknown as { runSyncBench: typeof runSyncBench }).runSyncBench = runSyncBench;
