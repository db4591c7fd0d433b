// The export render and the quality check in Chromium under the dev server (workers load their
// modules one by one), against their targets. `imaging_build.node.bench.ts` runs the same on the
// production build.
import { commands } from 'vitest/browser';
import { it } from 'vitest';
import { base64ToBytes } from '../src/core/util/base64';
import type { SharpBaseline } from './imaging_commands';
import { measureImaging } from './imaging_page';
import { printImagingTable } from './imaging_table';

declare module 'vitest/browser' {
  interface BrowserCommands {
    benchPhotoBase64(): Promise<string>;
    sharpExportMs(): Promise<SharpBaseline>;
    rendererMemory(action: 'reset' | 'peak'): Promise<Record<number, number>>;
  }
}

it('imaging in Chromium, dev server', async () => {
  const photo = base64ToBytes(await commands.benchPhotoBase64());
  const figures = await measureImaging(photo, (action) => commands.rendererMemory(action));
  const sharp = await commands.sharpExportMs();
  printImagingTable('Imaging in Chromium, Vite dev server (medians)', figures, sharp);
}, 600_000);
