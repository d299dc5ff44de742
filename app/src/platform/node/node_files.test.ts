/*
 * Exercises NodeFileSystem against a real directory tree. Each test gets a fresh directory,
 * removed afterwards, and roots the file system at its "tmp" child, so that entries beside "tmp"
 * lie outside the root. One test covers listing and existence, the other the refusal of outside
 * paths.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeFileSystem } from './node_files';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'tovan-fs-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

it('lists direct entries with their kind, reporting links as links', async () => {
  const root = join(dir, 'tmp');
  await mkdir(join(root, 'sub'), { recursive: true });
  await writeFile(join(root, 'f'), 'x');
  await symlink(join(root, 'sub'), join(root, 'to-dir'));
  // The target is never created. exists() looks at the link itself, so it still answers true
  // below.
  await symlink(join(dir, 'missing'), join(root, 'dangling'));
  const files = new NodeFileSystem(root);
  const entries = (await files.list(await files.tempDir())).sort((a, b) => a.path.localeCompare(b.path));
  expect(entries).toEqual([
    { path: `${root}/dangling`, kind: 'link' },
    { path: `${root}/f`, kind: 'file' },
    { path: `${root}/sub`, kind: 'directory' },
    { path: `${root}/to-dir`, kind: 'link' },
  ]);
  expect(await files.exists(`${root}/dangling`)).toBe(true);
  expect(await files.exists(`${root}/nothing`)).toBe(false);
});

it('refuses paths outside its root', async () => {
  const files = new NodeFileSystem(join(dir, 'tmp'));
  await writeFile(join(dir, 'precious'), 'x');
  for (const p of [join(dir, 'precious'), `${dir}/tmp/../precious`, '/']) {
    await expect(files.deleteRecursive(p)).rejects.toThrow(/outside/);
  }
  // The sibling shares the root's text as a prefix, so a bare startsWith(root) check would let it
  // through.
  await expect(files.writeFile(join(dir, 'tmp-sibling'), new Uint8Array())).rejects.toThrow(/outside/);
});
