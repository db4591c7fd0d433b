// Benchmarks: `npm run bench`. Each `*.node.bench.ts` runs in Node, each `*.browser.bench.ts` in
// headless Chromium; they print their medians as tables. Never part of `npm test`. The two
// projects run one after the other (see package.json) so that one does not load the other.
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from '../vite.config.ts';
import { modelFile, testDataDir } from '../settings.ts';
import { chromiumBrowser } from '../vitest.browser.ts';
import { imagingCommands } from './imaging_commands.ts';

const env = { RYX_MODEL_FILE: modelFile, RYX_TESTDATA_DIR: testDataDir };

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: new URL('..', import.meta.url).pathname,
    test: {
      testTimeout: 600_000,
      hookTimeout: 120_000,
      fileParallelism: false,
      projects: [
        { extends: true, test: { name: 'bench-node', environment: 'node', include: ['bench/**/*.node.bench.ts'], env } },
        {
          extends: true,
          test: {
            name: 'bench-browser',
            include: ['bench/**/*.browser.bench.ts'],
            globalSetup: ['bench/contribution_server.setup.ts'],
            env,
            browser: { ...chromiumBrowser(), commands: { ...imagingCommands } },
          },
        },
      ],
    },
  }),
);
