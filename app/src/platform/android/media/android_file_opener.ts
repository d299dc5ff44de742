import { FileOpener as Opener } from '@capacitor-community/file-opener';
import type { FileOpener } from '../../types';

/** Absolute native paths (those of the Android FileSystem) become file URIs for the opener. */
export function nativeUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export class AndroidFileOpener implements FileOpener {
  async open(path: string, _name: string): Promise<void> {
    await Opener.open({ filePath: nativeUri(path), openWithDefault: true });
  }
}
