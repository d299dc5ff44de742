import type { QrScanner } from '../types';

/**
 * What camera QR scanners share on every platform: one start at a time (a stop waits for it, so no
 * camera is left open behind a stop), the detection listeners, and the release.
 */
export abstract class CameraQrScanner implements QrScanner {
  running = false;
  initialized = false;
  permissionDenied = false;
  private readonly listeners = new Set<(codes: string[]) => void>();
  private opening: Promise<void> | undefined;
  private released = false;

  abstract attach(view: unknown): () => void;

  /** Opens the camera and sets `running`; sets `permissionDenied` when the camera is refused. */
  protected abstract open(): Promise<void>;

  /** Closes what `open` opened, once `running` is false. */
  protected abstract close(): Promise<void>;

  /** What stays open until the scanner is released (plugin listeners). */
  protected async dispose(): Promise<void> {}

  start(): Promise<void> {
    if (this.released || this.running) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
      this.initialized = true;
    });
    return this.opening;
  }

  async stop(): Promise<void> {
    await this.opening?.catch(() => {});
    if (!this.running) return;
    this.running = false;
    await this.close();
  }

  onDetect(listener: (codes: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
    await this.stop();
    await this.dispose();
  }

  /** Codes the camera saw; none reach anyone once the scanner has stopped. */
  protected report(codes: string[]): void {
    if (this.running && codes.length > 0) for (const l of [...this.listeners]) l(codes);
  }
}
