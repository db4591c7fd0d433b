/** Why an image did not reach the gallery; each kind asks the person for something different. */
export type GalleryFailureKind = 'accessDenied' | 'notEnoughSpace' | 'unsupportedFormat' | 'unknown';

export class GalleryError extends Error {
  constructor(
    readonly kind: GalleryFailureKind,
    message?: string,
    options?: ErrorOptions,
  ) {
    super(message ?? kind, options);
    this.name = 'GalleryError';
  }
}

/** The phone's photo gallery (a download in a browser). */
export interface Gallery {
  hasAccess(): Promise<boolean>;
  /** Asks where the platform still may; answers whether saving is now allowed. */
  requestAccess(): Promise<boolean>;
  /**
   * Saves one image file (absolute path in the app's file system) to the phone's gallery under
   * its own name. Raises GalleryError: 'unsupportedFormat' for a name without an image
   * extension, 'unknown' for a missing file.
   */
  saveImage(path: string): Promise<void>;
}

const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The MIME type of an image file by its extension; undefined when the name is no image's. */
export function galleryImageType(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? imageTypes[name.slice(dot + 1).toLowerCase()] : undefined;
}
