// The temporary directory on Android: the app's cache directory through @capacitor/filesystem.
// Paths are absolute; every call names a path relative to Directory.Cache, so nothing outside it
// is reachable. The plugin reports links as what they point to (java.io.File cannot tell).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DirEntry, FileSystem } from '../types';

export class AndroidFileSystem implements FileSystem {
  private root: Promise<string> | undefined;

  tempDir(): Promise<string> {
    this.root ??= Filesystem.getUri({ path: '', directory: Directory.Cache }).then(({ uri }) => new URL(uri).pathname.replace(/\/+$/, ''));
    this.root.catch(() => { this.root = undefined; });
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    const rel = await this.relative(path);
    if (rel === '') return true;
    try {
      await Filesystem.stat({ path: rel, directory: Directory.Cache });
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    const rel = await this.relative(path);
    if (rel === '' || (await this.kind(rel)) === 'directory') return;
    await Filesystem.mkdir({ path: rel, directory: Directory.Cache, recursive: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const rel = await this.relative(dir);
    const base = `${await this.tempDir()}${rel === '' ? '' : `/${rel}`}`;
    const { files } = await Filesystem.readdir({ path: rel, directory: Directory.Cache });
    return files.map((f) => ({ path: `${base}/${f.name}`, kind: f.type === 'directory' ? 'directory' : 'file' }));
  }

  async deleteFile(path: string): Promise<void> {
    const rel = await this.nonRoot(path);
    // Deleting a path would also take an empty folder; a file deletion must refuse one.
    if ((await this.kind(rel)) !== 'file') throw new Error(`not a file: ${path}`);
    await Filesystem.deleteFile({ path: rel, directory: Directory.Cache });
  }

  async deleteRecursive(path: string): Promise<void> {
    const rel = await this.relative(path);
    if (rel === '') {
      for (const e of await this.list(path)) await this.deleteRecursive(e.path);
      return;
    }
    if ((await this.kind(rel)) === 'directory') await Filesystem.rmdir({ path: rel, directory: Directory.Cache, recursive: true });
    else await Filesystem.deleteFile({ path: rel, directory: Directory.Cache });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const rel = await this.nonRoot(path);
    await Filesystem.writeFile({ path: rel, directory: Directory.Cache, data: toBase64(data), recursive: false });
  }

  /** Read through the WebView's local file server, so the bytes never cross the bridge as base64. */
  async readBlob(path: string): Promise<Blob> {
    const rel = await this.nonRoot(path);
    const { uri } = await Filesystem.getUri({ path: rel, directory: Directory.Cache });
    const res = await fetch(Capacitor.convertFileSrc(uri));
    if (!res.ok) throw new Error(`cannot read ${path}`);
    return res.blob();
  }

  async size(path: string): Promise<number> {
    const rel = await this.nonRoot(path);
    return (await Filesystem.stat({ path: rel, directory: Directory.Cache })).size;
  }

  private async kind(rel: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await Filesystem.stat({ path: rel, directory: Directory.Cache })).type;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  /** The path below the temporary directory ("" for the directory itself); anything else is refused. */
  private async relative(path: string): Promise<string> {
    const root = await this.tempDir();
    if (path !== root && !path.startsWith(`${root}/`)) throw new Error(`path outside the temporary directory: ${path}`);
    const segs = path.slice(root.length).split('/').filter((s) => s !== '');
    if (segs.some((s) => s === '.' || s === '..')) throw new Error(`invalid path: ${path}`);
    return segs.join('/');
  }

  private async nonRoot(path: string): Promise<string> {
    const rel = await this.relative(path);
    if (rel === '') throw new Error(`not a file: ${path}`);
    return rel;
  }
}

function isMissing(e: unknown): boolean {
  return /does not exist/i.test(e instanceof Error ? e.message : String(e));
}

function toBase64(data: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < data.length; i += CHUNK) bin += String.fromCharCode(...data.subarray(i, i + CHUNK));
  return btoa(bin);
}
