// The behaviour every ShareSheet adapter must show; each adapter's test runs this suite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from './file_system';
import type { ShareSheet } from './share_sheet';

export interface ReceivedShare {
  title: string;
  text: string;
  files: { name: string; type: string; bytes: Uint8Array }[];
}

/** What the receiving app gets, as far as a test on the platform can see it. */
export interface ShareTarget {
  /** Where the adapter reads the app's files. */
  readonly files: FileSystem;
  /** Starts recording what the sheet hands on. */
  watch(): void;
  /** What reached a receiving app since `watch`, one entry per opened sheet. */
  received(): Promise<ReceivedShare[]>;
  /** The person closes the next sheet without choosing an app. */
  dismissNext(): void;
  /** The platform can open no sheet from now until `close`. */
  refuse(): void;
  close(): void;
}

const photo = (seed: number, size: number) => new Uint8Array(size).map((_, i) => (i * seed + 3) & 0xff);

export function shareSheetContract(name: string, create: () => Promise<ShareSheet>, target: ShareTarget): void {
  describe(`ShareSheet contract: ${name}`, () => {
    let dir: string;

    beforeEach(async () => {
      target.watch();
      dir = joinPath(await target.files.documentsDir(), `share-${Math.random().toString(36).slice(2)}`);
      await target.files.mkdirp(joinPath(dir, 'a'));
      await target.files.mkdirp(joinPath(dir, 'b'));
    });
    afterEach(() => target.close());

    const write = async (path: string, bytes: Uint8Array) => {
      await target.files.writeBytes(joinPath(dir, path), bytes);
      return joinPath(dir, path);
    };

    it('hands on the files in order, under their names, as JPEG, with their bytes, text and subject', async () => {
      const first = photo(31, 70_000);
      const second = photo(7, 1_000);
      // The same name in two folders: both arrive under it.
      const third = photo(11, 5);
      const files = [
        await write('b/rear_2_ryx.jpg', first),
        await write('a/front_1_ryx.jpg', second),
        await write('a/rear_2_ryx.jpg', third),
      ];
      const sheet = await create();
      await sheet.share({
        text: 'Xe 30A-123.45 – ảnh giám định',
        subject: 'RYX inspection',
        files,
        anchor: { x: 10, y: 20, width: 48, height: 48 },
      });
      expect(await target.received()).toEqual([
        {
          title: 'RYX inspection',
          text: 'Xe 30A-123.45 – ảnh giám định',
          files: [
            { name: 'rear_2_ryx.jpg', type: 'image/jpeg', bytes: first },
            { name: 'front_1_ryx.jpg', type: 'image/jpeg', bytes: second },
            { name: 'rear_2_ryx.jpg', type: 'image/jpeg', bytes: third },
          ],
        },
      ]);
    });

    it('hands on only the files of each share', async () => {
      const one = await write('a/one.jpg', photo(3, 10));
      const two = await write('a/two.jpg', photo(5, 20));
      const sheet = await create();
      await sheet.share({ text: '1', subject: 's', files: [one, two] });
      await sheet.share({ text: '2', subject: 's', files: [two] });
      const received = await target.received();
      expect(received.map((r) => r.files.map((f) => f.name))).toEqual([['one.jpg', 'two.jpg'], ['two.jpg']]);
      expect(received[1].files[0].bytes).toEqual(photo(5, 20));
    });

    it('completes when the person closes the sheet', async () => {
      const file = await write('a/front.jpg', photo(3, 10));
      target.dismissNext();
      await expect((await create()).share({ text: 't', subject: 's', files: [file] })).resolves.toBeUndefined();
    });

    it('raises when no sheet can open', async () => {
      const file = await write('a/front.jpg', photo(3, 10));
      target.refuse();
      await expect((await create()).share({ text: 't', subject: 's', files: [file] })).rejects.toThrow();
      expect(await target.received()).toEqual([]);
    });

    it('raises for a missing file and opens no sheet', async () => {
      const file = await write('a/front.jpg', photo(3, 10));
      await expect((await create()).share({ text: 't', subject: 's', files: [file, joinPath(dir, 'a/gone.jpg')] })).rejects.toThrow();
      expect(await target.received()).toEqual([]);
    });
  });
}
