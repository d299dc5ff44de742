// The temporary directory on node:fs, rooted at a directory given by the test or tool. Paths outside
// the root are refused, so a wrong path can never delete anything else on the machine.
import { openAsBlob } from 'node:fs';
import { lstat, mkdir, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { DirEntry, EntryKind, FileSystem } from '../types';

export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(root: string) {
    this.root = nodePath.resolve(root);
  }

  async tempDir(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  /**
   * The path check runs inside the try, but its error carries no ENOENT code, so an outside path
   * rejects instead of reading as absent.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await lstat(this.inside(path));
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.inside(path), { recursive: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const full = this.inside(dir);
    const names = await readdir(full);
    const entries: DirEntry[] = [];
    for (const name of names) {
      // Entries keep the caller's spelling of the directory, less trailing slashes: "/a/tmp/" and
      // "f" give "/a/tmp/f".
      const path = `${dir.replace(/\/+$/, '')}/${name}`;
      // lstat describes a link rather than its target. An entry that vanishes after readdir makes
      // the whole listing reject.
      entries.push({ path, kind: kindOf(await lstat(nodePath.join(full, name))) });
    }
    return entries;
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(this.inside(path));
  }

  /**
   * Without `force`, a missing path rejects. The root itself is accepted; tempDir creates it
   * again.
   */
  async deleteRecursive(path: string): Promise<void> {
    // rm removes a link itself, never what it points to.
    await rm(this.inside(path), { recursive: true });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await writeFile(this.inside(path), data);
  }

  async readBlob(path: string): Promise<Blob> {
    return openAsBlob(this.inside(path));
  }

  async size(path: string): Promise<number> {
    return (await stat(this.inside(path))).size;
  }

  /**
   * Resolves the path and judges it by its route from the root. With root "/a/tmp", "/a/tmp/../x"
   * becomes "../x" and is refused, while "/a/tmp/..x" stays "..x" and passes, which is why the
   * separator is part of the test. The root itself gives an empty route and passes. An absolute
   * route arises on Windows when the path is on another drive.
   */
  private inside(path: string): string {
    const full = nodePath.resolve(path);
    const rel = nodePath.relative(this.root, full);
    if (rel === '..' || rel.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(rel)) throw new Error(`path outside the temporary directory: ${path}`);
    return full;
  }
}

function kindOf(s: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (s.isSymbolicLink()) return 'link';
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return 'other';
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'ENOENT';
}
