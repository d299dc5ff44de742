// QR codes from the camera in a browser: getUserMedia into the screen's <video>, frames decoded by
// the ZXing QR reader (QR only, no other symbologies), loaded on the first scan: most visits never scan.
import type { BrowserQRCodeReader, IScannerControls } from '@zxing/browser';
import type { QrScanner } from '../../types';

const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

export class WebQrScanner implements QrScanner {
  running = false;
  initialized = false;
  permissionDenied = false;
  private reader: BrowserQRCodeReader | undefined;
  private readonly listeners = new Set<(codes: string[]) => void>();
  private video: HTMLVideoElement | undefined;
  private controls: IScannerControls | undefined;
  /** The start in progress; a stop waits for it, so no camera is left open behind a stop. */
  private opening: Promise<void> | undefined;
  private released = false;

  attach(view: unknown): () => void {
    if (view instanceof HTMLVideoElement) this.video = view;
    return () => {
      if (this.video === view) this.video = undefined;
    };
  }

  start(): Promise<void> {
    if (this.released || this.running) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
      this.initialized = true;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    try {
      if (!this.reader) {
        const { BrowserQRCodeReader } = await import('@zxing/browser');
        this.reader ??= new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: 100, delayBetweenScanSuccess: 300 });
      }
      const controls = await this.reader.decodeFromConstraints({ video: { facingMode: 'environment' }, audio: false }, this.video, (result) => {
        if (result && this.running) for (const l of [...this.listeners]) l([result.getText()]);
      });
      this.controls = controls;
      this.running = true;
    } catch (e) {
      if (e instanceof DOMException && REFUSED.has(e.name)) this.permissionDenied = true;
      throw e;
    }
  }

  async stop(): Promise<void> {
    await this.opening?.catch(() => {});
    this.running = false;
    const controls = this.controls;
    this.controls = undefined;
    controls?.stop();
  }

  onDetect(listener: (codes: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
    await this.stop();
  }
}
