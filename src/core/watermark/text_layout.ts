// Text laid out on a canvas: wrapped at a maximum width on word boundaries, words longer than
// the width broken between graphemes, explicit line breaks kept.
import type { DrawingContext } from '../platform/canvas_factory';

export interface TextStyle {
  size: number;
  weight: number;
  /** Multiple of the size that one line takes. */
  lineHeight: number;
}

export interface TextLayout {
  lines: string[];
  style: TextStyle;
  font: string;
  /** The widest line. */
  width: number;
  height: number;
}

/**
 * The stamp's typeface: Roboto, split by the packaging into script subsets; the list lets every
 * character fall through to the subset that has it, identically in the browser and in Skia.
 */
export const stampFontFamilies = ['RYX Stamp', 'RYX Stamp Vietnamese', 'RYX Stamp Latin Ext'] as const;

/** The face's ascent and descent as parts of the size (Roboto's hhea metrics). */
const ascent = 1900 / 2048;
const descent = 500 / 2048;

export function cssFont(style: TextStyle): string {
  return `${style.weight} ${style.size}px ${stampFontFamilies.map((f) => `"${f}"`).join(', ')}`;
}

const words = new Intl.Segmenter('vi', { granularity: 'word' });
const graphemes = new Intl.Segmenter('vi', { granularity: 'grapheme' });

/** Pieces that may end a line: a word with the punctuation and spaces after it. */
function breakableChunks(paragraph: string): string[] {
  const chunks: string[] = [];
  let chunk = '';
  for (const { segment } of words.segment(paragraph)) {
    if (/^\s+$/u.test(segment)) {
      chunk += segment;
      chunks.push(chunk);
      chunk = '';
    } else {
      chunk += segment;
    }
  }
  if (chunk !== '') chunks.push(chunk);
  return chunks;
}

export function layoutText(context: DrawingContext, text: string, style: TextStyle, maxWidth: number): TextLayout {
  const font = cssFont(style);
  context.font = font;
  const measure = (s: string) => context.measureText(s).width;
  const fits = (s: string) => measure(s.trimEnd()) <= maxWidth;
  const lines: string[] = [];

  for (const paragraph of text.split('\n')) {
    let line = '';
    const flush = () => {
      lines.push(line.trimEnd());
      line = '';
    };
    for (const chunk of breakableChunks(paragraph)) {
      if (fits(line + chunk)) {
        line += chunk;
        continue;
      }
      if (line !== '') flush();
      if (fits(chunk)) {
        line = chunk;
        continue;
      }
      // Longer than the width by itself: as many graphemes a line as fit, at least one.
      for (const { segment } of graphemes.segment(chunk)) {
        if (line !== '' && !fits(line + segment)) flush();
        line += segment;
      }
    }
    flush();
  }
  const width = Math.max(0, ...lines.map(measure));
  return { lines, style, font, width, height: lines.length * style.size * style.lineHeight };
}

/** Paints the laid-out lines with their top-left corner at (x, y). */
export function paintText(context: DrawingContext, layout: TextLayout, x: number, y: number): void {
  const { size, lineHeight } = layout.style;
  const box = size * lineHeight;
  // The line box is shared out above and below in the ratio of the face's ascent to descent.
  const baseline = (box * ascent) / (ascent + descent);
  context.font = layout.font;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  layout.lines.forEach((line, i) => context.fillText(line, x, y + i * box + baseline));
}
