// What the app needs of the browser or the WebView, checked before anything starts: a WebView that
// lacks one would otherwise fail in the middle of a capture. The Android app also sets Capacitor's
// minWebViewVersion (capacitor.config.ts) to the version that has them all.

/** The features the capture path cannot do without; the others have fallbacks. */
const requirements: [string, (scope: typeof globalThis) => boolean][] = [
  // Preview frames and stills: `new VideoFrame(video)`, WebCodecs (Chromium 94).
  ['VideoFrame', (s) => typeof s.VideoFrame === 'function'],
  [
    'requestVideoFrameCallback',
    (s) => typeof s.HTMLVideoElement === 'function' && 'requestVideoFrameCallback' in s.HTMLVideoElement.prototype,
  ],
  ['OffscreenCanvas', (s) => typeof s.OffscreenCanvas === 'function' && 'convertToBlob' in s.OffscreenCanvas.prototype],
  ['createImageBitmap', (s) => typeof s.createImageBitmap === 'function'],
  ['WebAssembly', (s) => typeof s.WebAssembly === 'object'],
  ['Worker', (s) => typeof s.Worker === 'function'],
  ['getUserMedia', (s) => typeof s.navigator?.mediaDevices?.getUserMedia === 'function'],
];

/** The names of the required features this scope lacks; empty when it has them all. */
export function missingAppFeatures(scope: typeof globalThis = globalThis): string[] {
  return requirements.filter(([, present]) => !present(scope)).map(([name]) => name);
}

export const outdatedWebViewMessage =
  'Android System WebView trên máy này đã quá cũ, thiếu các tính năng RYX cần để chụp ảnh. Hãy cập nhật “Android System WebView” (hoặc Google Chrome) trên CH Play, rồi mở lại RYX.';
export const outdatedBrowserMessage = 'Trình duyệt này thiếu các tính năng RYX cần để chụp ảnh. Hãy mở RYX bằng Google Chrome bản mới.';

/** Puts the message in place of the app, with no script beyond this. */
export function showUnsupported(element: HTMLElement, message: string): void {
  const text = document.createElement('p');
  text.textContent = message;
  text.setAttribute('role', 'alert');
  text.style.cssText = 'font: 16px/1.5 Roboto, sans-serif; margin: 32px 24px; color: #1d1b1e;';
  element.replaceChildren(text);
}
