// A 2D drawing surface: the standard Canvas 2D API, of which the renderer uses this subset.
// OffscreenCanvas in the app, Skia (@napi-rs/canvas) in Node tests.

/** A decoded picture that `drawImage` accepts; release it as soon as it is drawn. */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
  /** The platform's own drawable object. */
  readonly source: unknown;
  release(): void;
}

export interface DrawingTextMetrics {
  readonly width: number;
}

export interface DrawingContext {
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): DrawingTextMetrics;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
}

/**
 * A surface's finished picture, handed over whole: RGBA bytes, or the platform's own bitmap. Either
 * moves to a worker by transfer, without a copy.
 */
export type SurfaceRaster =
  | { readonly kind: 'rgba'; readonly width: number; readonly height: number; readonly pixels: ArrayBuffer }
  | { readonly kind: 'bitmap'; readonly width: number; readonly height: number; readonly bitmap: ImageBitmap };

/** What to list in `postMessage`'s transfer for `raster`. */
export function rasterTransfer(raster: SurfaceRaster): Transferable[] {
  return [raster.kind === 'rgba' ? raster.pixels : raster.bitmap];
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: DrawingContext;
  /** Hands over the picture drawn so far and leaves the surface blank; throws when it cannot. */
  takeRaster(): SurfaceRaster;
  /** Draws the source rectangle of `image` into the destination rectangle. */
  drawImage(image: CanvasImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  /**
   * The picture drawn so far as the platform's baseline JPEG without metadata, the surface left as
   * it is: a Blob where the platform's encoder made one, so that its bytes need not be read back.
   * Optional: where a platform lacks it, the raster goes to its JPEG encoder.
   */
  encodeJpeg?(quality: number): Promise<Uint8Array | Blob>;
  /** Frees the backing store, or keeps it for the next surface of the factory. */
  release(): void;
}

/**
 * A picture kept on a surface of its own and painted on again and again: a render paints on it,
 * hands over a snapshot and then puts back the rows it painted on, so that the picture itself is
 * never copied whole.
 */
export interface KeptSurface extends Pick<DrawingSurface, 'width' | 'height' | 'context' | 'drawImage' | 'release'> {
  /** The picture as it is now, handed over whole; the surface keeps its own. */
  snapshot(): Promise<SurfaceRaster>;
  /** Sets rows `top` … `top + height` aside; the function puts them back as they were. */
  saveRows(top: number, height: number): () => void;
}

export interface FontFaceSource {
  family: string;
  weight: number;
  /** The font file (TTF, OTF, WOFF or WOFF2). */
  data: Uint8Array;
}

export interface CanvasFactory {
  createSurface(width: number, height: number): DrawingSurface;
  /** Decodes a JPEG or PNG, turned upright by its EXIF orientation. */
  decodeImage(bytes: Uint8Array): Promise<CanvasImage>;
  /**
   * The given part of `image` at its own size on a surface that is kept: drawn on whole pixels
   * without filtering, as a render draws it. Optional; the caller keeps the whole picture where a
   * platform lacks it.
   */
  keepPart?(image: CanvasImage, left: number, top: number, width: number, height: number): Promise<KeptSurface>;
  /** Makes the faces available to `font` by family name; loading the same face again is free. */
  loadFonts(faces: readonly FontFaceSource[]): Promise<void>;
}

/** A DrawingSurface over a canvas whose 2D context follows the standard API. */
export function canvasSurface<S>(
  canvas: { width: number; height: number },
  context: { drawImage(source: S, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void },
  takeRaster: () => SurfaceRaster,
  extra: Partial<Pick<DrawingSurface, 'encodeJpeg' | 'release'>> = {},
): DrawingSurface {
  const { width, height } = canvas;
  return {
    width,
    height,
    context: context as unknown as DrawingContext,
    takeRaster,
    drawImage: (image, sx, sy, sw, sh, dx, dy, dw, dh) => context.drawImage(image.source as S, sx, sy, sw, sh, dx, dy, dw, dh),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
    ...extra,
  };
}
