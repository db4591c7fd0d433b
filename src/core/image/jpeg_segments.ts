// The marker structure of a JPEG file: which segments it carries, and its frame header. Used to
// check that uploaded copies hold no metadata.

export interface JpegSegment {
  /** The marker's second byte, e.g. 0xe0 for APP0, 0xc0 for SOF0. */
  marker: number;
  /** Offset of the 0xFF that starts the marker. */
  offset: number;
  /** The segment's payload after its length field (empty for SOI, EOI and RSTn). */
  data: Uint8Array;
}

export interface JpegFrameInfo {
  /** SOF marker byte: 0xc0 baseline, 0xc1 extended, 0xc2 progressive, … */
  sofMarker: number;
  width: number;
  height: number;
  components: { id: number; horizontal: number; vertical: number }[];
}

export class JpegFormatError extends Error {
  override name = 'JpegFormatError';
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

const isStandalone = (marker: number): boolean => marker === SOI || marker === EOI || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

/**
 * Every marker of the file in order, entropy-coded data skipped. RSTn markers inside scans are not
 * listed. Raises `JpegFormatError` when the structure is broken or the file does not end with EOI.
 */
export function readJpegSegments(bytes: Uint8Array): JpegSegment[] {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) throw new JpegFormatError('Not a JPEG file');
  const segments: JpegSegment[] = [{ marker: SOI, offset: 0, data: bytes.subarray(2, 2) }];
  let i = 2;
  for (;;) {
    if (i + 1 >= bytes.length) throw new JpegFormatError('Truncated JPEG file');
    if (bytes[i] !== 0xff) throw new JpegFormatError(`Expected a marker at ${i}`);
    let marker = bytes[i + 1];
    // Fill bytes before a marker are allowed.
    while (marker === 0xff && i + 2 < bytes.length) {
      i++;
      marker = bytes[i + 1];
    }
    const offset = i;
    if (marker === EOI) {
      segments.push({ marker, offset, data: bytes.subarray(i + 2, i + 2) });
      return segments;
    }
    if (isStandalone(marker)) {
      segments.push({ marker, offset, data: bytes.subarray(i + 2, i + 2) });
      i += 2;
      continue;
    }
    if (i + 3 >= bytes.length) throw new JpegFormatError('Truncated JPEG segment');
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2 || i + 2 + length > bytes.length) throw new JpegFormatError(`Bad segment length at ${i}`);
    segments.push({ marker, offset, data: bytes.subarray(i + 4, i + 2 + length) });
    i += 2 + length;
    if (marker === SOS) {
      // Skip the entropy-coded data up to the next marker that is not a stuffed byte or RSTn.
      while (i + 1 < bytes.length && !(bytes[i] === 0xff && bytes[i + 1] !== 0 && !(bytes[i + 1] >= 0xd0 && bytes[i + 1] <= 0xd7))) i++;
    }
  }
}

const isSof = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The frame header of the file, or a `JpegFormatError` when there is none. */
export function readJpegFrameInfo(bytes: Uint8Array, segments = readJpegSegments(bytes)): JpegFrameInfo {
  const sof = segments.find((s) => isSof(s.marker));
  if (!sof || sof.data.length < 6) throw new JpegFormatError('No frame header');
  const d = sof.data;
  const count = d[5];
  if (d.length < 6 + 3 * count) throw new JpegFormatError('Short frame header');
  const components = [];
  for (let c = 0; c < count; c++) {
    const sampling = d[7 + 3 * c];
    components.push({ id: d[6 + 3 * c], horizontal: sampling >> 4, vertical: sampling & 15 });
  }
  return { sofMarker: sof.marker, height: (d[1] << 8) | d[2], width: (d[3] << 8) | d[4], components };
}

const startsWith = (data: Uint8Array, text: string): boolean => {
  if (data.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (data[i] !== text.charCodeAt(i)) return false;
  return true;
};

/** What kind of metadata a segment holds, or null for a segment that carries none. */
export function jpegMetadataKind(segment: JpegSegment): 'exif' | 'xmp' | 'icc' | 'comment' | 'other' | null {
  const { marker, data } = segment;
  if (marker === 0xfe) return 'comment';
  if (marker === 0xe1) return startsWith(data, 'Exif\0') ? 'exif' : startsWith(data, 'http://ns.adobe.com/') ? 'xmp' : 'other';
  if (marker === 0xe2) return startsWith(data, 'ICC_PROFILE\0') ? 'icc' : 'other';
  return null;
}

/** Whether the APP0 segment is a JFIF header. */
export const isJfifSegment = (segment: JpegSegment): boolean => segment.marker === 0xe0 && startsWith(segment.data, 'JFIF\0');
