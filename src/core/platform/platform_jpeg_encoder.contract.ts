// What every PlatformJpegEncoder must give: a baseline JFIF stream without metadata that decodes
// back to the pixels; each adapter's test runs this suite.
import { describe, expect, it } from 'vitest';
import { jpegSegments, testCard } from './image_codec.contract';
import type { CanvasFactory } from './canvas_factory';
import type { ImageCodec } from './image_codec';
import type { PlatformJpegEncoder } from './platform_jpeg_encoder';

export function platformJpegEncoderContract(
  name: string,
  encoder: PlatformJpegEncoder,
  codec: () => Promise<ImageCodec>,
  canvas: () => Promise<CanvasFactory>,
): void {
  describe(`PlatformJpegEncoder contract: ${name}`, () => {
    it.each([{ quality: 92 }, { quality: 50 }])('writes baseline JFIF without metadata at quality $quality', async ({ quality }) => {
      const card = testCard(640, 360);
      const jpeg = await encoder.encode(card, quality);
      const markers = jpegSegments(jpeg).map((s) => s.marker);
      const segments = jpegSegments(jpeg);
      expect(markers.slice(0, 2)).toEqual([0xd8, 0xe0]);
      expect(String.fromCharCode(...segments[1].body.subarray(0, 5))).toBe('JFIF\0');
      // No APP1–APP15 (Exif, ICC, XMP…) and no comment; one frame, and it is baseline.
      expect(markers.filter((m) => (m > 0xe0 && m <= 0xef) || m === 0xfe)).toEqual([]);
      expect(markers.filter((m) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)).toEqual([0xc0]);
      const sof = segments.find((s) => s.marker === 0xc0)!.body;
      expect([sof[0], (sof[3] << 8) | sof[4], (sof[1] << 8) | sof[2], sof[5]]).toEqual([8, 640, 360, 3]);
      expect(Array.from(jpeg.subarray(-2))).toEqual([0xff, 0xd9]);

      const back = await (await codec()).decode(jpeg);
      expect([back.width, back.height]).toEqual([640, 360]);
      let diff = 0;
      for (let i = 0; i < card.data.length; i++) if ((i & 3) !== 3) diff += Math.abs(card.data[i] - back.data[i]);
      // Smooth gradients with one hard colour edge: chroma subsampling costs a little there.
      expect(diff / (640 * 360 * 3)).toBeLessThan(quality >= 90 ? 3 : 6);
    });

    it('encodes the raster that a surface of its platform hands over, which leaves the surface blank', async () => {
      const surface = (await canvas()).createSurface(320, 180);
      const halves = [
        { x: 0, colour: '#ff1f1f', rgb: [255, 31, 31] },
        { x: 160, colour: '#1f3fff', rgb: [31, 63, 255] },
      ];
      try {
        for (const { x, colour } of halves) {
          surface.context.fillStyle = colour;
          surface.context.fillRect(x, 0, 160, 180);
        }
        const raster = surface.takeRaster();
        expect([raster.width, raster.height]).toEqual([320, 180]);
        const jpeg = await encoder.encodeRaster(raster, 92);
        expect(jpegSegments(jpeg).filter((s) => s.marker >= 0xe1 && s.marker <= 0xef)).toEqual([]);
        const back = await (await codec()).decode(jpeg);
        expect([back.width, back.height]).toEqual([320, 180]);
        for (const { x, rgb } of halves) {
          const at = (90 * 320 + x + 80) * 4;
          for (let c = 0; c < 3; c++) expect(Math.abs(back.data[at + c] - rgb[c])).toBeLessThan(6);
        }
        const again = surface.takeRaster();
        const blank = await (await codec()).decode(await encoder.encodeRaster(again, 92));
        // A blank surface is transparent black, and JPEG has no alpha.
        expect(Array.from(blank.data.subarray(0, 3)).every((v) => v < 6)).toBe(true);
      } finally {
        surface.release();
      }
    });

    it('refuses a quality out of range and too few pixels', async () => {
      const card = testCard();
      await expect(encoder.encode(card, 101)).rejects.toThrow('JPEG quality must be 0–100');
      await expect(encoder.encode(card, Number.NaN)).rejects.toThrow('JPEG quality must be 0–100');
      await expect(encoder.encode({ ...card, data: card.data.subarray(4) }, 92)).rejects.toThrow('Dữ liệu ảnh không hợp lệ.');
      const surface = (await canvas()).createSurface(8, 8);
      await expect(encoder.encodeRaster(surface.takeRaster(), 101)).rejects.toThrow('JPEG quality must be 0–100');
      surface.release();
    });
  });
}
