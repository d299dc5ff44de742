import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { FileSystem, ImagePicker, ImagePickOptions, PickedFile } from '../../types';
import { jpegName } from '../../web/media/web_image_picker';
import { storePicked } from '../../web/media/picked_file';
import { isCancel, readNativeFile } from './native_bytes';

// The plugin scales to fit targetWidth × targetHeight keeping the aspect ratio; a tall bound lets
// the width decide.
const unboundedHeight = 100_000;

export class AndroidImagePicker implements ImagePicker {
  constructor(private readonly files: FileSystem, private readonly uuid: () => string) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    let uri: string | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: unboundedHeight,
        correctOrientation: true,
      });
      uri = results[0]?.uri;
    } catch (e) {
      if (isCancel(e)) return undefined;
      throw e;
    }
    if (!uri) return undefined;
    // The plugin has re-encoded the picture by now; copying it in can still take a moment.
    options.onChosen?.();
    const name = jpegName(uri.split('/').pop() ?? 'image');
    return storePicked(this.files, this.uuid, name, await readNativeFile(uri));
  }
}
