// Skeleton: signatures agreed between the core and the cache; the implementation fills them in.
import type { FileSystem, ImageCache } from '../platform/types';
import type { JsonObject } from './json';

export class MediaCache {
  constructor(readonly files: FileSystem, readonly images: ImageCache) {}

  /** Cache directory + "/" + the sanitised name; creates the directory, not the file. */
  async path(name: string): Promise<string> { void name; throw new Error('not implemented'); }
  async removeMessages(items: JsonObject[]): Promise<void> { void items; throw new Error('not implemented'); }
  async clear(): Promise<void> { throw new Error('not implemented'); }
}
