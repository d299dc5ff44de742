import type { FilePicker, FileSystem, PickedFile } from '../../types';
import { chooseFile } from './choose_file';
import { storePicked } from './picked_file';

/** Any file, copied unchanged into the temporary directory under its own name. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly files: FileSystem, private readonly uuid: () => string) {}

  async pickFile(): Promise<PickedFile | undefined> {
    const file = await chooseFile();
    if (!file) return undefined;
    return storePicked(this.files, this.uuid, file.name, new Uint8Array(await file.arrayBuffer()));
  }
}
