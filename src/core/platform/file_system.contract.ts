// The behaviour every FileSystem adapter must show; each adapter's test runs this suite.
import { beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, joinPath, produceBytesAtomically, writeTextAtomically, type FileSystem } from './file_system';

export function fileSystemContract(name: string, create: () => Promise<FileSystem>): void {
  describe(`FileSystem contract: ${name}`, () => {
    let fs: FileSystem;
    let dir: string;

    beforeEach(async () => {
      fs = await create();
      dir = joinPath(await fs.documentsDir(), `case-${Math.random().toString(36).slice(2)}`);
      await fs.mkdirp(dir);
    });

    it('gives distinct documents and temporary folders that exist', async () => {
      const docs = await fs.documentsDir();
      const temp = await fs.tempDir();
      expect(docs).not.toBe(temp);
      expect(await fs.stat(docs)).toBe('directory');
      expect(await fs.stat(temp)).toBe('directory');
    });

    it('creates nested folders and tolerates existing ones', async () => {
      const deep = joinPath(dir, 'a', 'b', 'c');
      await fs.mkdirp(deep);
      await fs.mkdirp(deep);
      expect(await fs.stat(deep)).toBe('directory');
      expect(await fs.stat(joinPath(dir, 'a'))).toBe('directory');
    });

    it('writes, replaces and reads bytes and UTF-8 text', async () => {
      const bin = joinPath(dir, 'photo.jpg');
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
      await fs.writeBytes(bin, bytes);
      expect(await fs.readBytes(bin)).toEqual(bytes);
      await fs.writeBytes(bin, new Uint8Array([1, 2, 3]));
      expect(Array.from(await fs.readBytes(bin))).toEqual([1, 2, 3]);

      const text = joinPath(dir, 'metadata.json');
      const vietnamese = '{"address": "Phường Bến Thành, Quận 1, Thành phố Hồ Chí Minh"}';
      await fs.writeText(text, vietnamese);
      expect(await fs.readText(text)).toBe(vietnamese);
      expect(await fs.readBytes(text)).toEqual(new TextEncoder().encode(vietnamese));
    });

    it('lists the entries directly inside a folder with their kind', async () => {
      await fs.writeText(joinPath(dir, 'f.txt'), 'x');
      await fs.mkdirp(joinPath(dir, 'sub', 'deeper'));
      const entries = (await fs.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      expect(entries).toEqual([
        { name: 'f.txt', path: joinPath(dir, 'f.txt'), isDirectory: false },
        { name: 'sub', path: joinPath(dir, 'sub'), isDirectory: true },
      ]);
    });

    it('reports missing paths', async () => {
      const missing = joinPath(dir, 'nope.txt');
      expect(await fs.exists(missing)).toBe(false);
      expect(await fs.stat(missing)).toBeNull();
      await expect(fs.readText(missing)).rejects.toBeInstanceOf(FileSystemError);
      await expect(fs.readBytes(missing)).rejects.toMatchObject({ code: 'notFound' });
      await expect(fs.list(joinPath(dir, 'nodir'))).rejects.toBeInstanceOf(FileSystemError);
      await expect(fs.writeText(joinPath(dir, 'nodir', 'x.txt'), 'x')).rejects.toBeInstanceOf(FileSystemError);
    });

    it('tells when a file was last written, and nothing for a missing path or a folder', async () => {
      const file = joinPath(dir, 'metadata.json.a1b2c3d4.tmp');
      const before = Date.now();
      await fs.writeText(file, 'x');
      const after = Date.now();
      const at = await fs.modifiedAt(file);
      // Some file systems keep coarser times than the millisecond.
      expect(at).toBeGreaterThanOrEqual(before - 2000);
      expect(at).toBeLessThanOrEqual(after + 2000);
      expect(await fs.modifiedAt(joinPath(dir, 'nope.txt'))).toBeNull();
      expect(await fs.modifiedAt(dir)).toBeNull();
    });

    it('copies and renames files, replacing the target', async () => {
      const a = joinPath(dir, 'a.txt');
      const b = joinPath(dir, 'b.txt');
      await fs.writeText(a, 'first');
      await fs.copy(a, b);
      expect(await fs.readText(b)).toBe('first');
      await fs.writeText(a, 'second');
      await fs.rename(a, b);
      expect(await fs.readText(b)).toBe('second');
      expect(await fs.exists(a)).toBe(false);
    });

    it('writes atomically through a temporary file and leaves none behind', async () => {
      const target = joinPath(dir, 'metadata.json');
      await fs.writeText(target, 'old');
      await writeTextAtomically(fs, target, 'new');
      expect(await fs.readText(target)).toBe('new');
      expect((await fs.list(dir)).map((e) => e.name)).toEqual(['metadata.json']);
    });

    it('replaces a file with bytes or a Blob still being made; a failure to make them leaves the earlier file and no other', async () => {
      const target = joinPath(dir, 'export.jpg');
      await fs.writeBytes(target, Uint8Array.of(1, 2, 3));
      await expect(
        produceBytesAtomically(fs, target, async () => {
          throw new Error('render failed');
        }),
      ).rejects.toThrow('render failed');
      expect(Array.from(await fs.readBytes(target))).toEqual([1, 2, 3]);
      await produceBytesAtomically(fs, target, async () => Uint8Array.of(7, 8));
      expect(Array.from(await fs.readBytes(target))).toEqual([7, 8]);
      // A Blob, as a browser's encoder makes it, is written as it stands.
      await produceBytesAtomically(fs, target, async () => new Blob([Uint8Array.of(4, 5, 6)]));
      expect(Array.from(await fs.readBytes(target))).toEqual([4, 5, 6]);
      expect((await fs.list(dir)).map((e) => e.name)).toEqual(['export.jpg']);
    });

    it('opens a file ahead of its content: a commit replaces it whole, an abort leaves nothing new', async () => {
      if (!fs.openWriter) return; // optional: the others write in one call
      const fresh = joinPath(dir, 'opened.jpg');
      const kept = joinPath(dir, 'kept.jpg');
      await fs.writeBytes(kept, Uint8Array.of(1, 2, 3));
      const [one, two, three] = await Promise.all([fresh, kept, joinPath(dir, 'dropped.jpg')].map((p) => fs.openWriter!(p)));
      await one.commit(Uint8Array.of(9, 8));
      await two.abort();
      await three.abort();
      expect(Array.from(await fs.readBytes(fresh))).toEqual([9, 8]);
      expect(Array.from(await fs.readBytes(kept))).toEqual([1, 2, 3]);
      expect((await fs.list(dir)).map((e) => e.name).sort()).toEqual(['kept.jpg', 'opened.jpg']);
      await expect(one.commit(Uint8Array.of(1))).rejects.toThrow();
    });

    it('removes files and folders; recursive removal takes the contents; missing paths are fine', async () => {
      const file = joinPath(dir, 'x.txt');
      await fs.writeText(file, 'x');
      await fs.remove(file);
      expect(await fs.exists(file)).toBe(false);
      await fs.remove(file);

      const tree = joinPath(dir, 'tree');
      await fs.mkdirp(joinPath(tree, 'inner'));
      await fs.writeText(joinPath(tree, 'inner', 'y.txt'), 'y');
      const refused: unknown = await fs.remove(tree).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(FileSystemError);
      expect((refused as FileSystemError).code).toBe('notEmpty');
      await fs.remove(tree, { recursive: true });
      expect(await fs.exists(tree)).toBe(false);
    });
  });
}
