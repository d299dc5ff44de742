/*
 * Runs the shared MediaCache cases twice, on a real disk directory and on an in-memory file
 * system. Each environment keeps its link targets in an "outside" directory beside the temporary
 * one, so a case can empty the latter and then ask whether the targets survived. An environment is
 * built inside the test body, because the disk one reads the directory that beforeEach has just
 * made.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/memory_file_system';
import { NodeFileSystem } from '../platform/node/node_files';
import { mediaCacheCases, type CacheCaseEnv } from './media_cache.cases';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'tovan-cache-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

function nodeEnv(): CacheCaseEnv {
  const outside = join(dir, 'outside');
  let n = 0;
  return {
    files: new NodeFileSystem(join(dir, 'tmp')),
    expect,
    async link(path, to) {
      await mkdir(outside, { recursive: true });
      // The counter gives each link its own target, so the file link and the directory link of one
      // case cannot collide.
      const target = join(outside, `t${n++}`);
      if (to === 'file') await writeFile(target, 'x');
      else {
        await mkdir(target);
        await writeFile(join(target, '12.m4a'), 'x');
      }
      await symlink(target, path);
      // Looks at the target's side, not through the link: a file must still be listed in
      // "outside", and a directory must still hold its "12.m4a".
      return async () => (to === 'file' ? (await readdir(outside)).includes(target.slice(outside.length + 1)) : (await readdir(target)).includes('12.m4a'));
    },
  };
}

function memoryEnv(): CacheCaseEnv {
  const files = new MemoryFileSystem('/data/tmp');
  let n = 0;
  return {
    files,
    expect,
    async link(path, to) {
      const target = `/outside/t${n++}`;
      await files.mkdirs('/outside');
      if (to === 'file') await files.writeFile(target, new Uint8Array([1]));
      else {
        await files.mkdirs(target);
        await files.writeFile(`${target}/12.m4a`, new Uint8Array([1]));
      }
      files.symlink(path, target);
      return async () => files.exists(to === 'file' ? target : `${target}/12.m4a`);
    },
  };
}

describe.each([
  ['node:fs', nodeEnv],
  ['memory', memoryEnv],
])('MediaCache on %s', (_name, env) => {
  for (const c of mediaCacheCases) it(c.name, () => c.run(env()));
});
