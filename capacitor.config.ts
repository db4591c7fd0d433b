import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.ryx.tavelo',
  appName: 'RYX – Tavelo',
  // The Android app's own bundle, which `npm run cap:sync` builds (scripts/android_web_build.ts).
  webDir: 'dist/android',
  android: {
    allowMixedContent: false,
  },
};

export default config;
