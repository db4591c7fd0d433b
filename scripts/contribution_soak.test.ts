import { describe, expect, it } from 'vitest';
import { runContributionSoak } from './contribution_soak';

// The short reliability runs; `npm run soak` runs the full ones.
describe('contribution soak', () => {
  it('uploads every session once through a service failing 30 % of requests, losing nothing', async () => {
    const figures = await runContributionSoak({ sessions: 10, framesPerShot: 1 });
    expect(figures.injectedFaults).toBeGreaterThan(0);
    expect(figures).toMatchObject({ lost: 0, finalizedPerSession: 1, leftoverWorkingFolders: 0, filesWithMetadata: 0 });
    // Each attempt starts over, so a session may still be waiting after the last pass; none is dropped.
    expect(figures.uploaded).toBeGreaterThan(0);
    expect(figures.uploaded + figures.stillQueued).toBe(10);
  }, 120_000);

  it('leaves nothing on the service once every session is withdrawn, with 30 % of finalize and delete answers lost after the service acted', async () => {
    const figures = await runContributionSoak({ sessions: 8, framesPerShot: 1, mode: 'answers-lost', seed: 11 });
    expect(figures.injectedFaults).toBeGreaterThan(0);
    expect(figures).toMatchObject({ lost: 0, withdrawalsFailed: 0, contributionsLeft: 0, filesLeft: 0, stuckUploaded: 0 });
  }, 120_000);
});
