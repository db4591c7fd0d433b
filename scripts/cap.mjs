// Runs the Capacitor CLI, held at 7 (the last to run on Node 20), whose sync, copy and update
// write the same Android files for the version 8 plugins.
// Before the commands that copy the web assets, it prepares the model and builds the Android
// app's web bundle (scripts/android_web_build.ts), which is what they copy.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
if (args[0] === 'sync' || args[0] === 'copy') {
  execFileSync(process.execPath, [path.join(root, 'scripts/prepare_model.mjs')], { stdio: 'inherit' });
  const { buildAndroidWeb } = (
    await runnerImport(path.join(root, 'scripts/android_web_build.ts'), { configFile: false, logLevel: 'error' })
  ).module;
  const outDir = await buildAndroidWeb({ logLevel: 'error' });
  console.log(`cap: the Android web bundle in ${path.relative(root, outDir)}/`);
}

const require = createRequire(import.meta.url);
process.argv = [process.argv[0], 'cap', ...args];
require('@capacitor/cli/dist/index').run();
