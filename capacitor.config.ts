import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.ryx.tavelo',
  appName: 'RYX – Tavelo',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
