// The pickers behind the composers' "图片" and "文件" buttons (chat and broadcast alike).
import type { Device, PickedFile } from '../../platform/types';

/**
 * A picture from the gallery (re-encoded at quality 85, at most 2000 pixels wide) or any file; undefined
 * when the user cancelled. `onChosen` runs once a picture has been chosen, while it is re-encoded.
 */
export function pickAttachment(device: Device, picture: boolean, onChosen: () => void): Promise<PickedFile | undefined> {
  return picture
    ? device.imagePicker.pickImage({ quality: 85, maxWidth: 2000, onChosen })
    : device.filePicker.pickFile();
}
