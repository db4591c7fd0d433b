import { APP1, EOI, isSofMarker, JpegFormatError, SOS, walkJpeg } from '../image/jpeg_segments';

/** Decoded pixels: RGBA, 8 bits a channel, rows top to bottom without padding. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Packed RGB, 3 bytes a pixel: what a producer that has no alpha can hand the encoder without a copy. */
export interface RgbImage {
  width: number;
  height: number;
  channels: 3;
  data: Uint8Array | Uint8ClampedArray;
}

export interface JpegEncodeOptions {
  /** 0–100. */
  quality: number;
  /** 4:2:0 when true; the default keeps full chroma (4:4:4). */
  chromaSubsampling?: boolean;
}

/**
 * JPEG and PNG in, JPEG out. Encoded JPEGs are baseline with a JFIF header and no other
 * metadata segment, the same bytes on every platform.
 */
export interface ImageCodec {
  /** Decodes JPEG or PNG; with `targetWidth` the result is scaled to that width, keeping the aspect. */
  decode(bytes: Uint8Array, options?: { targetWidth?: number }): Promise<RgbaImage>;
  encodeJpeg(image: RgbaImage | RgbImage, options: JpegEncodeOptions): Promise<Uint8Array>;
}

export type ImageFormat = 'jpeg' | 'png';

/** What the file's header says, without decoding the pixels. */
export interface ImageHeader {
  format: ImageFormat;
  /** Size as stored, before the orientation is applied. */
  storedWidth: number;
  storedHeight: number;
  /** EXIF orientation 1–8 (1 when absent or unreadable). */
  orientation: number;
  /** Size once turned upright, as the decoders give it. */
  width: number;
  height: number;
}

/** Reads a JPEG's or PNG's size and EXIF orientation from its header; null for anything else. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const size = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 ? pngSize(bytes) : null;
  if (size) return header('png', size.width, size.height, 1);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let found: ImageHeader | null = null;
  try {
    walkJpeg(
      bytes,
      ({ marker, data }) => {
        if (marker === APP1) orientation = exifOrientation(data) ?? orientation;
        if (isSofMarker(marker)) {
          const height = (data[1] << 8) | data[2];
          const width = (data[3] << 8) | data[4];
          if (data.length >= 5 && width > 0 && height > 0) found = header('jpeg', width, height, orientation);
          return 'stop';
        }
        if (marker === SOS || marker === EOI) return 'stop';
      },
      { requireEnd: false },
    );
  } catch (error) {
    if (error instanceof JpegFormatError) return null;
    throw error;
  }
  return found;
}

/** Height at `targetWidth` keeping the aspect, rounded, at least 1. */
export function scaledHeight(width: number, height: number, targetWidth: number): number {
  return Math.max(1, Math.round((height * targetWidth) / width));
}

function header(format: ImageFormat, storedWidth: number, storedHeight: number, orientation: number): ImageHeader {
  const turned = orientation >= 5 && orientation <= 8;
  return {
    format,
    storedWidth,
    storedHeight,
    orientation,
    width: turned ? storedHeight : storedWidth,
    height: turned ? storedWidth : storedHeight,
  };
}

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The Orientation tag (0x0112) of IFD0 in an APP1 "Exif" body. */
function exifOrientation(app1: Uint8Array): number | null {
  if (app1.length < 14 || String.fromCharCode(...app1.subarray(0, 4)) !== 'Exif') return null;
  const tiff = app1.subarray(6);
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const count = view.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}
