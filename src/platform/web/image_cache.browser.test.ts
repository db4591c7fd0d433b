import { describe, expect, it } from 'vitest';
import { joinPath } from '../../core/platform/file_system';
import { imageCacheContract } from '../../core/platform/image_cache.contract';
import { CapacitorFileSystem } from '../capacitor/capacitor_file_system';
import { OpfsFileSystem } from './opfs_file_system';
import { WebImageCache } from './web_image_cache';

// A revoked address no longer fetches.
async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

imageCacheContract(
  'object URLs over OPFS',
  (files) => new WebImageCache(files),
  async () => new OpfsFileSystem(`test-${crypto.randomUUID()}`),
  bytesAt,
);
// The WebView reads the app's files through the plugin; its web code (IndexedDB) stands in here.
imageCacheContract(
  'object URLs over Capacitor Filesystem (web)',
  (files) => new WebImageCache(files),
  async () => new CapacitorFileSystem(),
  bytesAt,
);

describe('WebImageCache', () => {
  it('gives an address an <img> shows', async () => {
    const canvas = new OffscreenCanvas(3, 2);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c00';
    context.fillRect(0, 0, 3, 2);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    const files = new OpfsFileSystem(`test-${crypto.randomUUID()}`);
    const path = joinPath(await files.tempDir(), 'card.jpg');
    await files.writeBytes(path, jpeg);
    const cache = new WebImageCache(files);
    try {
      const image = new Image();
      image.src = await cache.url(path, 1);
      await image.decode();
      expect([image.naturalWidth, image.naturalHeight]).toEqual([3, 2]);
    } finally {
      cache.dispose();
    }
  });
});
