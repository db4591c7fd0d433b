import type { Imaging } from '../platform_types';

let imaging: Promise<Imaging> | null = null;

/** Loaded with the first screen that decodes or draws; the WebView does it like the browser. */
export function webImaging(): Promise<Imaging> {
  imaging ??= import('./web_imaging').then((m) => m.createWebImaging());
  return imaging;
}
