// The behaviour every ImageCache adapter must show; each adapter's test runs this suite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from './file_system';
import type { ImageCache } from './image_cache';

/** The adapter's file system, counting the reads of each path. */
function countingReads(files: FileSystem): { files: FileSystem; reads: Map<string, number> } {
  const reads = new Map<string, number>();
  const counted = new Proxy(files, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      if (key !== 'readBytes') return value.bind(target);
      return (path: string) => {
        reads.set(path, (reads.get(path) ?? 0) + 1);
        return target.readBytes(path);
      };
    },
  });
  return { files: counted, reads };
}

/** `bytesAt` reads what an address shows, rejecting once it was let go. */
export function imageCacheContract(
  name: string,
  create: (files: FileSystem) => ImageCache,
  createFiles: () => Promise<FileSystem>,
  bytesAt: (url: string) => Promise<Uint8Array>,
): void {
  describe(`ImageCache contract: ${name}`, () => {
    let files: FileSystem;
    let reads: Map<string, number>;
    let cache: ImageCache;
    let dir: string;

    beforeEach(async () => {
      ({ files, reads } = countingReads(await createFiles()));
      cache = create(files);
      dir = joinPath(await files.tempDir(), `cache-${Math.random().toString(36).slice(2)}`);
      await files.mkdirp(dir);
    });
    afterEach(() => cache.dispose());

    const photo = async (name: string, seed: number, size = 50_000) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * seed + 1) & 0xff);
      await files.writeBytes(joinPath(dir, name), bytes);
      return { path: joinPath(dir, name), bytes };
    };

    it("gives an address showing the file's bytes, the same one for the same generation after one read", async () => {
      const { path, bytes } = await photo('front.jpg', 31);
      const [first, meanwhile] = await Promise.all([cache.url(path, 1), cache.url(path, 1)]);
      const again = await cache.url(path, 1);
      expect(meanwhile).toBe(first);
      expect(again).toBe(first);
      expect(reads.get(path)).toBe(1);
      expect(await bytesAt(first)).toEqual(bytes);
    });

    it('keeps the addresses of different paths apart', async () => {
      const front = await photo('front.jpg', 31);
      const rear = await photo('rear.jpg', 7, 900);
      const [a, b] = await Promise.all([cache.url(front.path, 1), cache.url(rear.path, 1)]);
      expect(a).not.toBe(b);
      expect(await bytesAt(a)).toEqual(front.bytes);
      expect(await bytesAt(b)).toEqual(rear.bytes);
    });

    it.each([
      ['a new generation', async (path: string) => cache.url(path, 2)],
      [
        'drop',
        async (path: string) => {
          cache.drop(path);
          return cache.url(path, 1);
        },
      ],
    ])('after %s, lets go of the old address and shows the replaced file', async (_case, next) => {
      const { path } = await photo('front.jpg', 31);
      const old = await cache.url(path, 1);
      const { bytes } = await photo('front.jpg', 13, 700);
      const fresh = await next(path);
      expect(fresh).not.toBe(old);
      expect(await bytesAt(fresh)).toEqual(bytes);
      await expect(bytesAt(old)).rejects.toThrow();
      expect(reads.get(path)).toBe(2);
    });

    it('lets go of every address on dispose', async () => {
      const urls = await Promise.all([cache.url((await photo('a.jpg', 3)).path, 1), cache.url((await photo('b.jpg', 5)).path, 4)]);
      cache.dispose();
      for (const url of urls) await expect(bytesAt(url)).rejects.toThrow();
    });

    it.each([
      ['drop', (path: string) => cache.drop(path)],
      ['dispose', () => cache.dispose()],
      ['a new generation', (path: string) => void cache.url(path, 2).catch(() => undefined)],
    ])('rejects a load overtaken by %s with an AbortError', async (_case, overtake) => {
      const { path } = await photo('front.jpg', 31);
      const loading = cache.url(path, 1);
      overtake(path);
      await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
    });

    it('rejects for a missing file and reads it again on the next call', async () => {
      const path = joinPath(dir, 'later.jpg');
      await expect(cache.url(path, 1)).rejects.toThrow();
      const { bytes } = await photo('later.jpg', 9);
      expect(await bytesAt(await cache.url(path, 1))).toEqual(bytes);
    });
  });
}
