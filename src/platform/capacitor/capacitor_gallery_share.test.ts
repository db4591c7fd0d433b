// The gallery and share sheet adapters against stand-ins for the native plugins, written after
// their Android code (MediaPlugin.java, SharePlugin.java): real folders in a temporary "phone",
// file:// addresses as the plugins take them, and the plugins' own error messages.
import type * as FilesystemModule from '@capacitor/filesystem';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath, type DirEntry, type FileSystem } from '../../core/platform/file_system';
import { galleryContract, type SavedImage } from '../../core/platform/gallery.contract';
import { GalleryError } from '../../core/platform/gallery';
import { shareSheetContract, type ReceivedShare } from '../../core/platform/share_sheet.contract';
import { NodeFileSystem } from '../node/node_file_system';
import { locate } from './capacitor_file_system';
import { CapacitorGallery, galleryAlbumName } from './capacitor_gallery';
import { CapacitorShareSheet } from './capacitor_share_sheet';

const plugins = vi.hoisted(() => ({
  getUri: vi.fn(),
  share: vi.fn(),
  getAlbums: vi.fn(),
  getAlbumsPath: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof FilesystemModule>()),
  Filesystem: { getUri: plugins.getUri },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: plugins.getAlbums,
    getAlbumsPath: plugins.getAlbumsPath,
    createAlbum: plugins.createAlbum,
    savePhoto: plugins.savePhoto,
  },
}));

/** A rejection as the bridge hands it on: the plugin's message and, where it gives one, code. */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/** The app's folders on a phone: "files" (Directory.Data), "cache" (Directory.Cache), "media". */
const phones: Promise<string>[] = [];
afterAll(async () => {
  for (const root of phones) await rm(await root, { recursive: true, force: true });
});

class Phone {
  readonly root = mkdtemp(path.join(os.tmpdir(), 'ryx-phone-'));

  constructor() {
    phones.push(this.root);
  }
  private readonly folders: Record<string, string> = { DATA: 'files', CACHE: 'cache' };

  async native(portPath: string): Promise<string> {
    const { directory, path: rest } = locate(portPath);
    return path.join(await this.root, this.folders[directory], rest);
  }

  async uri({ directory, path: rest }: { directory: string; path: string }): Promise<{ uri: string }> {
    return { uri: pathToFileURL(path.join(await this.root, this.folders[directory], rest)).href };
  }

  /** The port over the phone's folders, laid out as CapacitorFileSystem lays it out. */
  files(): FileSystem {
    const node = new NodeFileSystem('/');
    const at = (p: string) => this.native(p);
    return {
      documentsDir: async () => (await node.mkdirp(await at('/documents')), '/documents'),
      tempDir: async () => (await node.mkdirp(await at('/tmp')), '/tmp'),
      mkdirp: async (p) => node.mkdirp(await at(p)),
      list: async (p): Promise<DirEntry[]> => (await node.list(await at(p))).map((e) => ({ ...e, path: joinPath(p, e.name) })),
      exists: async (p) => node.exists(await at(p)),
      stat: async (p) => node.stat(await at(p)),
      modifiedAt: async (p) => node.modifiedAt(await at(p)),
      readBytes: async (p) => node.readBytes(await at(p)),
      readText: async (p) => node.readText(await at(p)),
      writeBytes: async (p, data) => node.writeBytes(await at(p), data),
      writeText: async (p, text) => node.writeText(await at(p), text),
      rename: async (from, to) => node.rename(await at(from), await at(to)),
      copy: async (from, to) => node.copy(await at(from), await at(to)),
      remove: async (p, options) => node.remove(await at(p), options),
    };
  }
}

/** MediaPlugin outside its gallery mode: albums are folders under the app's media folder. */
class MediaStandIn {
  /** Albums the plugin lists from the media store besides its own folders. */
  otherAlbums: { name: string; identifier: string }[] = [];
  readonly saved: string[] = [];

  constructor(private readonly phone: Phone) {}

  async albumsPath(): Promise<string> {
    const dir = path.join(await this.phone.root, 'media');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  install(): void {
    plugins.getAlbumsPath.mockImplementation(async () => ({ path: await this.albumsPath() }));
    plugins.getAlbums.mockImplementation(async () => {
      const dir = await this.albumsPath();
      const own = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory());
      return { albums: [...this.otherAlbums, ...own.map((e) => ({ name: e.name, identifier: path.join(dir, e.name) }))] };
    });
    plugins.createAlbum.mockImplementation(async ({ name }: { name: string }) => {
      const album = path.join(await this.albumsPath(), name);
      if (existsSync(album)) throw rejection('Album already exists', 'filesystemError');
      await mkdir(album);
    });
    plugins.savePhoto.mockImplementation(
      async ({ path: input, albumIdentifier, fileName }: { path: string; albumIdentifier?: string; fileName?: string }) => {
        if (!albumIdentifier) throw rejection('Album identifier required', 'argumentError');
        if (!existsSync(albumIdentifier)) throw rejection('Album identifier does not exist, use getAlbums() to get', 'argumentError');
        // Uri.parse(path).getPath(): a file:// address or a plain path.
        const source = input.startsWith('file:') ? fileURLToPath(input) : input;
        const copy = path.join(albumIdentifier, `${fileName ?? 'IMG_20261220_080000000'}${source.slice(source.lastIndexOf('.'))}`);
        if (!existsSync(source)) {
          throw rejection(
            `Error occurred: java.lang.RuntimeException: Source file not found: ${source}, error: ${source}: open failed: ENOENT`,
            'argumentError',
          );
        }
        await copyFile(source, copy);
        this.saved.push(copy);
        return { filePath: copy };
      },
    );
  }

  async images(): Promise<SavedImage[]> {
    return Promise.all(this.saved.map(async (p) => ({ name: path.basename(p), bytes: new Uint8Array(await readFile(p)) })));
  }
}

const mimeTypes: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg' };

/**
 * SharePlugin and the receiving app: FileProvider serves only the cache folder (file_paths.xml
 * has cache-path and external-path), and the receiver reads each file by its address.
 */
class ShareStandIn {
  received: ReceivedShare[] = [];
  dismiss = false;
  refused = false;

  constructor(private readonly phone: Phone) {}

  install(): void {
    plugins.share.mockImplementation(async ({ title, text, files = [] }: { title?: string; text?: string; files?: string[] }) => {
      if (this.refused) throw rejection("Can't share while sharing is in progress");
      const cache = path.join(await this.phone.root, 'cache') + path.sep;
      const shared = [];
      for (const file of files) {
        if (!file.startsWith('file:')) throw rejection('only file urls are supported');
        const source = fileURLToPath(file);
        if (!source.startsWith(cache)) throw rejection(`Failed to find configured root that contains ${source}`);
        const name = path.basename(source);
        shared.push({
          name,
          type: mimeTypes[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? '*/*',
          bytes: new Uint8Array(await readFile(source)),
        });
      }
      if (this.dismiss) {
        this.dismiss = false;
        throw rejection('Share canceled');
      }
      this.received.push({ title: title ?? '', text: text ?? '', files: shared });
      return { activityType: 'com.google.android.gm' };
    });
  }
}

beforeEach(() => vi.resetAllMocks());

let phone = new Phone();
let media = new MediaStandIn(phone);
/** The plugins' stand-ins on the current phone, after a test made one of them fail. */
const reinstall = () => {
  media.install();
  plugins.getUri.mockImplementation((where: { directory: string; path: string }) => phone.uri(where));
};
const installPhone = () => {
  phone = new Phone();
  media = new MediaStandIn(phone);
  reinstall();
};

const files = (): FileSystem => phone.files();
galleryContract('Media plugin (stand-in)', async () => new CapacitorGallery(), {
  get files() {
    return files();
  },
  watch: installPhone,
  saved: () => media.images(),
  close: () => {},
});

let sharing = new ShareStandIn(phone);
shareSheetContract('Share plugin (stand-in)', async () => new CapacitorShareSheet(phone.files()), {
  get files() {
    return files();
  },
  watch() {
    installPhone();
    sharing = new ShareStandIn(phone);
    sharing.install();
  },
  received: async () => sharing.received,
  dismissNext: () => void (sharing.dismiss = true),
  refuse: () => void (sharing.refused = true),
  close: () => {},
});

describe('CapacitorGallery', () => {
  beforeEach(installPhone);

  const photoAt = async (name = 'front_45_1_ryx.jpg') => {
    const fs = phone.files();
    const file = joinPath(await fs.documentsDir(), name);
    await fs.writeBytes(file, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return file;
  };
  const kindOf = (gallery: CapacitorGallery, file: string) =>
    gallery.saveImage(file).then(
      () => 'saved',
      (e: unknown) => (e instanceof GalleryError ? e.kind : e),
    );

  it.each([
    [
      'the plugin was refused access',
      'accessDenied',
      rejection('Unable to complete operation; user denied permission request.', 'accessDenied'),
    ],
    [
      'Android refused the album folder',
      'accessDenied',
      rejection(
        'Error occurred: java.lang.RuntimeException: Copy file not found: /x/RYX/a.jpg, error: /x/RYX/a.jpg: open failed: EACCES (Permission denied)',
        'argumentError',
      ),
    ],
    [
      'the storage is full',
      'notEnoughSpace',
      rejection(
        'Error occurred: java.lang.RuntimeException: Error transfering file, error: write failed: ENOSPC (No space left on device)',
        'argumentError',
      ),
    ],
    ['the type is unknown', 'unsupportedFormat', rejection('Cannot identify media type to save image.', 'argumentError')],
    ['a copy failed otherwise', 'unknown', rejection('Temporary file creation from data URL failed', 'filesystemError')],
    ['something without a code failed', 'unknown', new Error('Something went wrong')],
  ])('reads a save where %s as %s', async (_case, kind, error) => {
    const file = await photoAt();
    plugins.savePhoto.mockRejectedValue(error);
    expect(await kindOf(new CapacitorGallery(), file)).toBe(kind);
  });

  it.each([
    ['the album cannot be made', 'unknown', () => plugins.createAlbum.mockRejectedValue(rejection('Cant create album', 'filesystemError'))],
    ['the albums cannot be listed', 'unknown', () => plugins.getAlbums.mockRejectedValue(rejection('Unable to query albums'))],
    ['the file has no address', 'unknown', () => plugins.getUri.mockRejectedValue(rejection('Invalid path'))],
  ])('reads a save where %s as %s, and the next save tries again', async (_case, kind, arrange) => {
    const file = await photoAt();
    const gallery = new CapacitorGallery();
    arrange();
    expect(await kindOf(gallery, file)).toBe(kind);
    reinstall();
    expect(await kindOf(gallery, file)).toBe('saved');
  });

  it('refuses a path outside the app folders as unknown, asking the plugin nothing', async () => {
    expect(await kindOf(new CapacitorGallery(), '/elsewhere/front.jpg')).toBe('unknown');
    expect(plugins.savePhoto).not.toHaveBeenCalled();
  });

  it(`saves into the app's own "${galleryAlbumName}" album, made once`, async () => {
    media.otherAlbums = [
      { name: galleryAlbumName, identifier: '/storage/emulated/0/Pictures/RYX' },
      { name: 'Camera', identifier: '/storage/emulated/0/DCIM/Camera' },
    ];
    const gallery = new CapacitorGallery();
    await Promise.all([gallery.saveImage(await photoAt('a.jpg')), gallery.saveImage(await photoAt('b.jpg'))]);
    await gallery.saveImage(await photoAt('c.jpg'));
    const album = path.join(await media.albumsPath(), galleryAlbumName);
    expect(media.saved.sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => path.join(album, name)));
    expect(plugins.createAlbum).toHaveBeenCalledOnce();
    expect(plugins.getAlbums).toHaveBeenCalledTimes(2);
  });

  it('uses the album a previous run made', async () => {
    await mkdir(path.join(await media.albumsPath(), galleryAlbumName));
    await new CapacitorGallery().saveImage(await photoAt());
    expect(plugins.createAlbum).not.toHaveBeenCalled();
    expect(media.saved).toHaveLength(1);
  });

  it('uses the album another instance made meanwhile', async () => {
    const create = plugins.createAlbum.getMockImplementation()!;
    plugins.createAlbum.mockImplementationOnce(async (options: { name: string }) => {
      await create(options);
      throw rejection('Album already exists', 'filesystemError');
    });
    await new CapacitorGallery().saveImage(await photoAt());
    expect(media.saved).toHaveLength(1);
  });

  it('makes the album again when it was removed behind the app', async () => {
    const gallery = new CapacitorGallery();
    await gallery.saveImage(await photoAt('a.jpg'));
    await rm(path.join(await media.albumsPath(), galleryAlbumName), { recursive: true });
    await gallery.saveImage(await photoAt('b.jpg'));
    expect(media.saved.map((p) => path.basename(p))).toEqual(['a.jpg', 'b.jpg']);
    expect(existsSync(media.saved[1])).toBe(true);
  });
});

describe('CapacitorShareSheet', () => {
  beforeEach(() => {
    installPhone();
    sharing = new ShareStandIn(phone);
    sharing.install();
  });

  it("keeps only the latest share's copies in the cache", async () => {
    const fs = phone.files();
    const docs = await fs.documentsDir();
    for (const name of ['a.jpg', 'b.jpg']) await fs.writeBytes(joinPath(docs, name), new Uint8Array([1, 2, 3]));
    const sheet = new CapacitorShareSheet(fs);
    await sheet.share({ text: 't', subject: 's', files: [joinPath(docs, 'a.jpg'), joinPath(docs, 'b.jpg')] });
    await sheet.share({ text: 't', subject: 's', files: [joinPath(docs, 'b.jpg')] });
    const cache = path.join(await phone.root, 'cache');
    const left = await readdir(cache, { recursive: true, withFileTypes: true });
    expect(left.filter((e) => e.isFile()).map((e) => path.relative(cache, path.join(e.parentPath, e.name)))).toEqual([
      path.join('share', '0', 'b.jpg'),
    ]);
  });

  it('shares text alone without a file list', async () => {
    await new CapacitorShareSheet(phone.files()).share({ text: 'Biên bản', subject: 'RYX', files: [] });
    expect(plugins.share).toHaveBeenCalledWith({ text: 'Biên bản', title: 'RYX' });
  });
});
