// The imaging benchmark on the production build, as the app ships: bundled workers that load as
// one file each. The page is built and served by Vite's preview server and driven in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
import { launchBrowser, servePageBuild } from '../e2e/support';
import { benchPhoto, rendererMemory, sharpExportMs } from './imaging_commands';
import { printImagingTable } from './imaging_table';

it('imaging in Chromium, production build', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ryx-imaging-bench-'));
  const { server, url } = await servePageBuild('bench/pages/imaging.html', path.join(dir, 'dist'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.exposeFunction('rendererMemory', (action: 'reset' | 'peak') => rendererMemory(browser, action));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runImagingBench === 'function');
    const photo = (await benchPhoto()).toString('base64');
    const figures = await page.evaluate((b64) => window.runImagingBench(b64), photo);
    const sharp = await sharpExportMs();
    if (errors.length) console.log('page errors:', errors);
    printImagingTable('Imaging in Chromium, production build under vite preview (medians)', figures, sharp);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 600_000);
