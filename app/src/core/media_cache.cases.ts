// Behaviour of MediaCache that must hold on every FileSystem. Test files run these cases with their
// platform's file system (node:fs or memory in Node, OPFS in Chromium).
import type { FileSystem } from '../platform/types';
import { MediaCache } from './media_cache';
import type { Expect } from './local_store.cases';

/**
 * Supplies what a case needs from its platform. Cases leave files and directories behind in the
 * temporary directory, so an environment must not be reused for a second case.
 */
export interface CacheCaseEnv {
  /** A file system whose temporary directory is empty for this case. */
  files: FileSystem;
  /**
   * Passed in, so this module imports no test runner and the cases work under whichever one
   * supplies it.
   */
  expect: Expect;
  /**
   * Where the platform has links: makes a link at `path` to a file or directory (with a file "12.m4a"
   * inside) outside the temporary directory, and returns a check that the target is still whole.
   */
  link?: (path: string, to: 'file' | 'directory') => Promise<() => Promise<boolean>>;
}

export interface CacheCase {
  name: string;
  run(env: CacheCaseEnv): Promise<void>;
}

/**
 * Takes the place of the image cache and counts clear() calls, so a case can tell "cleared once"
 * from "not cleared at all".
 */
class CountingImages {
  clears = 0;
  clear(): void {
    this.clears += 1;
  }
}

const bytes = new Uint8Array([1, 2, 3]);

/**
 * Returns the sorted last path segments, so expectations do not depend on listing order. A missing
 * directory also gives [], so an empty result does not prove that the directory exists.
 */
async function names(files: FileSystem, dir: string): Promise<string[]> {
  if (!(await files.exists(dir))) return [];
  return (await files.list(dir)).map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)).sort();
}

async function setUp(files: FileSystem) {
  const images = new CountingImages();
  const cache = new MediaCache(files, images);
  // Strips trailing slashes just as MediaCache does, or the expected paths would differ from the
  // returned ones by a doubled slash. Nothing is created here: a case that needs "im_media" makes
  // it itself or through path().
  const temp = (await files.tempDir()).replace(/\/+$/, '');
  return { images, cache, temp, dir: `${temp}/im_media` };
}

/** Counts every call that reaches the file system. */
function counting(files: FileSystem): { files: FileSystem; calls: string[] } {
  const calls: string[] = [];
  // Method calls are recorded by name when they are made; plain property reads pass through
  // unrecorded.
  const proxy = new Proxy(files, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        calls.push(String(key));
        // Runs on the real file system, not the proxy, so calls it makes to its own methods are
        // not counted.
        return v.apply(target, args);
      };
    },
  });
  return { files: proxy, calls };
}

/**
 * For ids 12 and 7, the names "12.m4a", "12_photo.jpg", "7_x.pdf" and "7.m4a" match. "120.m4a" and
 * "112_a.txt" merely share digits with 12, and "12.txt" has neither the ".m4a" ending nor an
 * underscore.
 */
const SAMPLE = ['12.m4a', '12_photo.jpg', '120.m4a', '112_a.txt', '12.txt', '7_x.pdf', '7.m4a'];

export const mediaCacheCases: CacheCase[] = [
  {
    name: 'path: cache directory under the temporary one, names sanitised per UTF-16 unit',
    async run({ expect, files }) {
      const { cache, dir } = await setUp(files);
      // The emoji is two UTF-16 units, so it gives two underscores after the one already in the
      // name. Dots survive inside a longer name, but ".." alone becomes "__", and the empty name
      // becomes "_" so that the path still names a file.
      const table: [string, string][] = [
        ['45_会议 纪要.docx', '45______.docx'],
        ['3_报告 v2.pdf', '3____v2.pdf'],
        ['9_😀.png', '9___.png'],
        ['5_a/../../b', '5_a_.._.._b'],
        ['12.m4a', '12.m4a'],
        ['..', '__'],
        ['', '_'],
      ];
      for (const [name, safe] of table) expect([name, await cache.path(name)]).toEqual([name, `${dir}/${safe}`]);
      expect(await files.exists(dir)).toBe(true);
      expect(await names(files, dir)).toEqual([]);
    },
  },
  {
    name: 'removeMessages deletes id.m4a and id_* in both directories, nothing else',
    async run({ expect, files }) {
      const { cache, images, temp, dir } = await setUp(files);
      await files.mkdirs(dir);
      // The name matches id 12, but removal takes plain files only, so this directory has to
      // survive.
      await files.mkdirs(`${temp}/12_folder`);
      for (const n of SAMPLE) {
        await files.writeFile(`${temp}/${n}`, bytes);
        await files.writeFile(`${dir}/${n}`, bytes);
      }
      await cache.removeMessages([{ message_id: 12 }, { message_id: 7 }]);
      const kept = ['112_a.txt', '12.txt', '120.m4a'];
      expect(await names(files, dir)).toEqual(kept);
      expect(await names(files, temp)).toEqual([...kept, '12_folder', 'im_media'].sort());
      expect(images.clears).toBe(1);
    },
  },
  {
    name: 'removeMessages works without a cache directory and with an empty one',
    async run({ expect, files }) {
      const { cache, images, temp, dir } = await setUp(files);
      await files.writeFile(`${temp}/3.m4a`, bytes);
      await cache.removeMessages([{ message_id: 3 }]);
      expect(await names(files, temp)).toEqual([]);
      await files.mkdirs(dir);
      await cache.removeMessages([{ message_id: 3 }]);
      // The second call found no file to delete and still cleared the images: clearing depends on
      // the list having items, not on a deletion.
      expect(images.clears).toBe(2);
    },
  },
  {
    name: 'removeMessages with no items touches nothing and keeps the images',
    async run({ expect, files: real }) {
      const { files, calls } = counting(real);
      const images = new CountingImages();
      await new MediaCache(files, images).removeMessages([]);
      // Not even tempDir() is asked for, because the empty list returns before the first call.
      expect(calls).toEqual([]);
      expect(images.clears).toBe(0);
    },
  },
  {
    name: 'clear empties the temporary directory; path then recreates the cache directory',
    async run({ expect, files }) {
      const { cache, images, temp, dir } = await setUp(files);
      await files.writeFile(await cache.path('1_a.txt'), bytes);
      await files.mkdirs(`${temp}/other/deep`);
      await files.writeFile(`${temp}/other/deep/f`, bytes);
      await files.writeFile(`${temp}/loose.bin`, bytes);
      await cache.clear();
      expect(await names(files, temp)).toEqual([]);
      expect(images.clears).toBe(1);
      // clear() removed "im_media" itself, so path() has to create it again on each call and
      // cannot remember having done so.
      expect(await cache.path('2_b.txt')).toBe(`${dir}/2_b.txt`);
      expect(await files.exists(dir)).toBe(true);
    },
  },
  {
    name: 'links are never followed: matching links are kept by removal, clear drops only the link',
    async run({ expect, files, link }) {
      // Without links on the platform there is nothing to check, and the case passes.
      if (!link) return;
      const { cache, temp, dir } = await setUp(files);
      const fileIntact = await link(`${temp}/12_link.jpg`, 'file');
      // The link stands where the cache directory would be, and its target holds a "12.m4a".
      // Listing through it would delete that file for id 12.
      const dirIntact = await link(dir, 'directory');
      await cache.removeMessages([{ message_id: 12 }]);
      expect(await names(files, temp)).toEqual(['12_link.jpg', 'im_media']);
      expect([await fileIntact(), await dirIntact()]).toEqual([true, true]);
      await cache.clear();
      // Both links are gone while their targets stay whole, so the recursive delete must remove a
      // link as an entry and not descend into it.
      expect(await names(files, temp)).toEqual([]);
      expect([await fileIntact(), await dirIntact()]).toEqual([true, true]);
    },
  },
];
