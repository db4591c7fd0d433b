import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { jpegSegments, withExifOrientation } from './image_codec.contract';
import { stripJpegMetadata } from './platform_jpeg_encoder';

/** A COM segment with `text`, put right after SOI. */
function withComment(jpeg: Uint8Array, text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  return new Uint8Array([0xff, 0xd8, 0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 255, ...body, ...jpeg.subarray(2)]);
}

const markersOf = (bytes: Uint8Array) => jpegSegments(bytes).map((s) => s.marker.toString(16));

describe('stripJpegMetadata', () => {
  let skia: Uint8Array;
  let clean: Uint8Array;
  beforeAll(async () => {
    const canvas = createCanvas(48, 32);
    const context = canvas.getContext('2d');
    context.fillStyle = '#ff1f1f';
    context.fillRect(0, 0, 48, 32);
    skia = new Uint8Array(await canvas.encode('jpeg', 92));
    clean = stripJpegMetadata(skia);
  });

  it('drops the ICC profile Skia writes and keeps every other byte in order', () => {
    expect(markersOf(skia)).toContain('e2');
    expect(markersOf(clean)).toEqual(markersOf(skia).filter((m) => m !== 'e2'));
    const icc = jpegSegments(skia).find((s) => s.marker === 0xe2)!;
    expect(clean.length).toBe(skia.length - icc.body.length - 4);
    expect(Array.from(clean.subarray(-200))).toEqual(Array.from(skia.subarray(-200)));
  });

  it.each([
    { name: 'an Exif segment', add: (b: Uint8Array) => withExifOrientation(b, 6) },
    { name: 'a comment', add: (b: Uint8Array) => withComment(b, 'made by a camera') },
  ])('drops $name', ({ add }) => {
    expect(stripJpegMetadata(add(clean))).toEqual(clean);
  });

  it('returns a stream without metadata as it is', () => {
    expect(stripJpegMetadata(clean)).toBe(clean);
  });

  it.each([
    { name: 'no JPEG', bytes: async () => new TextEncoder().encode('not a jpeg'), message: 'Not a JPEG stream' },
    { name: 'a stream cut before its scan', bytes: async () => clean.subarray(0, 100), message: 'Damaged JPEG stream' },
    {
      name: 'a stream without JFIF header',
      bytes: async () =>
        new Uint8Array(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
            .jpeg()
            .toBuffer(),
        ),
      message: 'no baseline JFIF',
    },
    {
      name: 'a progressive stream',
      bytes: async () =>
        new Uint8Array(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
            .jpeg({ progressive: true })
            .toBuffer(),
        ),
      message: 'no baseline JFIF',
    },
  ])('refuses $name', async ({ bytes, message }) => {
    const input = await bytes();
    expect(() => stripJpegMetadata(input)).toThrow(message);
  });
});
