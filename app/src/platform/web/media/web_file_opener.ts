import type { FileOpener, FileSystem } from '../../types';

// Types a browser tab shows without running anything. Everything else (HTML, SVG, XML, scripts,
// unknown kinds) is downloaded instead: a blob URL shares the app's origin, so a received page
// must never be rendered in it.
const viewable: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', log: 'text/plain; charset=utf-8',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg', opus: 'audio/ogg',
  mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime',
};

/** The type to open a file in a tab with, or undefined when it must be downloaded. */
export function viewableType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : viewable[name.slice(dot + 1).toLowerCase()];
}

/** How long a handed-out object URL stays valid: the new tab or the download must have read it by then. */
const urlLifetimeMs = 60_000;

/** Opens a viewable file in a new tab; anything else, or a blocked tab, becomes a download. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: FileSystem) {}

  async open(path: string, name: string): Promise<void> {
    const data = await this.files.readBlob(path);
    const type = viewableType(name);
    const url = URL.createObjectURL(new Blob([data], { type: type ?? 'application/octet-stream' }));
    setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
    if (type) {
      const tab = window.open(url, '_blank');
      if (tab) {
        tab.opener = null;
        return;
      }
    }
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
  }
}
