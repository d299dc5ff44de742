// Runs in Chromium: what a "receipt" costs the sender's client (loadHistory of the newest page into
// the OPFS store in its worker) against one batched merge of the same page (syncPage).
import type { AppState } from '../../../app/src/core/app_state';
import type { JsonObject } from '../../../app/src/core/json';
import { LocalStore } from '../../../app/src/core/local_store';
import { loadHistory } from '../../../app/src/core/messaging';
import { WebSqliteDriver } from '../../../app/src/platform/web/sqlite_driver';
import { median, messagePage } from '../stats';

export interface ReceiptFigures {
  pageSize: number;
  rounds: number;
  /** Median loadHistory for a receipt that moves the label of the sender's newest message. */
  receiptMs: number;
  /** Median syncPage of the same page, in one transaction. */
  batchMs: number;
  /** receiptMs / batchMs. */
  ratio: number;
  /** Median loadHistory for a read mark that moves every own message on the page. */
  allOwnMs: number;
  allOwnChanged: number;
  /** Median of merging the page record by record, each in its own transaction (the old way). */
  perRecordMs: number;
}

const BASE = 'http://127.0.0.1:1';
const ME = 2;
const CID = 1;

/** A group conversation where every other message is the sender's own. */
function conversation(size: number, firstId: number): JsonObject[] {
  return messagePage(size, firstId).map((m, i) => ({
    ...m,
    conversation_id: CID,
    sender_id: i % 2 === 0 ? ME : 3 + (i % 4),
    status: 'read',
  }));
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await step();
  return performance.now() - t0;
}

async function runReceiptBench(pageSize = 50, rounds = 21, warmup = 3): Promise<ReceiptFigures> {
  const sqlite = new WebSqliteDriver();
  try {
    await sqlite.deleteDatabase(`${await sqlite.databasesDir()}/${LocalStore.fileName(ME, BASE)}`);
    const store = new LocalStore(sqlite);
    await store.open(ME, BASE);
    const stored = conversation(2000, 1);
    await store.syncPage(stored, stored.length);

    // The server's answer for the next loadHistory, parsed as the response body would be.
    let answer = '[]';
    const s = { sessionGeneration: 0, user: { id: ME }, store, api: { request: async () => JSON.parse(answer) } } as unknown as AppState;
    const receipt = (page: JsonObject[]) => {
      answer = JSON.stringify(page);
      return timed(() => loadHistory(s, CID, 0));
    };

    const receipts: number[] = [];
    const batches: number[] = [];
    for (let r = 0; r < warmup + rounds; r++) {
      // The sender's new message is stored from its "ack"; then everyone has it delivered.
      const fresh = { ...conversation(1, stored.length + 1)[0], sender_id: ME, status: 'sent' };
      stored.push(fresh);
      await store.merge(fresh);
      const page = stored.slice(-pageSize);
      page[page.length - 1] = { ...fresh, status: 'delivered' };
      stored[stored.length - 1] = page[page.length - 1];
      const receiptMs = await receipt(page);
      const batchMs = await timed(() => store.syncPage(page, stored.length));
      if (r >= warmup) {
        receipts.push(receiptMs);
        batches.push(batchMs);
      }
    }

    // For information: a read mark over every own message on the page, and the record-by-record merge.
    const allOwn: number[] = [];
    const perRecord: number[] = [];
    let allOwnChanged = 0;
    for (let r = 0; r < 5; r++) {
      const status = r % 2 === 0 ? 'delivered' : 'read';
      const page = stored.slice(-pageSize).map((m) => (m.sender_id === ME ? { ...m, status } : m));
      allOwnChanged = page.filter((m) => m.sender_id === ME).length;
      allOwn.push(await receipt(page));
      perRecord.push(await timed(async () => { for (const m of page) await store.merge(m); }));
    }

    await store.erase();
    const receiptMs = median(receipts);
    const batchMs = median(batches);
    return {
      pageSize, rounds, receiptMs, batchMs, ratio: receiptMs / batchMs,
      allOwnMs: median(allOwn), allOwnChanged, perRecordMs: median(perRecord),
    };
  } finally {
    await sqlite.shutdown();
  }
}

(window as unknown as { runReceiptBench: typeof runReceiptBench }).runReceiptBench = runReceiptBench;
