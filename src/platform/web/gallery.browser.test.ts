import { describe, expect, it, vi } from 'vitest';
import { joinPath, type FileSystem } from '../../core/platform/file_system';
import { galleryContract, type GalleryPlatform } from '../../core/platform/gallery.contract';
import { OpfsFileSystem } from './opfs_file_system';
import { WebGallery } from './web_gallery';

/**
 * Downloads as this page starts them: the link clicked and the blob behind its address. The
 * click itself is held back, so no file lands on the machine.
 */
function downloadsOfThisPage(files: FileSystem): GalleryPlatform & { revoked: string[]; clicks: { href: string; name: string }[] } {
  const blobs = new Map<string, Blob>();
  const clicks: { href: string; name: string }[] = [];
  const revoked: string[] = [];
  const createObjectURL = URL.createObjectURL.bind(URL);
  const revokeObjectURL = URL.revokeObjectURL.bind(URL);
  return {
    files,
    clicks,
    revoked,
    watch() {
      blobs.clear();
      clicks.length = 0;
      revoked.length = 0;
      vi.spyOn(URL, 'createObjectURL').mockImplementation((object) => {
        const url = createObjectURL(object);
        if (object instanceof Blob) blobs.set(url, object);
        return url;
      });
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
        revoked.push(url);
        revokeObjectURL(url);
      });
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        if (this.hasAttribute('download')) clicks.push({ href: this.href, name: this.download });
      });
    },
    async saved() {
      return Promise.all(
        clicks.map(async ({ href, name }) => {
          const blob = blobs.get(href);
          if (!blob) throw new Error(`A download of an address that is no blob: ${href}`);
          return { name, bytes: new Uint8Array(await blob.arrayBuffer()) };
        }),
      );
    },
    close() {
      vi.restoreAllMocks();
    },
  };
}

const files = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
galleryContract('download', async () => new WebGallery(files, 0), downloadsOfThisPage(files));

describe('WebGallery', () => {
  it("lets go of the download's address only after a while", async () => {
    const page = downloadsOfThisPage(files);
    page.watch();
    try {
      const path = joinPath(await files.documentsDir(), 'late_reader.jpg');
      await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      await new WebGallery(files, 200).saveImage(path);
      const [{ href }] = page.clicks;
      expect(page.revoked).toEqual([]);
      await vi.waitUntil(() => page.revoked.includes(href), { timeout: 2_000 });
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    } finally {
      page.close();
    }
  });
});
