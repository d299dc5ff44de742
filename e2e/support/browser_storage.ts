// What a client page keeps in the origin private file system, read from inside the page.
//
//   await tempFiles(page)         // ["im_media/12_notes.txt"]: the temporary folder, recursively
//   await storedDatabases(page)   // ["/databases/im_1234_5.db", ...]: the files the SQLite pool holds
import type { Page } from 'playwright-core';

/** Every file under the client's temporary folder ("tmp" at the OPFS root), as paths inside it. */
export function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };
    const root = (await navigator.storage.getDirectory()) as Dir;
    let tmp: Dir;
    try {
      tmp = (await root.getDirectoryHandle('tmp')) as Dir;
    } catch {
      return [];
    }
    const out: string[] = [];
    const walk = async (dir: Dir, prefix: string) => {
      for await (const [name, h] of dir.entries()) {
        if (h.kind === 'file') out.push(prefix + name);
        else await walk(h as Dir, `${prefix}${name}/`);
      }
    };
    await walk(tmp, '');
    return out.sort();
  });
}

/** The file names the SQLite pool holds: each pool file begins with the name it stands for, empty once deleted. */
export function storedDatabases(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };
    const names: string[] = [];
    const walk = async (dir: Dir, inPool: boolean) => {
      for await (const [name, h] of dir.entries()) {
        if (h.kind === 'directory') {
          await walk(h as Dir, inPool || name === '.opfs-sahpool');
        } else if (inPool) {
          const header = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
          const end = header.indexOf(0);
          const path = new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end));
          if (path !== '') names.push(path);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, false);
    return names.sort();
  });
}
