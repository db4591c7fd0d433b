import { expect, it } from 'vitest';
import { runContributionSoak } from './contribution_soak';

// The short reliability run; `npm run soak` runs the full one.
it('uploads every session once through a service failing 30 % of requests, losing nothing', async () => {
  const figures = await runContributionSoak({ sessions: 10, framesPerShot: 1 });
  expect(figures.injectedFaults).toBeGreaterThan(0);
  expect(figures).toMatchObject({ uploaded: 10, lost: 0, finalizedPerSession: 1, leftoverWorkingFolders: 0, filesWithMetadata: 0 });
}, 120_000);
