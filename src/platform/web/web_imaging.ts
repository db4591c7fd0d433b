// Image decoding and drawing in the browser and the WebView: loaded with the first screen that
// needs them, so the home screen starts without the codecs.
import type { Imaging } from '../platform_types';
import { OffscreenCanvasFactory } from './offscreen_canvas_factory';
import { loadWebStampAssets } from './web_stamp_assets';
import { createWebImageCodec } from './web_image_codec';

export function createWebImaging(): Imaging {
  return { imageCodec: createWebImageCodec(), canvas: new OffscreenCanvasFactory(), stampAssets: loadWebStampAssets };
}
