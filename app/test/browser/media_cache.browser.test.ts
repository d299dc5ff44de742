// The media cache on the web build's temporary directory (an OPFS folder) and image cache.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaCache } from '../../src/core/media_cache';
import { LocalStore } from '../../src/core/local_store';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebImageCache } from '../../src/platform/web/image_cache';
import { WebSqliteDriver } from '../../src/platform/web/sqlite_driver';

/**
 * Checks MediaCache against real OPFS files and a WebImageCache whose fetch is a stub. Before each
 * case the temporary directory is emptied and both caches are built anew, so a case sees only what
 * it wrote itself; the hook at the end empties the directory once more.
 */
const files = new OpfsFileSystem();
/**
 * A new Response for each call, since a body can be read only once.
 */
const picture = (async () => new Response(new Blob(['png']))) as unknown as typeof fetch;
let images: WebImageCache;
let cache: MediaCache;
let tmp: string;

const bytes = new Uint8Array([1]);
const names = async (dir: string) => (await files.list(dir)).map((e) => e.path.slice(dir.length + 1)).sort();
/**
 * Tells whether a loaded image's URL still works: a rejected fetch counts as false.
 */
const shown = async (url: string) => fetch(url).then(() => true, () => false);

beforeEach(async () => {
  images = new WebImageCache(picture);
  cache = new MediaCache(files, images);
  tmp = await files.tempDir();
  for (const e of await files.list(tmp)) await files.deleteRecursive(e.path);
});

describe('MediaCache on OPFS', () => {
  it('path sanitises the name and creates the cache directory only', async () => {
    const p = await cache.path('45_会议 纪要.docx');
    // Five characters are replaced, four Chinese ones and the space; with the underscore after 45
    // that makes six in a row.
    expect(p).toBe(`${tmp}/im_media/45______.docx`);
    expect(await files.list(`${tmp}/im_media`)).toEqual([]);
  });

  it('removes exactly the files of the removed messages, in both directories, and clears the images', async () => {
    // Near misses for message 12: `120.m4a` only starts with the same digits, `112_a.txt` has
    // `12_` but not at the start, and `12.txt` has the right id without the `.m4a` ending or the
    // underscore.
    const keep = ['120.m4a', '112_a.txt', '12.txt'];
    for (const dir of [tmp, `${tmp}/im_media`]) {
      await files.mkdirs(dir);
      for (const n of ['12.m4a', '12_photo.jpg', ...keep]) await files.writeFile(`${dir}/${n}`, bytes);
    }
    // A directory whose name matches the pattern must stay, as only files are removed.
    await files.mkdirs(`${tmp}/12_folder`);
    const url = await images.load('/api/files/p.png', {});

    await cache.removeMessages([{ message_id: 12 }]);
    expect(await names(tmp)).toEqual(['112_a.txt', '12.txt', '120.m4a', '12_folder', 'im_media']);
    expect(await names(`${tmp}/im_media`)).toEqual(['112_a.txt', '12.txt', '120.m4a']);
    expect(await shown(url)).toBe(false);
  });

  it('an empty removal touches nothing and keeps the images', async () => {
    await files.writeFile(`${tmp}/12.m4a`, bytes);
    const url = await images.load('/api/files/p.png', {});
    await cache.removeMessages([]);
    expect(await names(tmp)).toEqual(['12.m4a']);
    expect(await shown(url)).toBe(true);
  });

  it('clear empties the temporary directory, not the databases; path recreates the cache directory', async () => {
    const sqlite = new WebSqliteDriver();
    try {
      const store = new LocalStore(sqlite);
      await store.open(7, 'http://127.0.0.1:8080');
      await store.merge({ id: 1, conversation_id: 1 });
      await files.writeFile(await cache.path('1_a.txt'), bytes);
      await files.mkdirs(`${tmp}/picked/x`);

      await cache.clear();
      expect(await files.list(tmp)).toEqual([]);
      // The message is still readable after the clear, which shows the database was left alone.
      expect((await store.history(1, 10)).map((m) => m.id)).toEqual([1]);
      await cache.path('2.m4a');
      expect(await names(tmp)).toEqual(['im_media']);
      // Erased while the driver is still running, so no database is left for a later run; the
      // shutdown follows even when an assertion fails.
      await store.erase();
    } finally {
      await sqlite.shutdown();
    }
  });
});

afterAll(async () => {
  for (const e of await files.list(tmp)) await files.deleteRecursive(e.path);
});
