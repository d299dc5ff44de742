/*
 * Runs the shared store cases against the Node SQLite driver and adds two that need direct file
 * access. Each test gets its own temporary directory, which is deleted afterwards with whatever it
 * still holds. The extra cases write files under the name the store computes for user 7 and `abc`,
 * so that name must stay in step with the hash.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../platform/node/node_sqlite';
import { LocalStore } from './local_store';
import { localStoreCases } from './local_store.cases';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'tovan-store-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

describe('LocalStore on better-sqlite3', () => {
  for (const c of localStoreCases) it(c.name, () => c.run({ sqlite: new NodeSqliteDriver(dir), expect }));

  it('a file that is not a database is refused with a text the user can read', async () => {
    await writeFile(join(dir, 'im_193409669_7.db'), 'not a database, just text '.repeat(200));
    const store = new LocalStore(new NodeSqliteDriver(dir));
    expect(String(await store.open(7, 'abc').catch((e: unknown) => e))).toBe('Exception: 无法打开本地消息库');
    expect(store.db).toBeUndefined();
  });

  it('erase removes the file and its journals from the databases directory', async () => {
    const sqlite = new NodeSqliteDriver(join(dir, 'databases'));
    const store = new LocalStore(sqlite);
    await store.open(7, 'abc');
    await store.merge({ id: 1, conversation_id: 1 });
    await writeFile(join(dir, 'databases', 'im_193409669_7.db-wal'), '');
    // Switching to user 8 closes the first file and leaves a second database behind, which the
    // final listing shows `erase` has spared.
    await store.open(8, 'abc');
    await store.open(7, 'abc');
    await store.erase();
    expect(await readdir(join(dir, 'databases'))).toEqual(['im_193409669_8.db']);
  });
});
