import { defineConfig, searchForWorkspaceRoot } from 'vite';
import react from '@vitejs/plugin-react';
import { demoScenes } from './scripts/demo_scenes.ts';
import { eagerCompile } from './scripts/eager_compile.ts';
import { firstFrame } from './scripts/first_frame.ts';
import { buildSettings, testDataDir } from './settings.ts';

// Cross-origin isolation lets the detector use two threads where the browser allows it.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), demoScenes(testDataDir), firstFrame(), eagerCompile()],
  define: {
    __RYX_UPDATE_POLICY_URL__: JSON.stringify(buildSettings.updatePolicyUrl),
    __RYX_CONTRIBUTION_BASE_URL__: JSON.stringify(buildSettings.contributionBaseUrl),
    __RYX_SIGNING_KEY__: JSON.stringify(buildSettings.signingKey),
    __RYX_APP_VERSION__: JSON.stringify(buildSettings.appVersion),
    __RYX_SIMULATED_DEVICES__: JSON.stringify(buildSettings.simulatedDevices),
  },
  // Browser tests read the shared test photos; the dev server serves nothing else outside the repo.
  server: { headers: isolation, fs: { allow: [searchForWorkspaceRoot(process.cwd()), testDataDir] } },
  preview: { headers: isolation },
  worker: { format: 'es' },
  // Pre-bundled up front: discovering the plugins' lazily loaded web code mid-run reloads the page.
  optimizeDeps: {
    include: [
      '@capacitor/core',
      '@capacitor/filesystem',
      '@capacitor/preferences',
      '@capacitor/geolocation',
      '@capacitor/screen-orientation',
      '@capgo/nativegeocoder',
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/browser',
      '@capacitor/camera',
      'capacitor-native-settings',
      '@capacitor-community/media',
      '@capacitor/share',
      '@capacitor/motion',
    ],
    // The JPEG codec's glue loads its .wasm beside itself; pre-bundling would move it away.
    exclude: ['@jsquash/jpeg'],
  },
  build: { target: 'es2022', outDir: 'dist' },
});
