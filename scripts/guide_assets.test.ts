import { Resvg } from '@resvg/resvg-js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureTypes } from '../src/features/capture/domain/capture_type';
import { VehicleTypeDetails, vehicleTypes } from '../src/features/capture/domain/vehicle_type';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const guides = vehicleTypes.flatMap((vehicle) =>
  captureTypes.map((shot) => {
    const png = VehicleTypeDetails.guideAsset(vehicle, shot);
    return { name: `${vehicle} ${shot}`, png: path.join(root, png), svg: path.join(root, png.replace(/\.png$/, '.svg')) };
  }),
);
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The plate's fill level in the light mask: no other part of the drawing uses it.
const plateFill = 'fill="#b8b8b8"';

async function decode(file: string | Buffer) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** The rows and columns holding anything visible. */
function inkBox({ data, width, height, channels }: Awaited<ReturnType<typeof decode>>) {
  let [left, right, top, bottom] = [width, -1, height, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * channels + 3] < 8) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, right, top, bottom };
}

describe('the capture guide silhouettes', () => {
  it('are sixteen, one for each vehicle type and shot', () => {
    expect(guides).toHaveLength(16);
    expect(new Set(guides.map((g) => g.png)).size).toBe(16);
  });

  it.each(guides)('$name is a 16:9 PNG with an alpha channel at the path the overlay loads', async ({ png }) => {
    expect(fs.existsSync(png)).toBe(true);
    expect(fs.readFileSync(png).subarray(0, 8).equals(pngSignature)).toBe(true);
    const meta = await sharp(png).metadata();
    expect(meta.format).toBe('png');
    expect(meta.hasAlpha).toBe(true);
    expect(meta.width! * 9).toBe(meta.height! * 16);
  });

  it('are sixteen different pictures', () => {
    const hashes = guides.map((g) => createHash('sha256').update(fs.readFileSync(g.png)).digest('hex'));
    expect(new Set(hashes).size).toBe(16);
  });

  it.each(guides)('$name is its SVG source rendered, at the same size', async ({ png, svg }) => {
    const committed = await decode(png);
    const rendered = new Resvg(fs.readFileSync(svg, 'utf8'), { fitTo: { mode: 'width', value: committed.width } }).render();
    expect([rendered.width, rendered.height]).toEqual([committed.width, committed.height]);
    const fresh = await decode(rendered.asPng());
    expect(committed.channels).toBe(4);
    // Pixel for pixel, so a PNG left behind after its drawing changed fails here.
    expect(fresh.data.equals(committed.data)).toBe(true);
  });

  it.each(guides)('$name has its plate in the left half and the body filling the picture', async ({ png, svg }) => {
    const source = fs.readFileSync(svg, 'utf8');
    const plates = source.split('<path ').filter((p) => p.includes(plateFill));
    expect(plates).toHaveLength(1);
    const xs = [...plates[0].matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => Number(m[1]));
    expect(xs.length).toBeGreaterThanOrEqual(4);
    const image = await decode(png);
    expect(Math.max(...xs)).toBeLessThan(image.width / 2);
    const box = inkBox(image);
    expect(box.left).toBeGreaterThan(0);
    expect(box.right).toBeLessThan(image.width - 1);
    expect(Math.max(box.right - box.left, ((box.bottom - box.top) * 16) / 9)).toBeGreaterThan(0.9 * image.width);
  });

  it('stand on one ground line', async () => {
    const bottoms = await Promise.all(guides.map(async (g) => inkBox(await decode(g.png)).bottom));
    expect(Math.max(...bottoms) - Math.min(...bottoms)).toBeLessThanOrEqual(2);
  });
});
