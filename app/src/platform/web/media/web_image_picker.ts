import type { FileSystem, ImagePicker, ImagePickOptions, PickedFile } from '../../types';
import { chooseFile } from './choose_file';
import { storePicked } from './picked_file';

/** Gallery picture: the chosen image redrawn on a canvas and encoded as JPEG. */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly files: FileSystem, private readonly uuid: () => string) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    const file = await chooseFile('image/*');
    if (!file) return undefined;
    options.onChosen?.();
    const jpeg = await reencodeJpeg(file, options.quality, options.maxWidth);
    return storePicked(this.files, this.uuid, jpegName(file.name), jpeg);
  }
}

/** "photo.png" → "photo.jpg"; a name without a stem becomes "image.jpg". */
export function jpegName(original: string): string {
  const stem = original.replace(/\.[^.]*$/, '');
  return `${stem === '' ? 'image' : stem}.jpg`;
}

/** Target size: scaled down to `maxWidth` keeping the aspect ratio, never scaled up. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

async function reencodeJpeg(file: Blob, quality: number, maxWidth: number): Promise<Uint8Array> {
  // createImageBitmap applies the EXIF orientation, so portrait photos stay upright.
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWidth(bitmap.width, bitmap.height, maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas unavailable');
    // JPEG has no alpha: transparent areas become white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
