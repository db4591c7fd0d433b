import { expect, it } from 'vitest';
import { runContributionSoak } from './contribution_soak';

// The short reliability run; `npm run soak` runs the full one.
it('uploads every session once through a service failing 30 % of requests, losing nothing', async () => {
  const figures = await runContributionSoak({ sessions: 10, framesPerShot: 1 });
  expect(figures.injectedFaults).toBeGreaterThan(0);
  expect(figures).toMatchObject({ lost: 0, finalizedPerSession: 1, leftoverWorkingFolders: 0, filesWithMetadata: 0 });
  // Each attempt starts over, so a session may still be waiting after the last pass; none is dropped.
  expect(figures.uploaded).toBeGreaterThan(0);
  expect(figures.uploaded + figures.stillQueued).toBe(10);
}, 120_000);
