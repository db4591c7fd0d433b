// @capacitor-community/media copies the file into an album folder under the app's own media
// folder (Android/media/<app>/RYX) and has the media scanner show it in the gallery. Android
// asks no permission for that folder on any version, and the plugin asks none unless its
// "androidGalleryMode" is on (it is not), so access is always granted here.
import { Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import { baseName } from '../../core/platform/file_system';
import { GalleryError, galleryImageType, type Gallery, type GalleryFailureKind } from '../../core/platform/gallery';
import { locate } from './capacitor_file_system';

export const galleryAlbumName = 'RYX';

/** The plugin's rejections (its error codes and the Java exceptions it passes on) by kind. */
export function galleryFailureKind(error: unknown): GalleryFailureKind {
  const code = (error as { code?: unknown })?.code;
  const message = String((error as Error)?.message ?? error);
  if (code === 'accessDenied' || /permission|denied|EACCES|EPERM/i.test(message)) return 'accessDenied';
  if (/ENOSPC|\bspace\b|disk full|storage full/i.test(message)) return 'notEnoughSpace';
  if (/media type|unsupported|format/i.test(message)) return 'unsupportedFormat';
  return 'unknown';
}

export class CapacitorGallery implements Gallery {
  private album: Promise<string> | undefined;

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveImage(path: string): Promise<void> {
    const name = baseName(path);
    // The plugin names the copy after the source's extension; without one it fails obscurely.
    if (!galleryImageType(path)) throw new GalleryError('unsupportedFormat', `Not an image file: ${name}`);
    try {
      const { uri } = await Filesystem.getUri(locate(path));
      // The file's own name (unique per shot): saving the same photo again replaces its copy.
      const options = { path: uri, fileName: name.slice(0, name.lastIndexOf('.')) };
      try {
        await Media.savePhoto({ ...options, albumIdentifier: await this.albumIdentifier() });
      } catch (error) {
        // The folder was removed behind the app's back (a file manager): make it again, once.
        if (!/album identifier does not exist/i.test(String((error as Error)?.message))) throw error;
        this.album = undefined;
        await Media.savePhoto({ ...options, albumIdentifier: await this.albumIdentifier() });
      }
    } catch (error) {
      if (error instanceof GalleryError) throw error;
      throw new GalleryError(galleryFailureKind(error), String((error as Error)?.message ?? error), { cause: error });
    }
  }

  private albumIdentifier(): Promise<string> {
    if (!this.album) {
      const album = this.findOrCreateAlbum();
      this.album = album;
      // A failed look-up is not kept: the next save tries again.
      album.catch(() => this.album === album && (this.album = undefined));
    }
    return this.album;
  }

  /** Albums of that name elsewhere (another app's, the shared Pictures) are not this app's. */
  private async findOrCreateAlbum(): Promise<string> {
    const { path: albumsPath } = await Media.getAlbumsPath();
    const find = async () =>
      (await Media.getAlbums()).albums.find((a) => a.name === galleryAlbumName && a.identifier.startsWith(`${albumsPath}/`))?.identifier;
    const known = await find();
    if (known) return known;
    // Another save may have made it meanwhile: the plugin then answers "Album already exists".
    let failure: unknown;
    await Media.createAlbum({ name: galleryAlbumName }).catch((error: unknown) => (failure = error));
    const made = await find();
    if (made) return made;
    throw failure ?? new GalleryError('unknown', `No ${galleryAlbumName} album after making it`);
  }
}
