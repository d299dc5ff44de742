/*
 * Runs the file system against the browser's real origin private storage. The tests share one
 * folder and build on absolute paths below it; the last one uses the default folder next to a live
 * SQLite database, to show that clearing one leaves the other intact.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './opfs_file_system';
import { WebSqliteDriver } from './sqlite_driver';

const files = new OpfsFileSystem('tmp-test');
const bytes = (s: string) => new TextEncoder().encode(s);

afterAll(async () => {
  // Goes through the OPFS root because `deleteRecursive` on the temporary directory only empties
  // it.
  await (await navigator.storage.getDirectory()).removeEntry('tmp-test', { recursive: true });
});

describe('OpfsFileSystem', () => {
  it('writes, lists direct entries, reads lazily and deletes recursively', async () => {
    const tmp = await files.tempDir();
    expect(tmp).toBe('/tmp-test');
    // Clears leftovers of an interrupted run, which would upset the exact listing below.
    await files.deleteRecursive(tmp);
    // `writeFile` creates the file but not its parent folders, so these must exist first.
    await files.mkdirs(`${tmp}/im_media/deep/er`);
    await files.writeFile(`${tmp}/12.m4a`, bytes('voice'));
    await files.writeFile(`${tmp}/im_media/12_报告 v2.pdf`, bytes('report'));
    await files.writeFile(`${tmp}/im_media/deep/er/x`, bytes('x'));

    // Sorted because the order of directory entries is not something to rely on.
    const sorted = (await files.list(tmp)).sort((a, b) => a.path.localeCompare(b.path));
    expect(sorted).toEqual([{ path: '/tmp-test/12.m4a', kind: 'file' }, { path: '/tmp-test/im_media', kind: 'directory' }]);
    expect(await files.size(`${tmp}/im_media/12_报告 v2.pdf`)).toBe(6);
    expect(await (await files.readBlob(`${tmp}/12.m4a`)).text()).toBe('voice');

    // Shorter than "voice" on purpose: the old content must be replaced whole, not overwritten in
    // part.
    await files.writeFile(`${tmp}/12.m4a`, bytes('v2'));
    expect(await (await files.readBlob(`${tmp}/12.m4a`)).text()).toBe('v2');

    // A folder is refused even though `removeEntry` could take an empty one.
    await expect(files.deleteFile(`${tmp}/im_media/deep`)).rejects.toThrow();
    await files.deleteRecursive(`${tmp}/im_media`);
    expect(await files.exists(`${tmp}/im_media/deep/er/x`)).toBe(false);
    expect(await files.exists(`${tmp}/12.m4a`)).toBe(true);
    await files.deleteFile(`${tmp}/12.m4a`);
    expect(await files.list(tmp)).toEqual([]);
    await expect(files.deleteFile(`${tmp}/12.m4a`)).rejects.toThrow();
  });

  it('answers exists for files, folders, missing paths and paths through a file', async () => {
    const tmp = await files.tempDir();
    await files.mkdirs(`${tmp}/d`);
    await files.writeFile(`${tmp}/d/f`, bytes(''));
    // The last path treats the file `f` as a folder; that type mismatch counts as missing instead
    // of throwing.
    const table: [string, boolean][] = [[tmp, true], [`${tmp}/d`, true], [`${tmp}/d/f`, true], [`${tmp}/none`, false], [`${tmp}/d/f/under`, false]];
    // The path is compared along with the answer so that a failure names the case.
    for (const [path, exists] of table) expect([path, await files.exists(path)]).toEqual([path, exists]);
  });

  it('refuses paths outside the temporary directory', async () => {
    // In order: another top folder, a ".." segment, no leading slash, and no folder at all. Each
    // is rejected while the path is parsed, before any entry is touched.
    for (const path of ['/databases/im_1_2.db', '/tmp-test/../.opfs-sahpool', 'tmp-test/x', '/']) {
      await expect(files.writeFile(path, bytes('x'))).rejects.toThrow();
      await expect(files.deleteRecursive(path)).rejects.toThrow();
    }
  });

  it('clearing the temporary directory leaves the databases alone', async () => {
    const sqlite = new WebSqliteDriver();
    try {
      const path = `${await sqlite.databasesDir()}/survivor.db`;
      // Lets CREATE TABLE start without a table from an earlier run.
      await sqlite.deleteDatabase(path);
      const db = await sqlite.open(path);
      await db.execute('CREATE TABLE t (v TEXT)');
      await db.execute('INSERT INTO t VALUES (?)', ['still here']);

      const app = new OpfsFileSystem();
      const tmp = await app.tempDir();
      await app.writeFile(`${tmp}/junk`, bytes('junk'));
      for (const e of await app.list(tmp)) await app.deleteRecursive(e.path);
      expect(await app.list(tmp)).toEqual([]);

      // The connection stayed open throughout the clearing and must still read its row.
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'still here' }]);
      await db.close();
      expect(await sqlite.poolFiles()).toContain(path);
    } finally {
      await sqlite.shutdown();
    }
  });
});
