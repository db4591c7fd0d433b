// Full-range BT.601 (JFIF) YUV → RGB, shared by the detector's input and the preview frames:
//   R = Y + 1.402·(V − 128), G = Y − 0.344136·(U − 128) − 0.714136·(V − 128), B = Y + 1.772·(U − 128),
// each in double precision, rounded half away from zero and clamped to 0..255.
// R and B depend on two bytes each and are tabulated whole; the tables hold exactly what the
// formula gives. G's products are tabulated per byte: each entry is the same double the formula
// computes. Their rounded sum is tabulated by U and V, so that a hot loop adds one integer to Y.

/**
 * Rounds half away from zero and clamps. Math.round rounds halves up, which differs from "away
 * from zero" only for negative values, and those clamp to 0 either way.
 */
function channel(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

const gU = new Float64Array(256);
const gV = new Float64Array(256);
const redTable = new Uint8Array(65536);
const blueTable = new Uint8Array(65536);
for (let c = 0; c < 256; c++) {
  gU[c] = 0.344136 * (c - 128);
  gV[c] = 0.714136 * (c - 128);
  const r = 1.402 * (c - 128);
  const b = 1.772 * (c - 128);
  for (let y = 0; y < 256; y++) {
    redTable[(y << 8) | c] = channel(y + r);
    blueTable[(y << 8) | c] = channel(y + b);
  }
}

/**
 * G less Y by (U << 8) | V: G = Y + entry, clamped, which is the formula's G whenever the sum of
 * the two products is not next to a half. Next to one the formula's two roundings can go either way
 * with Y, and the entry holds `GREEN_BY_FORMULA` instead: that G is computed as written.
 */
export const GREEN_BY_FORMULA = -32768;
const greenTable = new Int16Array(65536);
for (let u = 0; u < 256; u++) {
  for (let v = 0; v < 256; v++) {
    const d = -gU[u] - gV[v];
    greenTable[(u << 8) | v] = Math.abs(d - Math.floor(d) - 0.5) < 1e-6 ? GREEN_BY_FORMULA : Math.round(d);
  }
}

/**
 * The tables themselves, for hot loops that index them directly: red and blue by (Y << 8) | V and
 * (Y << 8) | U, green as `yuvGreen` reads it.
 */
export const yuvTables = { red: redTable, blue: blueTable, green: greenTable } as const;

export function yuvRed(y: number, v: number): number {
  return redTable[(y << 8) | v];
}

export function yuvGreen(y: number, u: number, v: number): number {
  const d = greenTable[(u << 8) | v];
  if (d === GREEN_BY_FORMULA) return channel(y - gU[u] - gV[v]);
  const g = y + d;
  return g < 0 ? 0 : g > 255 ? 255 : g;
}

export function yuvBlue(y: number, u: number): number {
  return blueTable[(y << 8) | u];
}

export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  return [yuvRed(y, v), yuvGreen(y, u, v), yuvBlue(y, u)];
}
