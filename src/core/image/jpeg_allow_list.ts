// The one shape of JPEG the contribution service keeps, checked on the walker of jpeg_segments.ts
// while an upload streams in. Every byte it admits is one the decoder needs for the picture:
// a table nobody uses, a table defined twice, a second restart interval, a restart marker the
// scan does not call for, or a scan that codes a coefficient again could each carry other data.
import {
  APP0,
  DHT,
  DQT,
  DRI,
  EOI,
  JpegFormatError,
  JpegWalker,
  parseFrameHeader,
  SOS,
  type JpegFrameInfo,
  type JpegMarkerEvent,
} from './jpeg_segments';

/** Why a file is off the allow-list: its structure is broken, or it holds something not listed. */
export class JpegRefusal extends Error {
  override name = 'JpegRefusal';
  constructor(
    readonly kind: 'malformed' | 'disallowed',
    message: string,
  ) {
    super(message);
  }
}

/** Entropy-coded bytes allowed per pixel of the frame's whole MCUs; the headers come on top. */
export const MAX_SCAN_BYTES_PER_PIXEL = 8;

const hex = (marker: number) => `0x${marker.toString(16).toUpperCase()}`;
const PROGRESSIVE = 0xc2;

type Frame = JpegFrameInfo & { precision: number; quantization: number[] };

interface Scan {
  /** Indices into the frame's components. */
  components: number[];
  tables: { dc: number; ac: number }[];
  start: number;
  end: number;
  high: number;
  low: number;
}

/**
 * SOI; one JFIF APP0 of the standard 16 bytes without thumbnail; DQT, DHT and at most one DRI;
 * one SOF0, SOF1 or SOF2 of 8-bit samples; one sequential scan of every component, or progressive
 * scans that code each bit of each coefficient of each component once, in order; EOI; nothing
 * after. Each quantization slot is defined once, before the first scan; each Huffman definition
 * is a valid code of symbols its class can use, and is used by a scan before it is replaced or the
 * file ends; every defined slot is one the frame or a scan uses. RSTn come in sequence inside a
 * scan, as many as the restart interval gives. The entropy-coded data holds at most
 * `MAX_SCAN_BYTES_PER_PIXEL` bytes per pixel. Fed in chunks; `finish` gives the frame. A broken
 * stream is `malformed`; anything that walks but is not on the list is `disallowed`.
 */
export class JpegAllowList {
  private readonly walker = new JpegWalker((s) => this.check(s));
  private seen = 0;
  private frame: Frame | null = null;
  private scans = 0;
  private readonly quantization = new Set<number>();
  /** Huffman slots (class × 4 + destination) defined, each with whether a scan has used it since. */
  private readonly huffman = new Map<number, boolean>();
  private restartInterval: number | null = null;
  /** The open scan's restart markers: how many it calls for, and how many came. */
  private restarts: { expected: number; seen: number } | null = null;
  /** Per component, per coefficient: the lowest bit coded so far, -1 before any. */
  private coefficientBits: Int8Array[] = [];
  private maxScanBytes = Infinity;

  push(chunk: Uint8Array): void {
    try {
      this.walker.push(chunk);
    } catch (error) {
      if (error instanceof JpegFormatError) throw new JpegRefusal('malformed', error.message);
      throw error;
    }
    if (this.walker.trailingBytes > 0) throw new JpegRefusal('disallowed', 'Bytes after EOI');
    if (this.walker.scanBytes > this.maxScanBytes) throw new JpegRefusal('disallowed', 'More scan data than the pixels need');
  }

  finish(): JpegFrameInfo {
    try {
      this.walker.finish();
    } catch (error) {
      if (error instanceof JpegFormatError) throw new JpegRefusal('malformed', error.message);
      throw error;
    }
    if (!this.frame || this.scans === 0) throw new JpegRefusal('malformed', 'No image data');
    if ([...this.huffman.values()].some((used) => !used)) throw new JpegRefusal('disallowed', 'A Huffman table no scan uses');
    if (this.coefficientBits.some((bits) => bits.some((b) => b !== 0))) {
      throw new JpegRefusal('disallowed', 'Coefficients the scans leave uncoded');
    }
    const { precision: _, quantization: __, ...frame } = this.frame;
    return frame;
  }

  private check(s: JpegMarkerEvent): void {
    const disallowed = (why: string) => new JpegRefusal('disallowed', `${why} at ${s.offset}`);
    const index = this.seen++;
    if (s.fill > 0) throw disallowed('Fill bytes');
    if (index === 0) return; // SOI: the walker checks that it comes first
    if (index === 1) {
      if (s.marker !== APP0 || !isStandardJfif(s.data)) throw disallowed('No standard JFIF header');
      return;
    }
    if (s.inScan) {
      const restarts = this.restarts!;
      if (s.marker !== 0xd0 + (restarts.seen % 8)) throw disallowed('A restart marker out of sequence');
      if (++restarts.seen > restarts.expected) throw disallowed('A restart marker past the last MCU');
      return;
    }
    if (this.restarts) {
      // Any other marker ends the scan.
      if (this.restarts.seen !== this.restarts.expected) throw disallowed('Fewer restart markers than the scan calls for');
      this.restarts = null;
    }
    switch (s.marker) {
      case DQT:
        if (this.scans > 0) throw disallowed('Quantization tables after the first scan');
        if (!this.defineTables(s.data, quantizationTable, (slot) => this.defineQuantization(slot))) {
          throw disallowed('Quantization tables off the list');
        }
        return;
      case DHT:
        if (!this.defineTables(s.data, huffmanTable, (slot) => this.defineHuffman(slot))) throw disallowed('Huffman tables off the list');
        return;
      case DRI:
        if (this.restartInterval !== null) throw disallowed('A second restart interval');
        if (this.scans > 0 || s.data.length !== 2) throw disallowed('A restart interval off the list');
        this.restartInterval = (s.data[0] << 8) | s.data[1];
        return;
      case 0xc0:
      case 0xc1:
      case PROGRESSIVE: {
        if (this.frame) throw disallowed('A second frame header');
        const header = parseFrameHeader(s.marker, s.data);
        if (!header || !isPlainFrame(header, s.data)) throw disallowed('A frame header off the list');
        const quantization = header.components.map((_, c) => s.data[8 + 3 * c]);
        this.frame = { ...header, quantization };
        this.maxScanBytes = MAX_SCAN_BYTES_PER_PIXEL * paddedPixels(this.frame);
        if (s.marker === PROGRESSIVE) this.coefficientBits = header.components.map(() => new Int8Array(64).fill(-1));
        return;
      }
      case SOS:
        this.startScan(s);
        return;
      case EOI:
        return;
      default:
        throw disallowed(`Marker ${hex(s.marker)}`);
    }
  }

  private defineTables(data: Uint8Array, table: (data: Uint8Array, at: number) => number, define: (slot: number) => boolean): boolean {
    if (data.length === 0) return false;
    let at = 0;
    while (at < data.length) {
      const size = table(data, at);
      if (size <= 0 || at + size > data.length || !define(data[at])) return false;
      at += size;
    }
    return true;
  }

  private defineQuantization(slot: number): boolean {
    const destination = slot & 15;
    if (this.quantization.has(destination)) return false;
    this.quantization.add(destination);
    return true;
  }

  private defineHuffman(slot: number): boolean {
    const key = (slot >> 4) * 4 + (slot & 15);
    // A slot may be defined again only once a scan has used its last definition.
    if (this.huffman.get(key) === false) return false;
    this.huffman.set(key, false);
    return true;
  }

  private startScan(s: JpegMarkerEvent): void {
    const disallowed = (why: string) => new JpegRefusal('disallowed', `${why} at ${s.offset}`);
    const frame = this.frame;
    if (!frame) throw new JpegRefusal('malformed', `Scan before the frame header at ${s.offset}`);
    const scan = parseScan(frame, s.data);
    if (!scan) throw disallowed('A scan header off the list');
    if (this.scans === 0) {
      const used = new Set(frame.quantization);
      if (used.size !== this.quantization.size || [...used].some((slot) => !this.quantization.has(slot))) {
        throw disallowed('Quantization slots other than the frame uses');
      }
    }
    if (frame.sofMarker === PROGRESSIVE) this.codeBand(scan, disallowed);
    else if (this.scans > 0 || scan.components.length !== frame.components.length)
      throw disallowed('A sequential frame in more than one scan');
    const dc = scan.start === 0 && (frame.sofMarker !== PROGRESSIVE || scan.high === 0);
    const ac = scan.end > 0;
    for (const { dc: dcTable, ac: acTable } of scan.tables) {
      for (const key of [dc ? dcTable : -1, ac ? 4 + acTable : -1]) {
        if (key < 0) continue;
        if (!this.huffman.has(key)) throw new JpegRefusal('malformed', `A scan with an undefined Huffman table at ${s.offset}`);
        this.huffman.set(key, true);
      }
    }
    this.scans++;
    const interval = this.restartInterval ?? 0;
    this.restarts = { expected: interval > 0 ? Math.ceil(scanMcus(frame, scan) / interval) - 1 : 0, seen: 0 };
  }

  /** A progressive scan: the first pass of coefficients not coded yet, or the next bit of ones that are. */
  private codeBand(scan: Scan, disallowed: (why: string) => JpegRefusal): void {
    const { start, end, high, low } = scan;
    if ((start === 0) !== (end === 0) || (start > 0 && scan.components.length !== 1)) throw disallowed('A progressive scan off the list');
    if (low > 13 || (high > 0 && low !== high - 1)) throw disallowed('A progressive scan off the list');
    for (const c of scan.components) {
      const bits = this.coefficientBits[c];
      if (start > 0 && bits[0] < 0) throw disallowed('AC coefficients before their DC');
      for (let k = start; k <= end; k++) {
        if (bits[k] !== (high === 0 ? -1 : high)) throw disallowed('A coefficient band coded again or out of order');
        bits[k] = low;
      }
    }
  }
}

/** Checks a whole file against the allow-list; gives its frame or raises `JpegRefusal`. */
export function checkJpegAllowList(bytes: Uint8Array): JpegFrameInfo {
  const list = new JpegAllowList();
  list.push(bytes);
  return list.finish();
}

const JFIF = [0x4a, 0x46, 0x49, 0x46, 0];

/** "JFIF\0", version 1.x, units 0–2, two densities, and a 0×0 thumbnail: 14 bytes, no more. */
function isStandardJfif(data: Uint8Array): boolean {
  return data.length === 14 && JFIF.every((b, k) => data[k] === b) && data[5] === 1 && data[7] <= 2 && data[12] === 0 && data[13] === 0;
}

/** One quantization table's size: precision 0 (8-bit) or 1 (16-bit), destination 0–3, no zero step; 0 when invalid. */
function quantizationTable(data: Uint8Array, at: number): number {
  const precision = data[at] >> 4;
  const destination = data[at] & 15;
  if (precision > 1 || destination > 3) return 0;
  const size = 1 + 64 * (precision + 1);
  if (at + size > data.length) return 0;
  for (let k = 0; k < 64; k++) {
    const step = precision === 0 ? data[at + 1 + k] : (data[at + 1 + 2 * k] << 8) | data[at + 2 + 2 * k];
    if (step === 0) return 0;
  }
  return size;
}

/** DC symbols are bit counts 0–11; AC symbols a run of 0–15 zeros and a size 1–10, or size 0 (EOB, ZRL, a progressive EOB run). */
const isHuffmanSymbol = (tableClass: number, symbol: number): boolean => (tableClass === 0 ? symbol <= 11 : (symbol & 15) <= 10);

/**
 * One Huffman table's size: class 0–1, destination 0–3, a code of 1–256 lengths that fits the
 * code space (leaving the all-ones code out, as decoders require), distinct symbols of its class;
 * 0 when invalid.
 */
function huffmanTable(data: Uint8Array, at: number): number {
  const tableClass = data[at] >> 4;
  const destination = data[at] & 15;
  if (tableClass > 1 || destination > 3 || at + 17 > data.length) return 0;
  let codes = 0;
  let code = 0;
  for (let length = 1; length <= 16; length++) {
    codes += data[at + length];
    code += data[at + length];
    if (code >= 1 << length) return 0;
    code <<= 1;
  }
  if (codes === 0 || codes > 256 || at + 17 + codes > data.length) return 0;
  const symbols = new Set<number>();
  for (let k = 0; k < codes; k++) {
    const symbol = data[at + 17 + k];
    if (!isHuffmanSymbol(tableClass, symbol) || symbols.has(symbol)) return 0;
    symbols.add(symbol);
  }
  return 17 + codes;
}

/** 8-bit samples, a size given in the header, 1 or 3 components with distinct ids, sampling 1–4, tables 0–3. */
function isPlainFrame(frame: JpegFrameInfo & { precision: number }, data: Uint8Array): boolean {
  const { components } = frame;
  if (frame.precision !== 8 || frame.width === 0 || frame.height === 0) return false;
  if ((components.length !== 1 && components.length !== 3) || data.length !== 6 + 3 * components.length) return false;
  if (new Set(components.map((c) => c.id)).size !== components.length) return false;
  if (components.some((_, c) => data[8 + 3 * c] > 3)) return false;
  return components.every((c) => c.horizontal >= 1 && c.horizontal <= 4 && c.vertical >= 1 && c.vertical <= 4);
}

/** 1–4 of the frame's components, once each in the frame's order, tables 0–3, and the full spectrum for a sequential frame. */
function parseScan(frame: JpegFrameInfo, data: Uint8Array): Scan | null {
  const count = data[0];
  if (count < 1 || count > 4 || data.length !== 1 + 2 * count + 3) return null;
  const components: number[] = [];
  const tables: Scan['tables'] = [];
  for (let k = 0; k < count; k++) {
    const c = frame.components.findIndex((component) => component.id === data[1 + 2 * k]);
    if (c < 0 || (k > 0 && c <= components[k - 1])) return null;
    const selectors = data[2 + 2 * k];
    if (selectors >> 4 > 3 || (selectors & 15) > 3) return null;
    components.push(c);
    tables.push({ dc: selectors >> 4, ac: selectors & 15 });
  }
  const [start, end, approximation] = data.subarray(1 + 2 * count);
  const scan = { components, tables, start, end, high: approximation >> 4, low: approximation & 15 };
  if (frame.sofMarker !== PROGRESSIVE) return start === 0 && end === 63 && approximation === 0 ? scan : null;
  return start <= end && end <= 63 ? scan : null;
}

const maxSampling = (frame: JpegFrameInfo) => ({
  h: Math.max(...frame.components.map((c) => c.horizontal)),
  v: Math.max(...frame.components.map((c) => c.vertical)),
});

/** Pixels of the frame rounded up to whole MCUs. */
function paddedPixels(frame: JpegFrameInfo): number {
  const { h, v } = maxSampling(frame);
  return Math.ceil(frame.width / (8 * h)) * 8 * h * Math.ceil(frame.height / (8 * v)) * 8 * v;
}

/** MCUs in a scan: the frame's for an interleaved scan, the component's blocks for a scan of one. */
function scanMcus(frame: JpegFrameInfo, scan: Scan): number {
  const { h, v } = maxSampling(frame);
  if (scan.components.length > 1) return Math.ceil(frame.width / (8 * h)) * Math.ceil(frame.height / (8 * v));
  const component = frame.components[scan.components[0]];
  const blocks = (size: number, factor: number, max: number) => Math.ceil(Math.ceil((size * factor) / max) / 8);
  return blocks(frame.width, component.horizontal, h) * blocks(frame.height, component.vertical, v);
}
