import { beforeAll, describe, expect, it } from 'vitest';
import { testCard } from '../platform/image_codec.contract';
import { createNodeImageCodec } from '../../platform/node/node_image_codec';
import { checkJpegAllowList, JpegAllowList } from './jpeg_allow_list';
import { JpegWalker, type JpegMarkerEvent } from './jpeg_segments';

let jpeg: Uint8Array;

beforeAll(async () => {
  const codec = await createNodeImageCodec();
  jpeg = await codec.encodeJpeg(testCard(96, 64), { quality: 90 });
});

function walkInChunks(bytes: Uint8Array, size: number): { events: Omit<JpegMarkerEvent, 'data'>[]; data: number[][] } {
  const events: JpegMarkerEvent[] = [];
  const walker = new JpegWalker((e) => void events.push({ ...e, data: e.data.slice() }));
  for (let i = 0; i < bytes.length; i += size) walker.push(bytes.subarray(i, i + size));
  walker.finish();
  return { events: events.map(({ data: _, ...rest }) => rest), data: events.map((e) => Array.from(e.data)) };
}

describe('JPEG walker', () => {
  // The service feeds the walker the chunks an upload arrives in: a boundary may fall anywhere.
  it.each([1, 2, 3, 7, 4096])('finds the same markers in chunks of %i bytes as in one piece', (size) => {
    expect(walkInChunks(jpeg, size)).toEqual(walkInChunks(jpeg, jpeg.length));
  });

  it.each([1, 5])('checks the allow-list the same in chunks of %i bytes', (size) => {
    const list = new JpegAllowList();
    for (let i = 0; i < jpeg.length; i += size) list.push(jpeg.subarray(i, i + size));
    expect(list.finish()).toEqual(checkJpegAllowList(jpeg));
  });
});
