// The imaging benchmark's table: every figure with its target and whether it is met.
import type { SharpBaseline } from './imaging_commands';
import type { ImagingFigures } from './imaging_page';
import { printTable } from './stats';

const exportRgba = 4000 * 2250 * 4;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const ms = (v: number) => `${v.toFixed(v < 100 ? 1 : 0)} ms`;

export function printImagingTable(title: string, f: ImagingFigures, sharp: SharpBaseline): void {
  const ratio = f.renderMs / sharp.subsampledMs;
  const part = (measure: string, value: number) => ({ measure: `  of which: ${measure}`, value: ms(value), target: '', verdict: '' });
  printTable(title, [
    {
      measure: 'renderFromOriginal 4000×3000 → 4000×2250 (read, decode, crop, draw, encode, write)',
      value: ms(f.renderMs),
      target: '≤ 400 ms',
      verdict: verdict(f.renderMs <= 400),
    },
    part('read the original (2 MB) from OPFS', f.readMs),
    part('the render in its kept encoder worker, from the bytes (decode, crop-draw, stamp, encode)', f.renderJobMs),
    part('  decode 4000×3000 (CanvasFactory.decodeImage: an ImageDecoder frame)', f.decodeMs),
    part('  crop-draw 4000×2250 on a fresh canvas and hand the surface over (SurfaceRaster)', f.drawAndTakeMs),
    part('  the browser encoder alone on the raster, in the page', f.encodeMs),
    part('a review render’s encoding: the raster to a kept encoder worker (transfer, encode)', f.encodeWorkerMs),
    part('former route: crop-draw and read the RGBA back', f.drawAndReadMs),
    part('former route: RGBA put into a canvas and encoded, in the page', f.encodeRgbaMs),
    part('write the export (OPFS)', f.writeMs),
    {
      measure: 'sharp in Node: decode + crop + q92 encode (4:2:0, as the export), same file',
      value: ms(sharp.subsampledMs),
      target: '',
      verdict: '',
    },
    { measure: '  for comparison: the same with full chroma (4:4:4)', value: ms(sharp.fullChromaMs), target: '', verdict: '' },
    { measure: 'ratio render / sharp (4:2:0)', value: `${ratio.toFixed(2)}×`, target: '≤ 2.5×', verdict: verdict(ratio <= 2.5) },
    { measure: 'PhotoQualityService.analyze 4000×3000', value: ms(f.qualityMs), target: '≤ 60 ms', verdict: verdict(f.qualityMs <= 60) },
    part('read the same file from OPFS (as above)', f.readMs),
    part('decode at 320 px wide', f.smallDecodeMs),
    part('measuring in a fresh worker (its start not overlapped here)', f.measureMs),
    {
      measure: 'peak RSS growth during one render, renderers + GPU process added up (VmHWM)',
      value: `${(f.peakBytes / 2 ** 20).toFixed(0)} MiB = ${(f.peakBytes / exportRgba).toFixed(2)}× export RGBA`,
      target: `≤ 3× (${((3 * exportRgba) / 2 ** 20).toFixed(0)} MiB)`,
      verdict: verdict(f.peakBytes <= 3 * exportRgba),
    },
  ]);
}
