// Data hidden in the parts of a JPEG a decoder reads past or overwrites, each sent to the service
// as an upload: none may be stored. Plain photos still are (the app's own uploads: contribution_server.test.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from '../settings.ts';
import { readJpegFrameInfo, readJpegSegments, walkJpeg, type JpegSegment } from '../src/core/image/jpeg_segments.ts';
import { testCard } from '../src/core/platform/image_codec.contract.ts';
import { createNodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { startContributionServer, type ContributionServer } from './contribution_server.ts';
import { createContribution, putPhoto } from './test_client.ts';

let server: ContributionServer;
let dataDir: string;
/** The project's encoder: baseline, JFIF, 64 × 48. */
let baseline: Uint8Array;
/** A progressive file of the same picture, as libjpeg-turbo writes one (through sharp), with a JFIF header. */
let progressive: Uint8Array;
/** A camera photo with a restart interval, its metadata segments taken out. */
let withRestarts: Uint8Array;
/** The project's encoder at 8 × 8: one MCU. */
let tiny: Uint8Array;

const bytesOf = (...parts: (Uint8Array | string | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));
const segment = (marker: number, payload: Uint8Array | string | number[]) => {
  const data = bytesOf(payload);
  return bytesOf([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 255], data);
};
const end = (s: JpegSegment) => s.offset + 4 + s.data.length;
const segmentsOf = (file: Uint8Array, marker: number) => readJpegSegments(file).filter((s) => s.marker === marker);
/** `file` with `parts` put in at `at`. */
const insert = (file: Uint8Array, at: number, ...parts: (Uint8Array | string | number[])[]) =>
  bytesOf(file.subarray(0, at), ...parts, file.subarray(at));
const beforeEoi = (file: Uint8Array, ...parts: (Uint8Array | string | number[])[]) => insert(file, file.length - 2, ...parts);

/** Each scan from its SOS to the marker after its entropy-coded data. */
function scansOf(file: Uint8Array): Uint8Array[] {
  const segments = readJpegSegments(file);
  return segments.flatMap((s, k) => (s.marker === 0xda ? [file.subarray(s.offset, segments[k + 1].offset)] : []));
}

/** The last RSTn inside the scans, or null. */
function lastRestart(file: Uint8Array): number | null {
  let last: number | null = null;
  walkJpeg(file, (e) => void (e.inScan && (last = e.marker)));
  return last;
}

/** Text without 0xFF, so that it reads as entropy-coded data. */
const TEXT = 'name=Nguyen Van A; lat=21.0285; lon=105.8542; plate=30A-123.45';

function stripMetadata(file: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  walkJpeg(file, (s) => {
    const metadata = (s.marker >= 0xe1 && s.marker <= 0xef) || s.marker === 0xfe;
    if (!metadata) kept.push(file.subarray(s.offset, s.marker === 0xda ? undefined : s.end));
    if (s.marker === 0xda) return 'stop';
  });
  return bytesOf(...kept);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-smuggling-'));
  server = await startContributionServer({ dataDir });
  const codec = await createNodeImageCodec();
  const card = testCard(64, 48);
  baseline = await codec.encodeJpeg(card, { quality: 85 });
  tiny = await codec.encodeJpeg(testCard(8, 8), { quality: 85 });
  const fromSharp = new Uint8Array(
    await sharp(Buffer.from(card.data), { raw: { width: 64, height: 48, channels: 4 } })
      .jpeg({ progressive: true, quality: 85 })
      .toBuffer(),
  );
  progressive = insert(fromSharp, 2, baseline.subarray(2, 20));
  withRestarts = stripMetadata(new Uint8Array(fs.readFileSync(path.join(testDataDir, 'vehicles', 'neg_people_02.jpg'))));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function upload(file: Uint8Array): Promise<{ status: number; stored: number }> {
  const { width, height } = readJpegFrameInfo(file);
  const credentials = await createContribution(server.url);
  const answer = await putPhoto(server.url, credentials, file, width, height);
  await answer.arrayBuffer();
  return { status: answer.status, stored: (await server.contribution(credentials.id))!.assets.length };
}

describe('JPEG smuggling', () => {
  const firstDqt = () => segmentsOf(baseline, 0xdb)[0];
  const frame = () => segmentsOf(baseline, 0xc0)[0];
  const firstScan = () => segmentsOf(baseline, 0xda)[0];
  const cases: [string, () => Uint8Array, number][] = [
    [
      'an unused DQT table holding text',
      () => insert(baseline, frame().offset, segment(0xdb, bytesOf([0x03], TEXT.repeat(2).slice(0, 64)))),
      422,
    ],
    [
      '200 definitions of the same DQT table',
      () => insert(baseline, frame().offset, ...Array.from({ length: 200 }, () => baseline.subarray(firstDqt().offset, end(firstDqt())))),
      422,
    ],
    [
      'an unused DHT table of 256 text symbols',
      () => {
        const counts = new Array<number>(16).fill(0);
        counts[8] = 256; // 256 codes of 9 bits, well inside the code space
        return insert(baseline, firstScan().offset, segment(0xc4, bytesOf([0x13], counts, TEXT.repeat(5).slice(0, 256))));
      },
      422,
    ],
    ['a DRI segment repeated', () => insert(baseline, firstScan().offset, segment(0xdd, [0, 0]), segment(0xdd, [0, 0])), 422],
    ['RST markers after the last MCU', () => beforeEoi(baseline, [0xff, 0xd0], TEXT, [0xff, 0xd1], TEXT), 422],
    [
      'an RST marker after the last of a restart interval',
      () => beforeEoi(withRestarts, [0xff, 0xd0 + ((lastRestart(withRestarts)! - 0xd0 + 1) % 8)], TEXT),
      422,
    ],
    [
      'an extra progressive DC scan that the real one overwrites',
      () => {
        const dc = scansOf(progressive)[0];
        const header = dc.subarray(0, 4 + ((dc[2] << 8) | dc[3]) - 2);
        return insert(progressive, segmentsOf(progressive, 0xda)[0].offset, header, TEXT.repeat(60));
      },
      422,
    ],
    ['a progressive AC band coded twice', () => insert(progressive, segmentsOf(progressive, 0xda)[2].offset, scansOf(progressive)[1]), 422],
    ['a sequential frame coded in a second scan', () => beforeEoi(baseline, scansOf(baseline)[0]), 422],
    ['scan data beyond 8 bytes per pixel', () => beforeEoi(tiny, 'A'.repeat(600)), 422],
    ['text after the last MCU', () => beforeEoi(baseline, TEXT), 400],
  ];

  it.each(cases)('refuses %s', async (_name, make, status) => {
    expect(await upload(make())).toEqual({ status, stored: 0 });
  });

  it.each([
    ['the project encoder’s baseline file', () => baseline],
    ['a progressive file with a Huffman table for each scan', () => progressive],
    ['a camera photo with a restart interval', () => withRestarts],
    ['a single-MCU file', () => tiny],
  ])('stores %s', async (_name, make) => {
    expect(await upload(make())).toEqual({ status: 201, stored: 1 });
  });
});
