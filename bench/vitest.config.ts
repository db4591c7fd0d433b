// Benchmarks: `npm run bench`. Each `*.node.bench.ts` runs in Node, each `*.browser.bench.ts` in
// headless Chromium; they print their medians as tables. Never part of `npm test`. The two
// projects run one after the other (see scripts/bench.ts) so that one does not load the other.
// The soak takes minutes and runs alone, as `npm run soak`, with the load run of whole sessions.
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from '../vite.config.ts';
import { modelFile, testDataDir } from '../settings.ts';
import { chromiumBrowser } from '../vitest.browser.ts';
import type { BrowserCommand } from 'vitest/node';
import { recordFigures, type BenchFigure } from '../scripts/bench_results.ts';
import { imagingCommands } from './imaging_commands.ts';
import { nativeTfliteCommands } from './native_tflite.ts';

const env = { RYX_MODEL_FILE: modelFile, RYX_TESTDATA_DIR: testDataDir };
const soak = 'bench/contribution_soak.node.bench.ts';
/** Also a bench of its own (`npm run bench -- contribution_sessions`). */
const sessionsLoad = 'bench/contribution_sessions.node.bench.ts';
const recordBenchFigures: BrowserCommand<[string, BenchFigure[]]> = (_context, source, figures) => recordFigures(source, figures);

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: new URL('..', import.meta.url).pathname,
    test: {
      testTimeout: 600_000,
      hookTimeout: 120_000,
      fileParallelism: false,
      projects: [
        {
          extends: true,
          test: {
            name: 'bench-node',
            environment: 'node',
            include: ['bench/**/*.node.bench.ts'],
            exclude: [...configDefaults.exclude, soak],
            env,
          },
        },
        { extends: true, test: { name: 'soak', environment: 'node', include: [soak, sessionsLoad], env } },
        {
          extends: true,
          test: {
            name: 'bench-browser',
            include: ['bench/**/*.browser.bench.ts'],
            globalSetup: ['bench/contribution_server.setup.ts'],
            env,
            browser: { ...chromiumBrowser(), commands: { ...imagingCommands, ...nativeTfliteCommands, recordBenchFigures } },
          },
        },
      ],
    },
  }),
);
