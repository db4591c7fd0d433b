import { defineConfig, searchForWorkspaceRoot } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings, testDataDir } from './settings.ts';

// Cross-origin isolation lets the detector use two threads where the browser allows it.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react()],
  define: {
    __RYX_UPDATE_POLICY_URL__: JSON.stringify(buildSettings.updatePolicyUrl),
    __RYX_CONTRIBUTION_BASE_URL__: JSON.stringify(buildSettings.contributionBaseUrl),
    __RYX_SIGNING_KEY__: JSON.stringify(buildSettings.signingKey),
  },
  // Browser tests read the shared test photos; the dev server serves nothing else outside the repo.
  server: { headers: isolation, fs: { allow: [searchForWorkspaceRoot(process.cwd()), testDataDir] } },
  // The JPEG codec's glue loads its .wasm beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@jsquash/jpeg'] },
  preview: { headers: isolation },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
});
