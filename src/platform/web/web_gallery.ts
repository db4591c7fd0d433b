// A browser has no gallery: the image is downloaded under its own name, and the person's browser
// puts it where downloads go. Saving needs no permission.
import { baseName, type FileSystem } from '../../core/platform/file_system';
import { GalleryError, galleryImageType, type Gallery } from '../../core/platform/gallery';

export class WebGallery implements Gallery {
  /**
   * `revokeAfterMs` keeps the download's address alive a while: some browsers (Safari) read the
   * blob only after the click has returned.
   */
  constructor(
    private readonly files: FileSystem,
    private readonly revokeAfterMs = 5_000,
  ) {}

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveImage(path: string): Promise<void> {
    const type = galleryImageType(path);
    if (!type) throw new GalleryError('unsupportedFormat', `Not an image file: ${baseName(path)}`);
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (error) {
      throw new GalleryError('unknown', `Could not read ${path}`, { cause: error });
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = baseName(path);
    link.style.display = 'none';
    // Attached while clicked: older engines ignore clicks on detached links.
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), this.revokeAfterMs);
    }
  }
}
