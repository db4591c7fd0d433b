import { expect, it } from 'vitest';
import { runCrashSoak } from './contribution_soak_crash';

// The short crash run; `npm run soak` runs the long one.
it('leaves no row whose file differs and no file without a row when the service is killed during uploads and started again', async () => {
  const figures = await runCrashSoak({ cycles: 3 });
  expect(figures.uploadsStored).toBeGreaterThan(0);
  expect(figures.requestsCutOff).toBeGreaterThan(0);
  expect(figures).toMatchObject({
    badRowsLeftByKills: 0,
    badRowsAfterStart: 0,
    filesWithoutRowAfterStart: 0,
    foldersWithoutRowAfterStart: 0,
  });
}, 120_000);
