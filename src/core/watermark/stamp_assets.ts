// What the stamp draws besides the photo: the logo and the typeface, shipped with the app.
import type { FontFaceSource } from '../platform/canvas_factory';
import { stampFontFamilies } from './text_layout';

export interface StampAssets {
  /** "assets/branding/ryx_watermark_logo.png". */
  logo: Uint8Array;
  fonts: FontFaceSource[];
}

const subsets: Record<(typeof stampFontFamilies)[number], string> = {
  'RYX Stamp': 'latin',
  'RYX Stamp Vietnamese': 'vietnamese',
  'RYX Stamp Latin Ext': 'latin-ext',
};

/** The Roboto files of the stamp's two weights, by family. */
export const stampFontFiles: readonly { family: string; weight: number; file: string }[] = stampFontFamilies.flatMap((family) =>
  [700, 800].map((weight) => ({ family, weight, file: `roboto-${subsets[family]}-${weight}-normal.woff2` })),
);
