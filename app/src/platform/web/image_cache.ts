// Decoded network images of the web build: each picture is fetched once with the request headers
// (the bearer token an <img> cannot send) and shown through an object URL.
import type { ImageCache } from '../types';

/** Enough for a long chat; the least recently used pictures are let go beyond it. */
const MAX_IMAGES = 300;

export class WebImageCache implements ImageCache {
  private readonly cached = new Map<string, string>();
  private readonly loading = new Map<string, Promise<string>>();
  /** Every URL handed out and not yet revoked, cached or not. */
  private readonly live = new Set<string>();
  private generation = 0;

  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  /** An object URL of the picture at `url`; concurrent loads of one picture share one request. */
  load(url: string, headers: Record<string, string> = {}): Promise<string> {
    const hit = this.cached.get(url);
    if (hit !== undefined) {
      this.cached.delete(url);
      this.cached.set(url, hit);
      return Promise.resolve(hit);
    }
    const pending = this.loading.get(url);
    if (pending) return pending;
    const generation = this.generation;
    const job = this.fetchImage(url, headers).then((blob) => {
      const objectUrl = URL.createObjectURL(blob);
      this.live.add(objectUrl);
      // A load that began before `clear` is still shown to whoever asked, but not kept.
      if (generation === this.generation) this.remember(url, objectUrl);
      return objectUrl;
    });
    this.loading.set(url, job);
    const forget = () => { if (this.loading.get(url) === job) this.loading.delete(url); };
    job.then(forget, forget);
    return job;
  }

  clear(): void {
    this.generation++;
    for (const u of this.live) URL.revokeObjectURL(u);
    this.live.clear();
    this.cached.clear();
    this.loading.clear();
  }

  private async fetchImage(url: string, headers: Record<string, string>): Promise<Blob> {
    const res = await this.fetchFn(url, { headers });
    if (!res.ok) throw new Error(`图片加载失败 (${res.status})`);
    return res.blob();
  }

  private remember(url: string, objectUrl: string): void {
    this.cached.set(url, objectUrl);
    while (this.cached.size > MAX_IMAGES) {
      const [oldest, old] = this.cached.entries().next().value as [string, string];
      this.cached.delete(oldest);
      this.live.delete(old);
      URL.revokeObjectURL(old);
    }
  }
}
