/*
 * Checks the seeded id generator and the in-memory file tree that other tests can build on:
 * repeatable ids, and the same error codes a disk reports.
 */
import { expect, it } from 'vitest';
import { seededUuid } from './seeded_uuid';
import { MemoryFileSystem } from './memory_file_system';

it('seeded uuids are valid version-4 texts, distinct, and repeat for the same seed', () => {
  const a = seededUuid(42);
  const first = Array.from({ length: 200 }, () => a());
  // The third group must start with 4 (version) and the fourth with 8, 9, a or b (variant).
  for (const u of first) expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(first).size).toBe(200);
  const b = seededUuid(42);
  expect(Array.from({ length: 200 }, () => b())).toEqual(first);
  expect(seededUuid(43)()).not.toBe(first[0]);
});

it('the memory file system keeps a tree and refuses what a disk would', async () => {
  const fs = new MemoryFileSystem();
  await fs.mkdirs('/tmp/a/b');
  await fs.writeFile('/tmp/a/b/f.txt', new Uint8Array([1, 2]));
  expect(await fs.size('/tmp/a/b/f.txt')).toBe(2);
  expect(await (await fs.readBlob('/tmp/a/b/f.txt')).arrayBuffer()).toEqual(new Uint8Array([1, 2]).buffer);
  await expect(fs.writeFile('/tmp/none/f', new Uint8Array())).rejects.toThrow(/ENOENT/);
  await expect(fs.deleteFile('/tmp/a')).rejects.toThrow(/EISDIR/);
  await expect(fs.deleteRecursive('/tmp/zzz')).rejects.toThrow(/ENOENT/);
  await fs.deleteRecursive('/tmp/a');
  // Only the temporary directory is left: the rejected write to /tmp/none created no parent
  // directory on the way.
  expect(fs.paths()).toEqual(['/tmp']);
});
