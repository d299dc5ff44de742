/*
 * Exercises WebSqliteDriver end to end, with a real worker and its persistent file pool. The tests
 * share one driver, since a second one is refused while the first owns the pool, and each test
 * works in a database file of its own name. The restart test shuts the shared driver down and puts
 * a new one in its place, which the later tests then use.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WebSqliteDriver } from './sqlite_driver';
import { DeviceError } from '../types';

/**
 * Reassigned by the restart test; the arrow function below reads the variable only at the end, so
 * it shuts down whichever driver is current.
 */
let driver = new WebSqliteDriver();
afterAll(() => driver.shutdown());

/**
 * Files in the pool outlive a test run, so any earlier database of this name is deleted before
 * opening.
 */
async function fresh(name: string) {
  const path = `${await driver.databasesDir()}/${name}`;
  await driver.deleteDatabase(path);
  return driver.open(path);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('WebSqliteDriver on opfs-sahpool', () => {
  it('executes, queries and batches with parameters of every type', async () => {
    const db = await fresh('types.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, r REAL, b BLOB, big INTEGER)');
    // 2n ** 60n lies beyond Number.MAX_SAFE_INTEGER and must come back as a bigint, while the
    // small id comes back as a plain number.
    const { changes } = await db.execute('INSERT INTO t VALUES (?,?,?,?,?)', [1, '报告 v2', 1.5, new Uint8Array([1, 2, 3]), 2n ** 60n]);
    expect(changes).toBe(1);
    await db.batch([
      { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [2, 'b'] },
      { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [3, null] },
    ]);
    expect(await db.query('SELECT * FROM t ORDER BY id')).toEqual([
      { id: 1, s: '报告 v2', r: 1.5, b: new Uint8Array([1, 2, 3]), big: 2n ** 60n },
      { id: 2, s: 'b', r: null, b: null, big: null },
      { id: 3, s: null, r: null, b: null, big: null },
    ]);
    expect((await db.execute('UPDATE t SET s = ? WHERE id > ?', ['x', 1])).changes).toBe(2);
    // SQLite's own change counter keeps the value of the last write, here 2, so a statement that
    // writes nothing has to be reported as 0 explicitly.
    expect((await db.execute('SELECT 1')).changes).toBe(0);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('keeps a failed batch or transaction from leaving anything behind', async () => {
    const db = await fresh('atomic.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    // The second insert repeats key 1, so the first one has to be rolled back with it.
    await expect(db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (1)' }])).rejects.toThrow(/UNIQUE/);
    // The callback's own error must reach the caller unchanged, and both row 2 and the already
    // finished batch with row 3 must vanish.
    await expect(db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (2)');
      await tx.batch([{ sql: 'INSERT INTO t VALUES (3)' }]);
      throw new Error('stop');
    })).rejects.toThrow('stop');
    expect(await db.query('SELECT id FROM t')).toEqual([]);

    // A failing batch inside a transaction undoes only itself; the transaction goes on.
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (4)');
      // Row 5 goes in before row 4 collides with the one inserted above. Only row 5 is undone,
      // which leaves 4 and 6 after the commit.
      await expect(tx.batch([{ sql: 'INSERT INTO t VALUES (5)' }, { sql: 'INSERT INTO t VALUES (4)' }])).rejects.toThrow(/UNIQUE/);
      await tx.execute('INSERT INTO t VALUES (6)');
    });
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 4 }, { id: 6 }]);
    await db.close();
  });

  it('runs a transaction exclusively across awaits', async () => {
    const db = await fresh('exclusive.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const seen: string[] = [];
    // Not awaited here, so that the query below is issued while the transaction is still open.
    // Both use the same connection, so a read let in during the pause could see the uncommitted
    // first row and give "read 1"; waiting its turn gives "read 2".
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      await pause(30);
      await t.execute('INSERT INTO t VALUES (2)');
      seen.push('commit');
    });
    const outside = db.query('SELECT count(*) AS n FROM t').then((rows) => seen.push(`read ${rows[0].n}`));
    await Promise.all([tx, outside]);
    expect(seen).toEqual(['commit', 'read 2']);
    await db.close();
  });

  it('keeps user_version and data across a restart of the worker', async () => {
    const db = await fresh('version.db');
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    await db.execute('PRAGMA user_version = 3');
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['kept']);
    // The database is left open on purpose of the restart: shutdown closes it in the worker and
    // releases the pool, which the new driver needs before it can open anything. Afterwards only
    // the path of the old handle is used.
    await driver.shutdown();

    driver = new WebSqliteDriver();
    const again = await driver.open(db.path);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await again.close();
  });

  it('deletes a database together with its journal', async () => {
    const db = await fresh('journal.db');
    // A persisted journal stays in the pool after the commit.
    await db.query('PRAGMA journal_mode = PERSIST');
    await db.execute('CREATE TABLE t (v)');
    await db.execute('INSERT INTO t VALUES (1)');
    await db.close();
    // The pool also holds files of other tests, so the list is checked for these two names and not
    // for equality.
    expect(await driver.poolFiles()).toEqual(expect.arrayContaining([db.path, `${db.path}-journal`]));

    await driver.deleteDatabase(db.path);
    const left = await driver.poolFiles();
    expect(left.filter((n) => n.startsWith(db.path))).toEqual([]);
    // Opening the path again creates a new database; an empty schema shows that nothing of the old
    // one came back.
    const reopened = await driver.open(db.path);
    expect(await reopened.query("SELECT name FROM sqlite_master")).toEqual([]);
    await reopened.close();
  });

  it('refuses a second owner of the pool with a clear error', async () => {
    const path = `${await driver.databasesDir()}/owner.db`;
    const db = await driver.open(path);
    // This test opens its file without deleting it first, so the table and rows of an earlier run
    // may still be there. That is why the count below is only required to be above zero.
    await db.execute('CREATE TABLE IF NOT EXISTS t (v)');

    const other = new WebSqliteDriver();
    // Turns the rejection into a value so that its class and text can both be checked; an open
    // that succeeded would yield a database and fail the class check.
    const refused = await other.open(path).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DeviceError);
    expect(String(refused)).toBe('Exception: 应用已在另一个标签页中打开');
    await other.shutdown();

    // The owner goes on untouched.
    await db.execute('INSERT INTO t VALUES (1)');
    expect((await db.query('SELECT count(*) AS n FROM t'))[0].n).toBeGreaterThan(0);
    await db.close();
    // Opening once more through the first driver shows that the refused one's shutdown did not
    // take the pool away from it.
    await expect(driver.open(path).then((d) => d.close())).resolves.toBeUndefined();
  });
});
