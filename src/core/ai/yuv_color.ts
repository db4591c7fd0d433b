// Full-range BT.601 (JFIF) YUV → RGB, shared by the detector's input and the preview frames.
// The products are tabulated per 8-bit value: each entry is the same double the formula computes,
// so the sums below equal the formula exactly while sparing 90,000 multiplications a frame.

const rV = new Float64Array(256);
const gU = new Float64Array(256);
const gV = new Float64Array(256);
const bU = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  rV[i] = 1.402 * (i - 128);
  gU[i] = 0.344136 * (i - 128);
  gV[i] = 0.714136 * (i - 128);
  bU[i] = 1.772 * (i - 128);
}

/**
 * Rounds half away from zero and clamps to 0..255. Math.round rounds halves up, which differs
 * from "away from zero" only for negative values, and those clamp to 0 either way.
 */
function channel(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

/** Writes R, G, B of one YUV sample at `out[offset..offset+2]`. */
export function writeYuvAsRgb(y: number, u: number, v: number, out: Uint8Array | Uint8ClampedArray, offset: number): void {
  out[offset] = channel(y + rV[v]);
  out[offset + 1] = channel(y - gU[u] - gV[v]);
  out[offset + 2] = channel(y + bU[u]);
}

export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const out = new Uint8Array(3);
  writeYuvAsRgb(y, u, v, out, 0);
  return [out[0], out[1], out[2]];
}
