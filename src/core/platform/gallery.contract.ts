// The behaviour every Gallery adapter must show; each adapter's test runs this suite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from './file_system';
import { GalleryError, type Gallery } from './gallery';

export interface SavedImage {
  name: string;
  bytes: Uint8Array;
}

/** The gallery's side, as far as a test there can see it. */
export interface GalleryPlatform {
  /** Where the adapter reads the app's files. */
  readonly files: FileSystem;
  /** Starts watching what reaches the gallery. */
  watch(): void;
  /** The images that reached the gallery since `watch`, in order. */
  saved(): Promise<SavedImage[]>;
  /** Stops watching. */
  close(): void;
}

const photo = (seed: number, size: number) => new Uint8Array(size).map((_, i) => (i * seed + 7) & 0xff);

export function galleryContract(name: string, create: () => Promise<Gallery>, platform: GalleryPlatform): void {
  describe(`Gallery contract: ${name}`, () => {
    let dir: string;

    beforeEach(async () => {
      platform.watch();
      dir = joinPath(await platform.files.documentsDir(), `gallery-${Math.random().toString(36).slice(2)}`);
      await platform.files.mkdirp(dir);
    });
    afterEach(() => platform.close());

    it('allows saving, before and after asking', async () => {
      const gallery = await create();
      expect(await gallery.requestAccess()).toBe(true);
      expect(await gallery.hasAccess()).toBe(true);
    });

    it('saves each image once, under its own name and with its exact bytes', async () => {
      const images = [
        { name: 'front_45_1734681590123456_ryx.jpg', bytes: photo(31, 70_000) },
        { name: 'rear_1734681599000001_ryx.JPEG', bytes: photo(17, 3) },
      ];
      for (const image of images) await platform.files.writeBytes(joinPath(dir, image.name), image.bytes);
      const gallery = await create();
      for (const image of images) await gallery.saveImage(joinPath(dir, image.name));
      expect(await platform.saved()).toEqual(images);
    });

    it.each([
      ['a missing file', 'gone.jpg', 'unknown'],
      ['a name without an image extension', 'metadata.json', 'unsupportedFormat'],
      ['a name without any extension', 'front', 'unsupportedFormat'],
    ])('refuses %s and saves nothing', async (_case, file, kind) => {
      if (file !== 'gone.jpg') await platform.files.writeBytes(joinPath(dir, file), photo(5, 10));
      const gallery = await create();
      const failure = await gallery.saveImage(joinPath(dir, file)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(GalleryError);
      expect(failure).toMatchObject({ kind });
      expect(await platform.saved()).toEqual([]);
    });
  });
}
