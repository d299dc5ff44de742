// Downloaded attachments, named after their message, in "im_media" under the temporary directory.
// Stateless: shared by every account on the device.
import type { DirEntry, FileSystem, ImageCache } from '../platform/types';
import { truncInt, type JsonObject } from './json';

const CACHE_DIR = 'im_media';

/** Every UTF-16 code unit outside [a-zA-Z0-9._-] becomes "_"; a name of dots only cannot climb out of the cache. */
export function sanitiseName(name: string): string {
  const safe = name.replace(/[^a-zA-Z0-9._-]/g, '_');
  return /^\.*$/.test(safe) ? '_'.repeat(Math.max(1, safe.length)) : safe;
}

export class MediaCache {
  constructor(readonly files: FileSystem, readonly images: ImageCache) {}

  /** Cache directory + "/" + the sanitised name; creates the directory, not the file. */
  async path(name: string): Promise<string> {
    const dir = await this.cacheDir();
    await this.files.mkdirs(dir);
    return `${dir}/${sanitiseName(name)}`;
  }

  /** Deletes the cached files of these messages, in the temporary directory and in the cache directory. */
  async removeMessages(items: JsonObject[]): Promise<void> {
    if (items.length === 0) return;
    const ids = new Set<string>();
    for (const item of items) {
      const id = truncInt(item.message_id);
      if (id !== undefined) ids.add(String(id));
    }
    const temp = await this.tempDir();
    if (await this.files.exists(temp)) {
      const entries = await this.files.list(temp);
      await this.removeFilesOf(ids, entries);
      // The cache directory is listed only when it is a real directory, never through a link.
      const cache = entries.find((e) => e.kind === 'directory' && lastSegment(e.path) === CACHE_DIR);
      if (cache) await this.removeFilesOf(ids, await this.files.list(cache.path));
    }
    this.images.clear();
  }

  /** Deletes everything in the temporary directory, the cache directory included. */
  async clear(): Promise<void> {
    const temp = await this.tempDir();
    if (await this.files.exists(temp)) {
      for (const entry of await this.files.list(temp)) await this.files.deleteRecursive(entry.path);
    }
    this.images.clear();
  }

  private async removeFilesOf(ids: Set<string>, entries: DirEntry[]): Promise<void> {
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      if (belongsTo(lastSegment(entry.path), ids)) await this.files.deleteFile(entry.path);
    }
  }

  private async tempDir(): Promise<string> {
    return (await this.files.tempDir()).replace(/\/+$/, '');
  }

  private async cacheDir(): Promise<string> {
    return `${await this.tempDir()}/${CACHE_DIR}`;
  }
}

// A message's files are "<id>.m4a" and "<id>_<name>"; ids are decimal, so the id is what precedes
// the first "_" (or ".m4a").
function belongsTo(name: string, ids: Set<string>): boolean {
  if (name.endsWith('.m4a') && ids.has(name.slice(0, -4))) return true;
  const underscore = name.indexOf('_');
  return underscore >= 0 && ids.has(name.slice(0, underscore));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
