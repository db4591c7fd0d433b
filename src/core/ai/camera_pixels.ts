// Nearest-neighbour sampling of camera planes into RGB(A), shared by the detector's input and the
// preview frames. Both sample on a separable grid: each source axis follows one output axis
// (rotations by multiples of 90° keep it so), so plane offsets split into a column part and a row
// part, and the inner loop is three lookups and the colour conversion.
import type { CameraImagePlane } from '../platform/camera_image';
import { GREEN_BY_FORMULA, yuvGreen, yuvTables } from './yuv_color';

// Local bindings: the hot loops below must not go through the module's export bindings.
const { red, blue, green } = yuvTables;
const byFormula = GREEN_BY_FORMULA;

export interface SampleGrid {
  /** Source coordinate of each output column: x, or y when `transposed`. */
  columns: Int32Array;
  /** Source coordinate of each output row: y, or x when `transposed`. */
  rows: Int32Array;
  transposed: boolean;
}

/** The grid of one source pixel. */
export function pointGrid(x: number, y: number): SampleGrid {
  return { columns: Int32Array.of(x), rows: Int32Array.of(y), transposed: false };
}

/** Byte offsets of the grid's samples in a plane, column part and row part; `shift` 1 for half-resolution chroma. */
function offsets(grid: SampleGrid, bytesPerRow: number, bytesPerPixel: number, shift: number): [Int32Array, Int32Array] {
  const [xStep, yStep] = grid.transposed ? [bytesPerRow, bytesPerPixel] : [bytesPerPixel, bytesPerRow];
  return [grid.columns.map((c) => (c >> shift) * xStep), grid.rows.map((r) => (r >> shift) * yStep)];
}

/**
 * YUV 4:2:0 (Y, U, V planes; Y's pixel stride is 1, U and V use theirs, 1 when not reported) →
 * `channels` bytes per sample in `out`, row by row; a fourth channel is left as it is.
 */
export function sampleYuv420(planes: readonly CameraImagePlane[], grid: SampleGrid, out: Uint8Array, channels: 3 | 4): void {
  const [yp, up, vp] = planes;
  const [yCol, yRow] = offsets(grid, yp.bytesPerRow, 1, 0);
  const [uCol, uRow] = offsets(grid, up.bytesPerRow, up.bytesPerPixel ?? 1, 1);
  const Y = yp.bytes;
  const U = up.bytes;
  const V = vp.bytes;
  if (vp.bytesPerRow === up.bytesPerRow && (vp.bytesPerPixel ?? 1) === (up.bytesPerPixel ?? 1)) {
    // U and V laid out alike (I420, and NV12/NV21 seen as two views): one chroma offset serves both.
    const columns = yCol.length;
    let o = 0;
    for (let i = 0; i < yRow.length; i++) {
      const yr = yRow[i];
      const cr = uRow[i];
      for (let j = 0; j < columns; j++, o += channels) {
        const y = Y[yCol[j] + yr];
        const c = uCol[j] + cr;
        const u = U[c];
        const v = V[c];
        out[o] = red[(y << 8) | v];
        const d = green[(u << 8) | v];
        const g = d === byFormula ? yuvGreen(y, u, v) : y + d;
        out[o + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
        out[o + 2] = blue[(y << 8) | u];
      }
    }
    return;
  }
  const [vCol, vRow] = offsets(grid, vp.bytesPerRow, vp.bytesPerPixel ?? 1, 1);
  const columns = yCol.length;
  let o = 0;
  for (let i = 0; i < yRow.length; i++) {
    const yr = yRow[i];
    const ur = uRow[i];
    const vr = vRow[i];
    for (let j = 0; j < columns; j++, o += channels) {
      const y = Y[yCol[j] + yr];
      const u = U[uCol[j] + ur];
      const v = V[vCol[j] + vr];
      out[o] = red[(y << 8) | v];
      const d = green[(u << 8) | v];
      const g = d === byFormula ? yuvGreen(y, u, v) : y + d;
      out[o + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
      out[o + 2] = blue[(y << 8) | u];
    }
  }
}

/** BGRA 8888 in one plane, `bytesPerPixel` apart → RGB as in `sampleYuv420`. */
export function sampleBgra(plane: CameraImagePlane, bytesPerPixel: number, grid: SampleGrid, out: Uint8Array, channels: 3 | 4): void {
  const [col, row] = offsets(grid, plane.bytesPerRow, bytesPerPixel, 0);
  const B = plane.bytes;
  let o = 0;
  for (let i = 0; i < row.length; i++) {
    const r = row[i];
    for (let j = 0; j < col.length; j++, o += channels) {
      const p = col[j] + r;
      out[o] = B[p + 2];
      out[o + 1] = B[p + 1];
      out[o + 2] = B[p];
    }
  }
}
