// QR codes through the ML Kit barcode plugin. Its camera picture lies behind the WebView, which the
// page makes see-through (class "barcode-scanner-active" on <body>) while the scanner runs.
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { DeviceError, type QrScanner } from '../../types';

const SEE_THROUGH = 'barcode-scanner-active';

export class AndroidQrScanner implements QrScanner {
  running = false;
  initialized = false;
  permissionDenied = false;
  private readonly listeners = new Set<(codes: string[]) => void>();
  private handle: Promise<PluginListenerHandle> | undefined;
  private opening: Promise<void> | undefined;
  private released = false;

  attach(_view: unknown): () => void {
    return () => {};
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
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') {
      this.permissionDenied = true;
      throw new DeviceError('未获得相机权限');
    }
    this.handle ??= BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
      const codes = barcodes.map((b) => b.rawValue ?? '').filter((t) => t !== '');
      if (this.running && codes.length > 0) for (const l of [...this.listeners]) l(codes);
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

  async stop(): Promise<void> {
    await this.opening?.catch(() => {});
    if (!this.running) return;
    this.running = false;
    document.body.classList.remove(SEE_THROUGH);
    await BarcodeScanner.stopScan();
  }

  onDetect(listener: (codes: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
    await this.stop();
    const handle = this.handle;
    this.handle = undefined;
    await handle?.then((h) => h.remove());
  }
}
