import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';
import { modelFile, testDataDir } from './settings.ts';
import { chromiumBrowser } from './vitest.browser.ts';
import { httpPeerCommands } from './src/test_support/http_contract_peer.ts';

const env = { RYX_MODEL_FILE: modelFile, RYX_TESTDATA_DIR: testDataDir };

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
            env,
            // Many cases run real codecs, servers and databases, and CI runs every file at once beside
            // the browser: 5 s is too tight a hang guard there, and a case cut off by it keeps running
            // into the next case's use of a shared server.
            testTimeout: 30_000,
            hookTimeout: 60_000,
            // Its ES modules import without file extensions, which Node alone does not resolve.
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts'],
            env,
            // A cold model, runtime or codec load in a worker, its modules served on first request,
            // outgrows 15 s when every file runs at once.
            testTimeout: 60_000,
            hookTimeout: 60_000,
            // Granting only geolocation leaves the camera denied; a test grants it where it needs it.
            // The fake camera answers getUserMedia once granted (no fake prompt UI: it would
            // override a denial too).
            browser: {
              ...chromiumBrowser(
                {
                  permissions: ['geolocation'],
                  geolocation: { latitude: 21.0285, longitude: 105.8542, accuracy: 12 },
                },
                ['--use-fake-device-for-media-stream'],
              ),
              // The HttpClient contract's peer: the reference service, run by Node.
              commands: httpPeerCommands,
            },
          },
        },
        {
          extends: true,
          // One browser journey at a time: they are heavy, and their waits are real time.
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            env,
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
