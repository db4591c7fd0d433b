/** Decoded pixels: RGBA, 8 bits a channel, rows top to bottom without padding. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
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
  encodeJpeg(image: RgbaImage, options: JpegEncodeOptions): Promise<Uint8Array>;
}
