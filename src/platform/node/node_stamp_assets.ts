// The stamp's logo and typeface for Node tests and tools, read from the repo and the font package.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { stampFontFiles, type StampAssets } from '../../core/watermark/stamp_assets';

let cached: Promise<StampAssets> | null = null;

export function loadNodeStampAssets(): Promise<StampAssets> {
  cached ??= (async () => {
    const require = createRequire(import.meta.url);
    const read = async (path: string | URL) => new Uint8Array(await readFile(path));
    const [logo, ...fonts] = await Promise.all([
      read(new URL('../../../assets/branding/ryx_watermark_logo.png', import.meta.url)),
      ...stampFontFiles.map((f) => read(require.resolve(`@fontsource/roboto/files/${f.file}`))),
    ]);
    return { logo, fonts: stampFontFiles.map((f, i) => ({ family: f.family, weight: f.weight, data: fonts[i] })) };
  })();
  return cached;
}
