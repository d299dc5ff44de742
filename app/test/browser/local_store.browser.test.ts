// The store's behaviour on the web build's SQLite: sqlite-wasm on opfs-sahpool in its worker.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SqliteDriver } from '../../src/platform/types';
import { WebSqliteDriver } from '../../src/platform/web/sqlite_driver';
import { LocalStore } from '../../src/core/local_store';
import { localStoreCases } from '../../src/core/local_store.cases';

/**
 * Runs the shared LocalStore cases, and one check of erase, over a single WebSqliteDriver. Each
 * case gets a thin wrapper that reports a directory of its own and notes the paths it opens, so
 * the hook after the case can delete them before the next one starts.
 */
const pool = new WebSqliteDriver();
afterAll(() => pool.shutdown());

let caseNo = 0;
let opened: string[] = [];

/** The one pool, seen through a databases directory of its own for each case. */
function freshDriver(): SqliteDriver {
  const dir = `/case-${++caseNo}`;
  return {
    databasesDir: async () => dir,
    open: (path) => {
      // Noted before the open, so a path whose open fails is deleted afterwards too.
      opened.push(path);
      return pool.open(path);
    },
    deleteDatabase: (path) => pool.deleteDatabase(path),
  };
}

afterEach(async () => {
  for (const path of opened.splice(0)) await pool.deleteDatabase(path);
  opened = [];
});

describe('LocalStore on sqlite-wasm (opfs-sahpool)', () => {
  for (const c of localStoreCases) it(c.name, () => c.run({ sqlite: freshDriver(), expect }));

  it('erase takes the file and its journal out of the pool', async () => {
    const sqlite = freshDriver();
    const store = new LocalStore(sqlite);
    await store.open(7, 'abc');
    // PERSIST keeps the journal file after a commit instead of deleting it, so the merge leaves a
    // journal for erase to remove.
    await store.db!.query('PRAGMA journal_mode = PERSIST');
    await store.merge({ id: 1, conversation_id: 1 });
    const path = store.db!.path;
    expect(await pool.poolFiles()).toEqual(expect.arrayContaining([path, `${path}-journal`]));
    await store.erase();
    // The prefix matches the database and its `-journal` alike.
    expect((await pool.poolFiles()).filter((n) => n.startsWith(path))).toEqual([]);
  });
});
