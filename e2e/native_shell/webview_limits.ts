// What Android's WebView does not give a page that desktop Chromium does, run before any of the
// app's scripts. Cross-origin isolation needs nothing here: the shell's local server, like
// WebViewLocalServer, sends no COOP/COEP headers, and the WebView would not isolate a page anyway.
export const webViewLimits = `(() => {
  // The WebView sets no screen orientation provider: lock() always rejects.
  if (window.ScreenOrientation) {
    ScreenOrientation.prototype.lock = function () {
      return Promise.reject(new DOMException('screen.orientation.lock() is not available on this device.', 'NotSupportedError'));
    };
  }
  // OPFS exists in the WebView, but its files are out of the native plugins' reach (the share
  // sheet and the gallery take file:// paths): the app must not keep anything there.
  if (window.StorageManager && StorageManager.prototype.getDirectory) {
    StorageManager.prototype.getDirectory = function () {
      return Promise.reject(new DOMException('The origin private file system is not for the Android app.', 'SecurityError'));
    };
  }
})();`;
