// The temporary directory on Android: a folder of the app's cache directory, through
// @capacitor/filesystem. Not the cache directory itself: the WebView keeps its own caches there,
// and clearing the temporary directory must not pull them away from under it. Every plugin call
// names a path relative to Directory.Cache inside that folder, so nothing outside it is reachable.
// The plugin reports links as what they point to (java.io.File cannot tell them apart).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DirEntry, FileSystem } from '../types';

const FOLDER = 'tmp';
const at = (path: string) => ({ path, directory: Directory.Cache });

/** A path below the temporary directory, as the plugin names it. */
interface Target { cachePath: string; isRoot: boolean }

export class AndroidFileSystem implements FileSystem {
  private root: Promise<string> | undefined;

  tempDir(): Promise<string> {
    this.root ??= (async () => {
      if ((await kind(FOLDER)) !== 'directory') await Filesystem.mkdir({ ...at(FOLDER), recursive: true });
      const { uri } = await Filesystem.getUri(at(FOLDER));
      return new URL(uri).pathname.replace(/\/+$/, '');
    })();
    this.root.catch(() => { this.root = undefined; });
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    const t = await this.target(path);
    return t.isRoot || (await kind(t.cachePath)) !== undefined;
  }

  async mkdirs(path: string): Promise<void> {
    const t = await this.target(path);
    if (t.isRoot || (await kind(t.cachePath)) === 'directory') return;
    await Filesystem.mkdir({ ...at(t.cachePath), recursive: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const t = await this.target(dir);
    const base = dir.replace(/\/+$/, '');
    const { files } = await Filesystem.readdir(at(t.cachePath));
    return files.map((f) => ({ path: `${base}/${f.name}`, kind: f.type === 'directory' ? 'directory' : 'file' }));
  }

  async deleteFile(path: string): Promise<void> {
    const t = await this.fileTarget(path);
    // Deleting a path would also take an empty folder; a file deletion must refuse one.
    if ((await kind(t)) !== 'file') throw new Error(`not a file: ${path}`);
    await Filesystem.deleteFile(at(t));
  }

  async deleteRecursive(path: string): Promise<void> {
    const t = await this.target(path);
    if (t.isRoot) {
      // The temporary directory itself stays; it is emptied.
      for (const e of await this.list(path)) await this.deleteRecursive(e.path);
      return;
    }
    if ((await kind(t.cachePath)) === 'directory') await Filesystem.rmdir({ ...at(t.cachePath), recursive: true });
    else await Filesystem.deleteFile(at(t.cachePath));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const t = await this.fileTarget(path);
    await Filesystem.writeFile({ ...at(t), data: toBase64(data), recursive: false });
  }

  /** Read through the WebView's local file server, so the bytes never cross the bridge as base64. */
  async readBlob(path: string): Promise<Blob> {
    const { uri } = await Filesystem.getUri(at(await this.fileTarget(path)));
    const res = await fetch(Capacitor.convertFileSrc(uri));
    if (!res.ok) throw new Error(`cannot read ${path}`);
    return res.blob();
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat(at(await this.fileTarget(path)))).size;
  }

  /** Anything outside the temporary directory, or climbing out of it, is refused. */
  private async target(path: string): Promise<Target> {
    const root = await this.tempDir();
    if (path !== root && !path.startsWith(`${root}/`)) throw new Error(`path outside the temporary directory: ${path}`);
    const segs = path.slice(root.length).split('/').filter((s) => s !== '');
    if (segs.some((s) => s === '.' || s === '..')) throw new Error(`invalid path: ${path}`);
    return { cachePath: [FOLDER, ...segs].join('/'), isRoot: segs.length === 0 };
  }

  private async fileTarget(path: string): Promise<string> {
    const t = await this.target(path);
    if (t.isRoot) throw new Error(`not a file: ${path}`);
    return t.cachePath;
  }
}

async function kind(cachePath: string): Promise<'file' | 'directory' | undefined> {
  try {
    return (await Filesystem.stat(at(cachePath))).type;
  } catch (e) {
    if (/does not exist/i.test(e instanceof Error ? e.message : String(e))) return undefined;
    throw e;
  }
}

function toBase64(data: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < data.length; i += CHUNK) bin += String.fromCharCode(...data.subarray(i, i + CHUNK));
  return btoa(bin);
}
