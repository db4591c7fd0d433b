// Renders the committed SVG sources of the branding images to the PNG assets the app ships, then draws
// and renders the capture guide silhouettes.
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderGuides } from './render_guides.mjs';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'branding');
const outputs = [
  { source: 'ryx_app_icon.svg', target: 'ryx_app_icon.png', width: 512 },
  // Drawn at most 240 px wide on a 4000-px export; twice that keeps it sharp.
  { source: 'ryx_watermark_logo.svg', target: 'ryx_watermark_logo.png', width: 480 },
];

for (const { source, target, width } of outputs) {
  const svg = fs.readFileSync(path.join(dir, source), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  fs.writeFileSync(path.join(dir, target), png);
  console.log(`${target}: ${png.length} bytes`);
}

await renderGuides();
