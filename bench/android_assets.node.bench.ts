// The Android app's web assets as the APK holds them: `npm run cap:sync`, then zip -9 of the
// folder Capacitor copied them to, which is about what the APK's own deflate makes of them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
import { recordFigures } from '../scripts/bench_results';
import { printTable } from './stats';

const root = path.resolve(import.meta.dirname, '..');
const assets = path.join(root, 'android/app/src/main/assets/public');
const limitBytes = 8_000_000;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

function folderBytes(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce(
    (sum, e) => sum + (e.isDirectory() ? folderBytes(path.join(dir, e.name)) : statSync(path.join(dir, e.name)).size),
    0,
  );
}

it('Android web assets, deflated', () => {
  execFileSync(process.execPath, [path.join(root, 'scripts/cap.mjs'), 'sync', 'android'], { cwd: root, stdio: 'pipe' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-android-assets-'));
  try {
    const zip = path.join(dir, 'public.zip');
    execFileSync('zip', ['-9', '-r', '-q', zip, '.'], { cwd: assets });
    const deflated = statSync(zip).size;
    const met = deflated <= limitBytes;
    printTable('Android web assets (android/app/src/main/assets/public after cap:sync)', [
      { files: mb(folderBytes(assets)), 'zip -9': mb(deflated), 'target ≤ 8 MB': met ? 'met' : 'MISSED' },
    ]);
    recordFigures('android_assets', [
      { key: 'androidAssetsDeflated', value: `${mb(deflated)} (${deflated} bytes)`, target: '≤ 8 MB', met },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 300_000);
