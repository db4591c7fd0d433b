import { describe, expect, it } from 'vitest';
import type { DrawingSurface } from '../../core/platform/canvas_factory';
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

  it('encodes its picture as JPEG and keeps it, so that encoding again gives the same bytes', async () => {
    const surface = new OffscreenCanvasFactory({ keepSurfaceMs: 60_000 }).createSurface(320, 180);
    try {
      surface.context.fillStyle = '#1f3fff';
      surface.context.fillRect(0, 0, 320, 180);
      const jpeg = await surface.encodeJpeg!(92);
      expect(await surface.encodeJpeg!(92)).toEqual(jpeg);
      const back = await createWebImageCodec().decode(jpeg);
      const centre = (90 * 320 + 160) * 4;
      expect([back.width, back.height]).toEqual([320, 180]);
      [31, 63, 255].forEach((v, i) => expect(Math.abs(back.data[centre + i] - v)).toBeLessThan(6));
      await expect(surface.encodeJpeg!(101)).rejects.toThrow('JPEG quality must be 0–100');
    } finally {
      surface.release();
    }
  });
});
