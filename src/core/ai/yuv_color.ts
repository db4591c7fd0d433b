// Full-range BT.601 (JFIF) YUV → RGB, shared by the detector's input and the preview frames:
//   R = Y + 1.402·(V − 128), G = Y − 0.344136·(U − 128) − 0.714136·(V − 128), B = Y + 1.772·(U − 128),
// each in double precision, rounded half away from zero and clamped to 0..255.
// R and B depend on two bytes each and are tabulated whole; the tables hold exactly what the
// formula gives. G's products are tabulated per byte: each entry is the same double the formula
// computes, so the difference below equals the formula.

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

/** The tables themselves, for hot loops that index them directly: red and blue by (Y << 8) | V and (Y << 8) | U. */
export const yuvTables = { red: redTable, blue: blueTable, greenU: gU, greenV: gV } as const;

export function yuvRed(y: number, v: number): number {
  return redTable[(y << 8) | v];
}

export function yuvGreen(y: number, u: number, v: number): number {
  return channel(y - gU[u] - gV[v]);
}

export function yuvBlue(y: number, u: number): number {
  return blueTable[(y << 8) | u];
}

export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  return [yuvRed(y, v), yuvGreen(y, u, v), yuvBlue(y, u)];
}
