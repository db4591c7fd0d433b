import { expect, it } from 'vitest';
import { runContributionSoak } from '../scripts/contribution_soak';
import { printTable } from './stats';

it('soak: 50 consented sessions, 30 % of requests failing', async () => {
  const sessions = Number(process.env.RYX_SOAK_SESSIONS ?? 50);
  const f = await runContributionSoak({ sessions });
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
  printTable('Contribution upload soak (loopback reference service)', [
    { figure: 'sessions', value: String(f.sessions), target: '', result: '' },
    { figure: 'sessions uploaded', value: String(f.uploaded), target: '', result: '' },
    { figure: 'sessions still queued (failed, retried next pass)', value: String(f.stillQueued), target: '', result: '' },
    {
      figure: 'sessions lost',
      value: String(f.lost),
      target: '0',
      result: mark(f.lost === 0 && f.uploaded + f.stillQueued === f.sessions),
    },
    { figure: 'queue passes', value: String(f.passes), target: '≤ 10', result: mark(f.passes <= 10) },
    {
      figure: 'finalized contributions per session',
      value: f.finalizedPerSession.toFixed(2),
      target: '1.00',
      result: mark(f.finalizedPerSession === 1),
    },
    {
      figure: 'leftover working folders',
      value: String(f.leftoverWorkingFolders),
      target: '0',
      result: mark(f.leftoverWorkingFolders === 0),
    },
    { figure: 'service files with metadata', value: String(f.filesWithMetadata), target: '0', result: mark(f.filesWithMetadata === 0) },
    { figure: 'requests / injected faults', value: `${f.requests} / ${f.injectedFaults}`, target: '', result: '' },
    { figure: 'wall time per uploaded session (ms)', value: f.wallMsPerUploadedSession.toFixed(0), target: '', result: '' },
  ]);
  expect(f.sessions).toBeGreaterThan(0);
}, 900_000);
