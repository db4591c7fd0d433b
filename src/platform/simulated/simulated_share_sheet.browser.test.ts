import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../core/platform/file_system';
import { OpfsFileSystem } from '../web/opfs_file_system';
import { SimulatedShareSheet } from './simulated_share_sheet';

const files = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
const write = async (name: string, bytes: Uint8Array) => {
  const path = joinPath(await files.documentsDir(), name);
  await files.writeBytes(path, bytes);
  return path;
};

describe('the simulated phone’s share sheet', () => {
  afterEach(() => {
    delete (navigator as Partial<Navigator>).canShare;
    delete (navigator as Partial<Navigator>).share;
  });

  it('shows what Android’s sheet would receive where the browser cannot share, until closed', async () => {
    // Chromium on Linux has neither canShare nor share.
    expect(typeof navigator.canShare).toBe('undefined');
    const paths = [await write('front_45_1_ryx.jpg', Uint8Array.of(1, 2, 3)), await write('rear_45_1_ryx.jpg', Uint8Array.of(4, 5))];
    const sheet = new SimulatedShareSheet(files);
    let changes = 0;
    sheet.subscribe(() => changes++);
    let done = false;
    const sharing = sheet
      .share({ text: 'Ảnh chụp bằng RYX – Tavelo', subject: 'Bộ ảnh đăng kiểm', files: paths })
      .then(() => (done = true));
    await expect.poll(() => sheet.open).not.toBeNull();
    const open = sheet.open!;
    expect([open.text, open.subject, open.files.map((f) => f.name)]).toEqual([
      'Ảnh chụp bằng RYX – Tavelo',
      'Bộ ảnh đăng kiểm',
      ['front_45_1_ryx.jpg', 'rear_45_1_ryx.jpg'],
    ]);
    expect(await Promise.all(open.files.map(async (f) => [f.blob.type, [...new Uint8Array(await f.blob.arrayBuffer())]]))).toEqual([
      ['image/jpeg', [1, 2, 3]],
      ['image/jpeg', [4, 5]],
    ]);
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    sheet.close();
    await sharing;
    expect([sheet.open, changes]).toEqual([null, 2]);
  });

  it('leaves sharing to the browser where it can share the files', async () => {
    const received: ShareData[] = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d?: ShareData) => !!d?.files?.length });
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void received.push(d) });
    const sheet = new SimulatedShareSheet(files);
    await sheet.share({ text: 't', subject: 's', files: [await write('one.jpg', Uint8Array.of(9))] });
    expect(sheet.open).toBeNull();
    expect(received.map((d) => [d.title, d.text, d.files?.map((f) => f.name)])).toEqual([['s', 't', ['one.jpg']]]);
  });
});
