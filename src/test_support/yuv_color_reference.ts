// The colour conversion written out plainly, for tests to check the fast paths against.

/** The conversion as written: doubles, halves away from zero, clamped. */
export function referenceYuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const round = (x: number) => Math.min(255, Math.max(0, Math.sign(x) * Math.round(Math.abs(x))));
  return [round(y + 1.402 * (v - 128)), round(y - 0.344136 * (u - 128) - 0.714136 * (v - 128)), round(y + 1.772 * (u - 128))];
}
