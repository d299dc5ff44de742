// LocalStore.syncPage of one page against a raw prepared INSERT loop of the same rows in one
// transaction, both on better-sqlite3 (the Node driver's engine), in files of the same folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalStore } from '../../app/src/core/local_store';
import { CREATE_STATEMENTS } from '../../app/src/core/local_store_schema';
import { NodeSqliteDriver, openBetterSqlite } from '../../app/src/platform/node';
import { median, messagePage } from './stats';

export interface SyncPageResult { pageSize: number; rounds: number; rawMs: number; storeMs: number; ratio: number }

const RAW_INSERT = 'INSERT INTO messages (id, conversation_id, body, expires_at) VALUES (?, ?, ?, ?)';

export async function nodeSyncPage(pageSize = 500, rounds = 31, warmup = 5): Promise<SyncPageResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovan-bench-sqlite-'));
  try {
    const driver = new NodeSqliteDriver(dir);
    const store = new LocalStore(driver);
    await store.open(1, 'http://127.0.0.1:1');
    // The baseline writes into the store's own schema, so both pay for the same table and index.
    const raw = openBetterSqlite(path.join(dir, 'raw.db'));
    for (const sql of CREATE_STATEMENTS) raw.exec(sql);
    const insert = raw.prepare(RAW_INSERT);
    const insertAll = raw.transaction((rows: unknown[][]) => {
      for (const r of rows) insert.run(...r);
    });

    const rawTimes: number[] = [];
    const storeTimes: number[] = [];
    // Alternating rounds on fresh ids, so both see the same table sizes and the same warm-up.
    for (let r = 0; r < warmup + rounds; r++) {
      const messages = messagePage(pageSize, r * pageSize + 1);
      const t0 = performance.now();
      const rows = messages.map((m) => [m.id, m.conversation_id, JSON.stringify(m), null]);
      insertAll(rows);
      const t1 = performance.now();
      await store.syncPage(messages, (r + 1) * pageSize);
      const t2 = performance.now();
      if (r >= warmup) {
        rawTimes.push(t1 - t0);
        storeTimes.push(t2 - t1);
      }
    }
    raw.close();
    await store.close();
    const rawMs = median(rawTimes);
    const storeMs = median(storeTimes);
    return { pageSize, rounds, rawMs, storeMs, ratio: rawMs / storeMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
