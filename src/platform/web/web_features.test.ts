import { describe, expect, it } from 'vitest';
import { missingAppFeatures } from './web_features';

/** A scope with everything the app needs, as a current Chromium has it. */
function scope(): Record<string, unknown> {
  class Video {}
  Object.assign(Video.prototype, { requestVideoFrameCallback() {} });
  class Offscreen {}
  Object.assign(Offscreen.prototype, { convertToBlob() {} });
  return {
    VideoFrame: class {},
    HTMLVideoElement: Video,
    OffscreenCanvas: Offscreen,
    createImageBitmap: () => undefined,
    WebAssembly: {},
    Worker: class {},
    navigator: { mediaDevices: { getUserMedia: () => undefined } },
  };
}

describe('missingAppFeatures', () => {
  it.each<[string, (s: Record<string, unknown>) => void, string[]]>([
    ['a current engine', () => undefined, []],
    ['an engine before WebCodecs (WebView < 94)', (s) => delete s.VideoFrame, ['VideoFrame']],
    ['no frame callbacks on videos', (s) => (s.HTMLVideoElement = class {}), ['requestVideoFrameCallback']],
    ['an OffscreenCanvas without convertToBlob', (s) => (s.OffscreenCanvas = class {}), ['OffscreenCanvas']],
    ['no camera access', (s) => (s.navigator = {}), ['getUserMedia']],
  ])('names what %s lacks', (_case, change, missing) => {
    const s = scope();
    change(s);
    expect(missingAppFeatures(s as unknown as typeof globalThis)).toEqual(missing);
  });
});
