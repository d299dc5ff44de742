// Picked files are copied into their own folder under the temporary directory, so the original
// name survives (the upload carries the last path segment) and two picks never collide.
import type { FileSystem, PickedFile } from '../../types';

export async function storePicked(files: FileSystem, uuid: () => string, name: string, data: Uint8Array): Promise<PickedFile> {
  const dir = `${await files.tempDir()}/picked/${uuid()}`;
  await files.mkdirs(dir);
  const path = `${dir}/${safeName(name)}`;
  await files.writeFile(path, data);
  let released = false;
  return {
    path,
    name,
    async release() {
      if (released) return;
      released = true;
      await files.deleteRecursive(dir);
    },
  };
}

/** A name usable as one path segment: no separators, not empty, not "." or "..". */
export function safeName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_').split(String.fromCharCode(0)).join('_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}
