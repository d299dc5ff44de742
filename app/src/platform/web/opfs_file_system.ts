// The temporary directory of the web build: one folder of the origin private file system. The
// SQLite pool keeps its own folder at the OPFS root; nothing here can reach it, so clearing the
// temporary directory never touches a database.
import type { DirEntry, FileSystem } from '../types';

type Dir = FileSystemDirectoryHandle;
type DirWithEntries = Dir & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

export class OpfsFileSystem implements FileSystem {
  private rootDir: Promise<Dir> | undefined;

  /** `folder` is the OPFS folder that holds the temporary directory; it is shown as "/" + folder. */
  constructor(private readonly folder = 'tmp') {
    if (!/^[A-Za-z0-9_-]+$/.test(folder)) throw new Error(`invalid temporary folder name: ${folder}`);
  }

  async tempDir(): Promise<string> {
    await this.root();
    return `/${this.folder}`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this.root();
    for (const name of this.segments(path)) dir = await dir.getDirectoryHandle(name, { create: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const handle = await this.dir(this.segments(dir));
    const base = this.display(this.segments(dir));
    const out: DirEntry[] = [];
    for await (const [name, h] of (handle as DirWithEntries).entries()) {
      out.push({ path: `${base}/${name}`, kind: h.kind === 'file' ? 'file' : 'directory' });
    }
    return out;
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    // removeEntry would also take an empty folder; a file deletion must refuse one.
    await parent.getFileHandle(name);
    await parent.removeEntry(name);
  }

  async deleteRecursive(path: string): Promise<void> {
    const segs = this.segments(path);
    if (segs.length === 0) {
      // The temporary directory itself stays; it is emptied.
      const root = await this.root();
      for (const entry of await this.list(path)) await root.removeEntry(lastSegment(entry.path), { recursive: true });
      return;
    }
    const { parent, name } = await this.parentOf(path);
    await parent.removeEntry(name, { recursive: true });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    const file = await parent.getFileHandle(name, { create: true });
    const out = await file.createWritable();
    try {
      await out.write(data as Uint8Array<ArrayBuffer>);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => {});
      throw e;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    const { parent, name } = await this.parentOf(path);
    // A File from OPFS is a snapshot read on demand, not a copy in memory.
    return (await parent.getFileHandle(name)).getFile();
  }

  async size(path: string): Promise<number> {
    return (await this.readBlob(path)).size;
  }

  private root(): Promise<Dir> {
    this.rootDir ??= navigator.storage.getDirectory().then((opfs) => opfs.getDirectoryHandle(this.folder, { create: true }));
    // A failure (storage unavailable) is not remembered: the next call tries again.
    this.rootDir.catch(() => { this.rootDir = undefined; });
    return this.rootDir;
  }

  /** The path's segments below the temporary directory; anything outside it is refused. */
  private segments(path: string): string[] {
    const parts = path.split('/').filter((p) => p !== '');
    if (parts[0] !== this.folder || !path.startsWith('/')) throw new Error(`path outside the temporary directory: ${path}`);
    const rest = parts.slice(1);
    if (rest.some((p) => p === '.' || p === '..')) throw new Error(`invalid path: ${path}`);
    return rest;
  }

  private display(segs: string[]): string {
    return ['', this.folder, ...segs].join('/');
  }

  private async dir(segs: string[]): Promise<Dir> {
    let dir = await this.root();
    for (const name of segs) dir = await dir.getDirectoryHandle(name);
    return dir;
  }

  private async handle(path: string): Promise<FileSystemHandle> {
    const segs = this.segments(path);
    if (segs.length === 0) return this.root();
    const parent = await this.dir(segs.slice(0, -1));
    const name = segs[segs.length - 1];
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (!isWrongKind(e)) throw e;
      return parent.getDirectoryHandle(name);
    }
  }

  private async parentOf(path: string): Promise<{ parent: Dir; name: string }> {
    const segs = this.segments(path);
    if (segs.length === 0) throw new Error(`not a file: ${path}`);
    return { parent: await this.dir(segs.slice(0, -1)), name: segs[segs.length - 1] };
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function isWrongKind(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}
