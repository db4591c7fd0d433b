import { describe, expect, it } from 'vitest';
import { browserContract } from '../core/platform/browser.contract';
import { baseName } from '../core/platform/file_system';
import type { GalleryError } from '../core/platform/gallery';
import { galleryContract } from '../core/platform/gallery.contract';
import { lifecycleContract } from '../core/platform/lifecycle.contract';
import { permissionsContract } from '../core/platform/permissions.contract';
import { shareSheetContract } from '../core/platform/share_sheet.contract';
import { NodeFileSystem } from '../platform/node/node_file_system';
import {
  FakeAccelerometer,
  FakeLifecycle,
  FakePermissions,
  RecordingBrowser,
  RecordingGallery,
  RecordingShareSheet,
} from './platform_fakes';
import { tempFolders } from './temp_folders';

const tempFolder = tempFolders('ryx-fakes');

const lifecycle = new FakeLifecycle();
lifecycleContract(
  'fake',
  async () => lifecycle,
  (state) => lifecycle.move(state),
);

let browser = new RecordingBrowser();
browserContract('recording', async () => browser, {
  url: 'http://127.0.0.1:8787/privacy',
  watch: () => void (browser = new RecordingBrowser()),
  opened: async () => [...browser.opened],
  refuse: () => void (browser.refuse = true),
  close: () => {},
});

const permissions = new FakePermissions({ opensSettings: true });
permissionsContract(
  'fake',
  async () => permissions,
  {
    setCamera: async (answer) => void (permissions.camera = answer),
    cameraRunning: () => false,
  },
  { opensSettings: true },
);

// The recording gallery and share sheet read what they were given from a real folder.
const nodeFiles = new NodeFileSystem(await tempFolder());

let gallery = new RecordingGallery({ files: nodeFiles });
galleryContract('recording', async () => gallery, {
  files: nodeFiles,
  watch: () => void (gallery = new RecordingGallery({ files: nodeFiles })),
  saved: async () => Promise.all(gallery.saved.map(async (p) => ({ name: baseName(p), bytes: await nodeFiles.readBytes(p) }))),
  close: () => {},
});

let sheet = new RecordingShareSheet({ files: nodeFiles });
shareSheetContract('recording', async () => sheet, {
  files: nodeFiles,
  watch: () => void (sheet = new RecordingShareSheet({ files: nodeFiles })),
  received: async () =>
    Promise.all(
      sheet.opened.map(async (request) => ({
        title: request.subject,
        text: request.text,
        files: await Promise.all(
          request.files.map(async (p) => ({ name: baseName(p), type: 'image/jpeg', bytes: await nodeFiles.readBytes(p) })),
        ),
      })),
    ),
  // Closing the sheet is not an error, so a stand-in cannot tell it apart.
  dismissNext: () => {},
  refuse: () => void (sheet.failure = new Error('No share sheet')),
  close: () => {},
});

describe('RecordingGallery', () => {
  it.each([
    ['allowed', { access: true, grants: false }, true, 'saved'],
    ['refused, then granted on asking', { access: false, grants: true }, true, 'saved'],
    ['refused for good', { access: false, grants: false }, false, 'accessDenied'],
  ])('answers access %s', async (_case, options, answer, outcome) => {
    const fake = new RecordingGallery(options);
    expect(await fake.requestAccess()).toBe(answer);
    expect(await fake.hasAccess()).toBe(answer);
    const saved = await fake.saveImage('/documents/front.jpg').then(
      () => 'saved',
      (e: unknown) => (e as GalleryError).kind,
    );
    expect(saved).toBe(outcome);
    expect(fake.accessRequests).toBe(1);
  });

  it.each(['notEnoughSpace', 'unsupportedFormat', 'unknown', 'accessDenied'] as const)(
    'raises the %s it was told to, saving nothing',
    async (kind) => {
      const fake = new RecordingGallery({ failure: kind });
      await expect(fake.saveImage('/documents/front.jpg')).rejects.toMatchObject({ kind });
      expect(fake.saved).toEqual([]);
    },
  );
});

describe('RecordingShareSheet', () => {
  it('notes a failed request apart from the opened ones', async () => {
    const fake = new RecordingShareSheet({ failure: new Error('No share sheet') });
    const request = { text: 't', subject: 's', files: ['/documents/a.jpg'] };
    await expect(fake.share(request)).rejects.toThrow('No share sheet');
    fake.failure = null;
    await fake.share(request);
    request.files.push('/documents/b.jpg');
    expect(fake.requests).toEqual([
      { text: 't', subject: 's', files: ['/documents/a.jpg'] },
      { text: 't', subject: 's', files: ['/documents/a.jpg'] },
    ]);
    expect(fake.opened).toHaveLength(1);
  });
});

describe('FakeAccelerometer', () => {
  it('sends readings and errors to the current subscribers only, and counts them', () => {
    const fake = new FakeAccelerometer();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = fake.subscribe(
      100,
      (r) => first.push(r),
      (e) => first.push(e),
    );
    fake.subscribe(
      250,
      (r) => second.push(r),
      (e) => second.push(e),
    );
    fake.emit({ x: 9.8, y: 0, z: 0 });
    stopFirst();
    stopFirst();
    const error = new Error('broken');
    fake.fail(error);
    fake.emit({ x: 9.8, y: 1, z: 0 });
    expect(first).toEqual([{ x: 9.8, y: 0, z: 0 }]);
    expect(second).toEqual([{ x: 9.8, y: 0, z: 0 }, error, { x: 9.8, y: 1, z: 0 }]);
    expect([fake.subscriptions, fake.subscribers, fake.periodsMs]).toEqual([2, 1, [100, 250]]);
  });
});
