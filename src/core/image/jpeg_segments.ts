// The marker structure of a JPEG file, walked once here for every part of the project that needs
// it: the header reader, the metadata stripping, the encoder's frame fix-up, the tests, and the
// contribution service's allow-list (jpeg_allow_list.ts). The walker takes the bytes in chunks, so
// that the service can check an upload while it streams to disk.

export interface JpegSegment {
  /** The marker's second byte, e.g. 0xe0 for APP0, 0xc0 for SOF0. */
  marker: number;
  /** Offset of the 0xFF that starts the marker. */
  offset: number;
  /** The segment's payload after its length field (empty for SOI, EOI and RSTn). */
  data: Uint8Array;
}

/** A marker as the walker meets it. */
export interface JpegMarkerEvent extends JpegSegment {
  /** Offset just past the segment. */
  end: number;
  /** 0xFF fill bytes right before the marker. */
  fill: number;
  /** An RSTn between two stretches of entropy-coded data. */
  inScan: boolean;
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

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const DQT = 0xdb;
export const DHT = 0xc4;
export const DRI = 0xdd;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const COM = 0xfe;

export const isRstMarker = (marker: number): boolean => marker >= 0xd0 && marker <= 0xd7;
const isStandalone = (marker: number): boolean => marker === SOI || marker === EOI || isRstMarker(marker) || marker === 0x01;
/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
export const isSofMarker = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== DHT && marker !== 0xc8 && marker !== 0xcc;

const enum State {
  Soi0,
  Soi1,
  Marker,
  Code,
  LengthHigh,
  LengthLow,
  Payload,
  Entropy,
  EntropyFf,
  AfterEnd,
  Stopped,
}

/** What a visitor gives back: 'stop' ends the walk at that marker. */
export type JpegVisit = (event: JpegMarkerEvent) => void | 'stop';

/**
 * Walks the markers of a JPEG stream pushed in chunks: SOI, then segments, entropy-coded data
 * after each SOS (with its stuffed bytes and RSTn), up to EOI. Bytes after EOI are counted, not
 * read. A payload's `data` may view the chunk it came in. Broken structure raises
 * `JpegFormatError`.
 */
export class JpegWalker {
  private state = State.Soi0;
  private position = 0;
  private markerOffset = 0;
  private marker = 0;
  private fill = 0;
  private remaining = 0;
  private parts: Uint8Array[] = [];
  /** Bytes after EOI. */
  trailingBytes = 0;
  /** Entropy-coded bytes of the scans so far, their RSTn included. */
  scanBytes = 0;

  constructor(private readonly visit: JpegVisit) {}

  /** EOI was read, or the visitor stopped the walk. */
  get done(): boolean {
    return this.state === State.AfterEnd || this.state === State.Stopped;
  }

  get stopped(): boolean {
    return this.state === State.Stopped;
  }

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    const base = this.position;
    this.position += n;
    while (i < n) {
      switch (this.state) {
        case State.Soi0:
          if (chunk[i] !== 0xff) throw new JpegFormatError('Not a JPEG file');
          i++;
          this.state = State.Soi1;
          break;
        case State.Soi1:
          if (chunk[i] !== SOI) throw new JpegFormatError('Not a JPEG file');
          i++;
          this.markerOffset = 0;
          this.marker = SOI;
          if (this.emit(chunk.subarray(i, i), base + i)) return;
          this.state = State.Marker;
          break;
        case State.Marker:
          if (chunk[i] !== 0xff) throw new JpegFormatError(`Expected a marker at ${base + i}`);
          this.markerOffset = base + i;
          this.fill = 0;
          i++;
          this.state = State.Code;
          break;
        case State.Code: {
          const code = chunk[i];
          if (code === 0xff) {
            this.fill++;
            this.markerOffset = base + i;
            i++;
            break;
          }
          if (code === 0x00) throw new JpegFormatError(`Expected a marker at ${this.markerOffset}`);
          i++;
          this.marker = code;
          if (isStandalone(code)) {
            if (this.emit(chunk.subarray(i, i), base + i)) return;
            this.state = code === EOI ? State.AfterEnd : State.Marker;
          } else this.state = State.LengthHigh;
          break;
        }
        case State.LengthHigh:
          this.remaining = chunk[i++] << 8;
          this.state = State.LengthLow;
          break;
        case State.LengthLow: {
          const length = this.remaining | chunk[i++];
          if (length < 2) throw new JpegFormatError(`Bad segment length at ${this.markerOffset}`);
          this.remaining = length - 2;
          this.parts = [];
          if (this.remaining === 0) {
            if (this.emit(chunk.subarray(i, i), base + i)) return;
            this.afterSegment();
          } else this.state = State.Payload;
          break;
        }
        case State.Payload: {
          const take = Math.min(this.remaining, n - i);
          this.parts.push(chunk.subarray(i, i + take));
          this.remaining -= take;
          i += take;
          if (this.remaining === 0) {
            const data = this.parts.length === 1 ? this.parts[0] : concat(this.parts);
            this.parts = [];
            if (this.emit(data, base + i)) return;
            this.afterSegment();
          }
          break;
        }
        case State.Entropy: {
          const ff = chunk.indexOf(0xff, i);
          const next = ff < 0 ? n : ff + 1;
          this.scanBytes += next - i;
          i = next;
          if (ff >= 0) this.state = State.EntropyFf;
          break;
        }
        case State.EntropyFf: {
          const code = chunk[i];
          if (code === 0x00) {
            i++;
            this.scanBytes++;
            this.state = State.Entropy;
          } else if (isRstMarker(code)) {
            i++;
            this.scanBytes++;
            this.markerOffset = base + i - 2;
            this.marker = code;
            this.fill = 0;
            if (this.emit(chunk.subarray(i, i), base + i, true)) return;
            this.state = State.Entropy;
          } else {
            // The 0xFF before this byte starts a marker; the code state reads it.
            this.scanBytes--;
            this.markerOffset = base + i - 1;
            this.fill = 0;
            this.state = State.Code;
          }
          break;
        }
        case State.AfterEnd:
          this.trailingBytes += n - i;
          i = n;
          break;
        case State.Stopped:
          return;
      }
    }
  }

  /** The stream has ended: raises `JpegFormatError` unless EOI was read or the walk was stopped. */
  finish(): void {
    if (!this.done) throw new JpegFormatError('Truncated JPEG file');
  }

  private afterSegment(): void {
    this.state = this.marker === SOS ? State.Entropy : State.Marker;
  }

  /** Reports the current marker; true when the visitor stopped the walk. */
  private emit(data: Uint8Array, end: number, inScan = false): boolean {
    const event: JpegMarkerEvent = { marker: this.marker, offset: this.markerOffset, data, end, fill: this.fill, inScan };
    this.fill = 0;
    if (this.visit(event) === 'stop') {
      this.state = State.Stopped;
      return true;
    }
    return false;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/**
 * Walks a whole file. With `requireEnd` (the default) a file that ends before EOI raises
 * `JpegFormatError`; without, the walk just ends where the bytes do.
 */
export function walkJpeg(bytes: Uint8Array, visit: JpegVisit, options: { requireEnd?: boolean } = {}): void {
  const walker = new JpegWalker(visit);
  walker.push(bytes);
  if (options.requireEnd !== false) walker.finish();
}

/**
 * Every marker of the file in order, entropy-coded data skipped. RSTn markers inside scans are not
 * listed. Raises `JpegFormatError` when the structure is broken or the file does not end with EOI.
 */
export function readJpegSegments(bytes: Uint8Array): JpegSegment[] {
  if (bytes.length < 4) throw new JpegFormatError('Not a JPEG file');
  const segments: JpegSegment[] = [];
  walkJpeg(bytes, ({ marker, offset, data, inScan }) => {
    if (!inScan) segments.push({ marker, offset, data });
    if (marker === EOI) return 'stop';
  });
  return segments;
}

/** The frame header in a SOF segment's payload, or null when it is too short for its components. */
export function parseFrameHeader(marker: number, data: Uint8Array): (JpegFrameInfo & { precision: number }) | null {
  if (data.length < 6) return null;
  const count = data[5];
  if (data.length < 6 + 3 * count) return null;
  const components = [];
  for (let c = 0; c < count; c++) {
    const sampling = data[7 + 3 * c];
    components.push({ id: data[6 + 3 * c], horizontal: sampling >> 4, vertical: sampling & 15 });
  }
  return { sofMarker: marker, precision: data[0], height: (data[1] << 8) | data[2], width: (data[3] << 8) | data[4], components };
}

/** The frame header of the file, or a `JpegFormatError` when there is none. */
export function readJpegFrameInfo(bytes: Uint8Array, segments = readJpegSegments(bytes)): JpegFrameInfo {
  const sof = segments.find((s) => isSofMarker(s.marker));
  const frame = sof ? parseFrameHeader(sof.marker, sof.data) : null;
  if (!frame) throw new JpegFormatError(sof ? 'Short frame header' : 'No frame header');
  const { precision: _, ...info } = frame;
  return info;
}

const startsWith = (data: Uint8Array, text: string): boolean => {
  if (data.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (data[i] !== text.charCodeAt(i)) return false;
  return true;
};

/** What kind of metadata a segment holds, or null for a segment that carries none. */
export function jpegMetadataKind(segment: JpegSegment): 'exif' | 'xmp' | 'icc' | 'comment' | 'other' | null {
  const { marker, data } = segment;
  if (marker === COM) return 'comment';
  if (marker === APP1) return startsWith(data, 'Exif\0') ? 'exif' : startsWith(data, 'http://ns.adobe.com/') ? 'xmp' : 'other';
  if (marker === 0xe2) return startsWith(data, 'ICC_PROFILE\0') ? 'icc' : 'other';
  return null;
}

/** Whether the APP0 segment is a JFIF header. */
export const isJfifSegment = (segment: JpegSegment): boolean => segment.marker === APP0 && startsWith(segment.data, 'JFIF\0');

/** APP1–APP15 and COM: EXIF, ICC profiles, XMP, IPTC, comments and the like. */
const isMetadataMarker = (marker: number): boolean => (marker >= 0xe1 && marker <= 0xef) || marker === COM;

/**
 * Drops the APP1–APP15 and COM segments (EXIF, ICC profile, XMP, comments) that a canvas encoder
 * may write before the first scan; keeps SOI, the JFIF APP0, the tables, the frame and the scan.
 * Returns `bytes` itself when there is nothing to drop. Throws on a stream that is no baseline
 * JPEG: one without JFIF or whose frame is not SOF0.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) throw new Error('Not a JPEG stream');
  const kept: Uint8Array[] = [];
  let dropped = false;
  let jfif = false;
  let frame = -1;
  let scan = -1;
  try {
    walkJpeg(
      bytes,
      (s) => {
        if (s.marker === SOS) {
          scan = s.offset - s.fill;
          return 'stop';
        }
        if (isJfifSegment(s)) jfif = true;
        if (isSofMarker(s.marker) && frame < 0) frame = s.marker;
        if (isMetadataMarker(s.marker)) dropped = true;
        else kept.push(bytes.subarray(s.offset - s.fill, s.end));
      },
      { requireEnd: false },
    );
  } catch {
    throw new Error('Damaged JPEG stream');
  }
  if (scan < 0) throw new Error('Damaged JPEG stream');
  if (!jfif || frame !== 0xc0) throw new Error('The encoder wrote no baseline JFIF stream');
  if (!dropped) return bytes;
  kept.push(bytes.subarray(scan));
  return concat(kept);
}
