// The Android app's web bundle, built as `npm run cap:sync` builds it before Capacitor copies it
// into the APK's assets: what the WebView's detector loads is there, nothing it cannot use, and the
// whole stays within the budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { WEBVIEW_LITERT_BUILDS } from '../src/platform/litert/litert_builds';
import { nodeLiteRtWasmDir } from '../src/platform/node/node_vehicle_inference';
import { detectorModelSkipReason, preparedModelFile, titleWithSkipReason } from '../src/test_support/detector_model';
import { androidWebDir, buildAndroidWeb } from './android_web_build';
import { compileHint } from './eager_compile';

/** Deflated, as the APK stores its assets (`npm run bench -- android_assets` measures zip -9 of them). */
const budgetBytes = 8_000_000;
const modelSkipReason = detectorModelSkipReason();
let outDir: string;

beforeAll(async () => {
  outDir = await buildAndroidWeb({ outDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-android-web-')), logLevel: 'error' });
}, 60_000);
afterAll(() => {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));

describe('the Android web bundle', () => {
  it('is what Capacitor copies into the APK', () => {
    expect(capacitorConfig.webDir).toBe(androidWebDir);
    expect(fs.existsSync(path.join(outDir, 'index.html'))).toBe(true);
  });

  it('carries the first frame rendered into its index.html, with its styles and the cards’ room script', () => {
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(html.slice(html.indexOf('<div id="root">'))).toMatch(/^<div id="root">.*>Bắt đầu chụp<\/button>/s);
    expect(head).toContain('--ryx-reserved-');
    expect(head).toMatch(/<style data-first-frame-classes="[a-z0-9 ]+">/);
    // The WebView compiles the entry while it reads it.
    const entry = head.match(/<script type="module" crossorigin src="\/([^"]+)"/)![1];
    expect(fs.readFileSync(path.join(outDir, entry), 'utf8').startsWith(`${compileHint}\n`)).toBe(true);
  });

  it('holds the error page a WebView below minWebViewVersion gets, with the same version in its text', () => {
    const minimum = capacitorConfig.android?.minWebViewVersion;
    expect(minimum).toBe(109);
    const page = fs.readFileSync(path.join(outDir, capacitorConfig.server!.errorPath!), 'utf8');
    expect(page).toContain(`var minimum = ${minimum};`);
    expect(page).toContain('Cần cập nhật Android System WebView');
  });

  it('carries only the compat LiteRT build, as the package ships it', () => {
    expect(WEBVIEW_LITERT_BUILDS).toEqual(['litert_wasm_compat_internal']);
    expect(fs.readdirSync(path.join(outDir, 'litert')).sort()).toEqual([
      'litert_wasm_compat_internal.js',
      'litert_wasm_compat_internal.wasm',
    ]);
    for (const name of fs.readdirSync(path.join(outDir, 'litert'))) {
      expect(fs.readFileSync(path.join(outDir, 'litert', name)).equals(fs.readFileSync(path.join(nodeLiteRtWasmDir, name))), name).toBe(
        true,
      );
    }
  });

  describe.skipIf(modelSkipReason !== null)(titleWithSkipReason('with the model', modelSkipReason), () => {
    it('holds the prepared model', () => {
      const models = files(outDir).filter((f) => f.endsWith('.tflite'));
      expect(models).toHaveLength(1);
      expect(fs.readFileSync(models[0]).equals(fs.readFileSync(preparedModelFile))).toBe(true);
    });

    it(`fits in ${budgetBytes / 1e6} MB deflated`, () => {
      const deflated = (f: string) => zlib.deflateRawSync(fs.readFileSync(f), { level: 9 }).length;
      const sizes = files(outDir).map((f) => ({ file: path.relative(outDir, f), bytes: deflated(f) }));
      const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
      const largest = sizes.sort((a, b) => b.bytes - a.bytes).slice(0, 5);
      expect(total, `largest: ${JSON.stringify(largest)}`).toBeLessThanOrEqual(budgetBytes);
    });
  });
});
