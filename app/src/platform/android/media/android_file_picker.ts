/*
 * Lets the user pick one file and stores a copy of its bytes, with undefined as the answer when
 * nothing was chosen.
 */
import { FilePicker as Picker } from '@capawesome/capacitor-file-picker';
import type { FilePicker, FileSystem, PickedFile } from '../../types';
import { storePicked } from '../../web/media/picked_file';
import { isCancel, readNativeFile } from './native_bytes';

export class AndroidFilePicker implements FilePicker {
  constructor(private readonly files: FileSystem, private readonly uuid: () => string) {}

  async pickFile(): Promise<PickedFile | undefined> {
    try {
      const { files } = await Picker.pickFiles({ limit: 1, readData: false });
      const file = files[0];
      if (!file?.path) return undefined;
      // Returned without await, so an error from storing skips the catch below; one from reading
      // the file passes through it.
      return storePicked(this.files, this.uuid, file.name, await readNativeFile(file.path));
    } catch (e) {
      if (isCancel(e)) return undefined;
      throw e;
    }
  }
}
