import type { ImageCache } from '../types';

/** Image cache that only counts `clear()` calls. */
export class SpyImageCache implements ImageCache {
  clears = 0;

  clear(): void {
    this.clears += 1;
  }
}
