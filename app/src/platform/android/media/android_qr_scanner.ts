// QR codes through the ML Kit barcode plugin. Its camera picture lies behind the WebView, which the
// page makes see-through (class "barcode-scanner-active" on <body>) while the scanner runs.
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { DeviceError } from '../../types';
import { CameraQrScanner } from '../../shared/camera_qr_scanner';

const SEE_THROUGH = 'barcode-scanner-active';

export class AndroidQrScanner extends CameraQrScanner {
  private handle: Promise<PluginListenerHandle> | undefined;

  attach(_view: unknown): () => void {
    return () => {};
  }

  protected async open(): Promise<void> {
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') {
      this.permissionDenied = true;
      throw new DeviceError('未获得相机权限');
    }
    this.handle ??= BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
      this.report(barcodes.map((b) => b.rawValue ?? '').filter((t) => t !== ''));
    });
    document.body.classList.add(SEE_THROUGH);
    try {
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (e) {
      // No camera picture behind it: the page must not stay see-through.
      document.body.classList.remove(SEE_THROUGH);
      throw e;
    }
    this.running = true;
  }

  protected async close(): Promise<void> {
    document.body.classList.remove(SEE_THROUGH);
    await BarcodeScanner.stopScan();
  }

  protected override async dispose(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.then((h) => h.remove());
  }
}
