import { describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from '../../core/platform/file_system';
import { shareSheetContract, type ShareTarget } from '../../core/platform/share_sheet.contract';
import { OpfsFileSystem } from './opfs_file_system';
import { WebShareSheet } from './web_share_sheet';

type Shim = ShareTarget & { calls: number; canShare: (data?: ShareData) => boolean; failNext: (name: string) => void };

/**
 * Chromium on Linux has no Web Share API: this page is given one that records what it gets,
 * standing in for the receiving app.
 */
function shareApiOfThisPage(files: FileSystem): Shim {
  let shared: ShareData[] = [];
  let failure: string | null = null;
  const shim: Shim = {
    files,
    calls: 0,
    canShare: (data) => !!data && ((data.files?.length ?? 0) > 0 || !!data.text || !!data.title || !!data.url),
    failNext: (name) => void (failure = name),
    watch() {
      shared = [];
      failure = null;
      shim.calls = 0;
      shim.canShare = (data) => !!data && ((data.files?.length ?? 0) > 0 || !!data.text || !!data.title || !!data.url);
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data?: ShareData) => shim.canShare(data) });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shim.calls++;
          const name = failure;
          failure = null;
          if (name) throw new DOMException('The sheet did not share', name);
          shared.push(data);
        },
      });
    },
    async received() {
      return Promise.all(
        shared.map(async (data) => ({
          title: data.title ?? '',
          text: data.text ?? '',
          files: await Promise.all(
            (data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) })),
          ),
        })),
      );
    },
    dismissNext: () => void (failure = 'AbortError'),
    refuse: () => Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined }),
    close() {
      delete (navigator as Partial<Navigator>).canShare;
      delete (navigator as Partial<Navigator>).share;
    },
  };
  return shim;
}

const files = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
shareSheetContract('Web Share API', async () => new WebShareSheet(files), shareApiOfThisPage(files));

describe('WebShareSheet', () => {
  const withPhoto = async (run: (shim: Shim, path: string) => Promise<void>) => {
    const shim = shareApiOfThisPage(files);
    shim.watch();
    try {
      const path = joinPath(await files.documentsDir(), 'front.jpg');
      await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      await run(shim, path);
    } finally {
      shim.close();
    }
  };

  it('raises without opening a sheet when the browser cannot share these files', () =>
    withPhoto(async (shim, path) => {
      shim.canShare = () => false;
      await expect(new WebShareSheet(files).share({ text: 't', subject: 's', files: [path] })).rejects.toThrow();
      expect(shim.calls).toBe(0);
    }));

  it.each(['NotAllowedError', 'InvalidStateError', 'DataError'])('raises when the browser answers %s', (name) =>
    withPhoto(async (shim, path) => {
      shim.failNext(name);
      await expect(new WebShareSheet(files).share({ text: 't', subject: 's', files: [path] })).rejects.toMatchObject({ name });
    }),
  );
});
