// The stamp's logo and typeface in the app: bundled files, fetched once.
import { stampFontFiles, type StampAssets } from '../../core/watermark/stamp_assets';
import logoUrl from '../../../assets/branding/ryx_watermark_logo.png?url';

const fontUrls = import.meta.glob('/node_modules/@fontsource/roboto/files/roboto-{latin,latin-ext,vietnamese}-{700,800}-normal.woff2', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

let cached: Promise<StampAssets> | null = null;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Asset missing: ${url}`);
  return new Uint8Array(await response.arrayBuffer());
}

export function loadWebStampAssets(): Promise<StampAssets> {
  cached ??= (async () => {
    const urlOf = (file: string) => {
      const url = fontUrls[`/node_modules/@fontsource/roboto/files/${file}`];
      if (!url) throw new Error(`Font not bundled: ${file}`);
      return url;
    };
    const [logo, ...fonts] = await Promise.all([fetchBytes(logoUrl), ...stampFontFiles.map((f) => fetchBytes(urlOf(f.file)))]);
    return { logo, fonts: stampFontFiles.map((f, i) => ({ family: f.family, weight: f.weight, data: fonts[i] })) };
  })().catch((error) => {
    cached = null;
    throw error;
  });
  return cached;
}
