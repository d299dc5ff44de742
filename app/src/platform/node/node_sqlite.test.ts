/*
 * Runs the Node driver and the shared serial wrapper against real SQLite files. Each test starts
 * with an open database holding one empty table, whose NOT NULL column gives the tests an easy way
 * to make a statement fail. Results are read back through the same connection in insertion order,
 * so they show both which writes survived and when they ran.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../types';
import { DatabaseClosedError } from '../shared/serial_database';
import { NodeSqliteDriver } from './node_sqlite';

let dir: string;
let db: SqliteDatabase;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovan-sqlite-'));
  db = await new NodeSqliteDriver(dir).open(join(dir, 't.db'));
  await db.execute('CREATE TABLE t (v INTEGER NOT NULL)');
});
afterEach(async () => {
  // Also works after a test that closed `db` itself: a repeated close returns the first one's
  // promise.
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

const values = async () => (await db.query('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

describe('NodeSqliteDriver', () => {
  it('runs a transaction exclusively: calls made meanwhile wait for the commit', async () => {
    let release!: () => void;
    // Holds the transaction open between its two inserts until the test calls release().
    const gate = new Promise<void>((r) => { release = r; });
    const seen: unknown[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      await gate;
      seen.push((await t.query('SELECT count(*) AS n FROM t'))[0].n);
      await t.execute('INSERT INTO t VALUES (2)');
    });
    const outside = db.execute('INSERT INTO t VALUES (3)');
    // Gives the outside insert time to run if it were not queued. The count of 1 taken after the
    // gate, and the final order 1, 2, 3, show that it waited for the commit.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([tx, outside]);
    expect(seen).toEqual([1]);
    expect(await values()).toEqual([1, 2, 3]);
  });

  it('rolls a failed transaction back, passes the error on and keeps working', async () => {
    const boom = new Error('boom');
    await expect(db.transaction(async (t) => {
      await t.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [1] }]);
      throw boom;
    })).rejects.toBe(boom);
    // Also proves the rollback above: were that transaction still open, BEGIN IMMEDIATE would fail
    // first, with an error that does not match NOT NULL.
    await expect(db.transaction((t) => t.execute('INSERT INTO t VALUES (NULL)'))).rejects.toThrow(/NOT NULL/);
    await db.execute('INSERT INTO t VALUES (4)');
    expect(await values()).toEqual([4]);
  });

  it('refuses a transaction executor used after its transaction ended', async () => {
    let kept!: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0];
    await db.transaction(async (t) => { kept = t; });
    // The executor bypasses the queue, so only its own liveness check stops this insert from
    // running outside the transaction.
    await expect(kept.execute('INSERT INTO t VALUES (1)')).rejects.toThrow(/finished/);
    expect(await values()).toEqual([]);
  });

  it('commits a batch outside a transaction all or nothing', async () => {
    // The valid first row must vanish with the failing second one, leaving just 5 and 6 at the
    // end.
    await expect(db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (NULL)' }])).rejects.toThrow();
    await db.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [5] }, { sql: 'INSERT INTO t VALUES (?)', params: [6] }]);
    expect(await values()).toEqual([5, 6]);
  });

  it('finishes calls queued before close and refuses later ones', async () => {
    // Not awaited, so the insert is still pending when close() queues itself behind it. close()
    // starts refusing calls at once, before the connection is really closed.
    const queued = db.execute('INSERT INTO t VALUES (7)');
    const closing = db.close();
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError);
    await expect(queued).resolves.toEqual({ changes: 1 });
    await closing;
    const again = await new NodeSqliteDriver(dir).open(join(dir, 't.db'));
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
    await again.close();
  });

  it('deleteDatabase removes the file and its journals only', async () => {
    const driver = new NodeSqliteDriver(dir);
    const path = join(dir, 'x.db');
    const other = await driver.open(path);
    await other.execute('CREATE TABLE a (b)');
    await other.close();
    // SQLite normally removes its WAL files when the last connection closes, so all three are
    // created by hand to give deleteDatabase something to remove.
    for (const suffix of ['-journal', '-wal', '-shm']) await writeFile(path + suffix, '');
    await driver.deleteDatabase(path);
    // t.db is still open (with its own WAL files) and must stay.
    const names = await readdir(dir);
    expect(names.filter((n) => n.startsWith('x.db'))).toEqual([]);
    expect(names).toContain('t.db');
  });
});
