// QR codes from the camera in a browser: getUserMedia into the screen's <video>, frames decoded by
// the ZXing QR reader (QR only, no other symbologies), loaded on the first scan: most visits never scan.
import type { BrowserQRCodeReader, IScannerControls } from '@zxing/browser';
import { CameraQrScanner } from '../../shared/camera_qr_scanner';

const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

export class WebQrScanner extends CameraQrScanner {
  private reader: BrowserQRCodeReader | undefined;
  private video: HTMLVideoElement | undefined;
  private controls: IScannerControls | undefined;

  attach(view: unknown): () => void {
    if (view instanceof HTMLVideoElement) this.video = view;
    return () => {
      if (this.video === view) this.video = undefined;
    };
  }

  protected async open(): Promise<void> {
    try {
      if (!this.reader) {
        const { BrowserQRCodeReader } = await import('@zxing/browser');
        this.reader ??= new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: 100, delayBetweenScanSuccess: 300 });
      }
      this.controls = await this.reader.decodeFromConstraints({ video: { facingMode: 'environment' }, audio: false }, this.video, (result) => {
        if (result) this.report([result.getText()]);
      });
      this.running = true;
    } catch (e) {
      if (e instanceof DOMException && REFUSED.has(e.name)) this.permissionDenied = true;
      throw e;
    }
  }

  protected async close(): Promise<void> {
    const controls = this.controls;
    this.controls = undefined;
    controls?.stop();
  }
}
