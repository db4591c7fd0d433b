import { describe, expect, it } from 'vitest';
import type { DrawingSurface } from '../../core/platform/canvas_factory';
import { jpegSegments } from '../../core/platform/image_codec.contract';
import { OffscreenCanvasFactory } from './offscreen_canvas_factory';
import { createWebImageCodec } from './web_image_codec';

/** Leaves pixels and every setting a render changes behind it. */
function scribble(surface: DrawingSurface): void {
  const c = surface.context as unknown as OffscreenCanvasRenderingContext2D;
  c.fillStyle = '#ff1f1f';
  c.shadowColor = 'black';
  c.shadowBlur = 4;
  c.imageSmoothingEnabled = false;
  c.globalAlpha = 0.5;
  c.save();
  c.translate(5, 5);
  c.fillRect(0, 0, surface.width, surface.height);
}

describe('OffscreenCanvasFactory surfaces', () => {
  it.each([
    { name: 'a kept canvas', keepSurfaceMs: 60_000, reused: true },
    { name: 'a fresh canvas', keepSurfaceMs: 0, reused: false },
  ])('the next surface of the same size is blank with default settings on $name', async ({ keepSurfaceMs, reused }) => {
    const canvas = new OffscreenCanvasFactory({ keepSurfaceMs });
    const first = canvas.createSurface(64, 36);
    scribble(first);
    first.release();
    const next = canvas.createSurface(64, 36);
    try {
      expect(next.context === first.context).toBe(reused);
      const c = next.context as unknown as OffscreenCanvasRenderingContext2D;
      expect([c.fillStyle, c.shadowBlur, c.imageSmoothingEnabled, c.globalAlpha]).toEqual(['#000000', 0, true, 1]);
      expect(c.getTransform().isIdentity).toBe(true);
      expect(c.getImageData(0, 0, 64, 36).data.every((v) => v === 0)).toBe(true);
    } finally {
      next.release();
    }
  });

  it('keeps no canvas of another size, nor one past its time', async () => {
    const canvas = new OffscreenCanvasFactory({ keepSurfaceMs: 20 });
    const first = canvas.createSurface(64, 36);
    first.release();
    const other = canvas.createSurface(32, 18);
    expect(other.context).not.toBe(first.context);
    expect([other.width, other.height]).toEqual([32, 18]);
    other.release();
    await new Promise((r) => setTimeout(r, 200));
    const later = canvas.createSurface(32, 18);
    expect(later.context).not.toBe(other.context);
    later.release();
  });

  it.each([
    { size: [320, 180], made: 'bytes' },
    // Noise makes a JPEG larger than the header the encoder's Blob is checked by.
    { size: [800, 450], made: 'a Blob' },
  ])('encodes its $size.0×$size.1 picture as $made and keeps it, so that encoding again gives the same bytes', async ({ size, made }) => {
    const [width, height] = size;
    const surface = new OffscreenCanvasFactory({ keepSurfaceMs: 60_000 }).createSurface(width, height);
    const bytes = async (jpeg: Uint8Array | Blob) => (jpeg instanceof Uint8Array ? jpeg : new Uint8Array(await jpeg.arrayBuffer()));
    try {
      const c = surface.context as unknown as OffscreenCanvasRenderingContext2D;
      const noise = new ImageData(width, height);
      for (let i = 0, x = 1; i < noise.data.length; i++) noise.data[i] = (i & 3) === 3 ? 255 : (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
      c.putImageData(noise, 0, 0);
      c.fillStyle = '#1f3fff';
      c.fillRect(width / 2 - 40, height / 2 - 40, 80, 80);
      const jpeg = await surface.encodeJpeg!(92);
      expect(jpeg instanceof Blob ? 'a Blob' : 'bytes').toBe(made);
      const first = await bytes(jpeg);
      expect(await bytes(await surface.encodeJpeg!(92))).toEqual(first);
      expect(jpegSegments(first).filter((s) => (s.marker > 0xe0 && s.marker <= 0xef) || s.marker === 0xfe)).toEqual([]);
      const back = await createWebImageCodec().decode(first);
      const centre = ((height / 2) * width + width / 2) * 4;
      expect([back.width, back.height]).toEqual([width, height]);
      [31, 63, 255].forEach((v, i) => expect(Math.abs(back.data[centre + i] - v)).toBeLessThan(6));
      await expect(surface.encodeJpeg!(101)).rejects.toThrow('JPEG quality must be 0–100');
    } finally {
      surface.release();
    }
  });
});
