import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.ryx.tavelo',
  appName: 'RYX – Tavelo',
  // The Android app's own bundle, which `npm run cap:sync` builds (scripts/android_web_build.ts).
  webDir: 'dist/android',
  android: {
    allowMixedContent: false,
    // The oldest WebView with what the app uses: WebCodecs (VideoFrame, ImageDecoder: 94) and MUI 7's
    // supported Chrome (109). Older ones get the error page below instead of the app.
    minWebViewVersion: 109,
  },
  server: {
    // Also shown when the app's page fails to load; it tells the two apart by the WebView's version.
    errorPath: 'webview-too-old.html',
  },
};

export default config;
