import { expect, it } from 'vitest';
import { runContributionSoak, type SoakFigures } from '../scripts/contribution_soak';
import { runCrashSoak } from '../scripts/contribution_soak_crash';
import { runAbuse, type AbuseOptions, type Attack } from '../scripts/contribution_abuse';
import { recordFigures, type FigureKey } from '../scripts/bench_results';
import { printTable } from './stats';

const sessions = Number(process.env.RYX_SOAK_SESSIONS ?? 50);
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

type Row = { figure: string; value: string; target: string; result: string };

function printed(title: string, rows: Row[]): Row[] {
  printTable(title, rows);
  return rows;
}

/** A run as one headline figure: met when every row with a target is. */
function record(key: FigureKey, value: string, target: string, rows: Row[]): void {
  recordFigures(key, [{ key, value, target, met: rows.every((r) => r.result !== 'MISSED') }]);
}

const withdrawn = (f: SoakFigures) =>
  `withdrawn: ${f.withdrawalsFailed} failing, ${f.contributionsLeft} contributions and ${f.filesLeft} files left`;
const withdrawnTarget = 'withdrawn: 0 failing, 0 left';

function withdrawalRows(f: SoakFigures): Row[] {
  return [
    {
      figure: 'withdrawals still failing after 6 tries',
      value: String(f.withdrawalsFailed),
      target: '0',
      result: mark(f.withdrawalsFailed === 0),
    },
    {
      figure: 'contributions left on the service',
      value: String(f.contributionsLeft),
      target: '0',
      result: mark(f.contributionsLeft === 0),
    },
    { figure: 'files and folders left in its files folder', value: String(f.filesLeft), target: '0', result: mark(f.filesLeft === 0) },
    {
      figure: 'records stuck uploaded with a credential',
      value: String(f.stuckUploaded),
      target: '0',
      result: mark(f.stuckUploaded === 0),
    },
  ];
}

it(`soak: ${sessions} consented sessions, 30 % of requests failing, then all withdrawn`, async () => {
  const f = await runContributionSoak({ sessions });
  const rows = printed('Contribution upload soak: requests refused before the service acts (loopback reference service)', [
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
    { figure: 'creates refused as replays (409)', value: String(f.replaysRefused), target: '', result: '' },
    { figure: 'creates refused for signature or clock (401)', value: String(f.signaturesRefused), target: '', result: '' },
    { figure: 'wall time per uploaded session (ms)', value: f.wallMsPerUploadedSession.toFixed(0), target: '', result: '' },
    ...withdrawalRows(f),
  ]);
  record(
    'soakRequestsFailing',
    `${f.sessions} sessions: ${f.lost} lost, ${f.passes} passes, ${f.finalizedPerSession.toFixed(2)} finalized each; ${withdrawn(f)}`,
    `0 lost, ≤ 10 passes, 1.00 finalized each; ${withdrawnTarget}`,
    rows,
  );
  expect(f.sessions).toBeGreaterThan(0);
}, 900_000);

it(`soak: ${sessions} consented sessions, 30 % of finalize and delete answers lost after the service acted, then all withdrawn`, async () => {
  const f = await runContributionSoak({ sessions, mode: 'answers-lost' });
  const rows = printed('Contribution upload soak: finalize and delete answers lost after the service acted', [
    { figure: 'sessions', value: String(f.sessions), target: '', result: '' },
    { figure: 'sessions uploaded', value: String(f.uploaded), target: '', result: '' },
    { figure: 'sessions still queued (failed, retried next pass)', value: String(f.stillQueued), target: '', result: '' },
    { figure: 'sessions lost', value: String(f.lost), target: '0', result: mark(f.lost === 0) },
    { figure: 'requests / answers lost', value: `${f.requests} / ${f.injectedFaults}`, target: '', result: '' },
    { figure: 'creates refused as replays (409)', value: String(f.replaysRefused), target: '', result: '' },
    { figure: 'creates refused for signature or clock (401)', value: String(f.signaturesRefused), target: '', result: '' },
    ...withdrawalRows(f),
  ]);
  record('soakAnswersLost', `${f.sessions} sessions: ${f.lost} lost; ${withdrawn(f)}`, `0 lost; ${withdrawnTarget}`, rows);
  expect(f.sessions).toBeGreaterThan(0);
}, 900_000);

it('soak: the service killed during uploads and started again on its data', async () => {
  const cycles = Number(process.env.RYX_CRASH_CYCLES ?? 20);
  const f = await runCrashSoak({ cycles });
  const rows = printed('Contribution service crash run (SIGKILL during uploads, restart on the same data folder)', [
    { figure: 'kill and restart cycles', value: String(f.cycles), target: '', result: '' },
    { figure: 'uploads stored / requests cut off by the kills', value: `${f.uploadsStored} / ${f.requestsCutOff}`, target: '', result: '' },
    { figure: 'files without a row left by the kills', value: String(f.filesLeftByKills), target: '', result: '' },
    {
      figure: 'rows whose file differs, left by the kills',
      value: String(f.badRowsLeftByKills),
      target: '0',
      result: mark(f.badRowsLeftByKills === 0),
    },
    {
      figure: 'rows whose file differs, after start',
      value: String(f.badRowsAfterStart),
      target: '0',
      result: mark(f.badRowsAfterStart === 0),
    },
    {
      figure: 'files / folders without a row, after start',
      value: `${f.filesWithoutRowAfterStart} / ${f.foldersWithoutRowAfterStart}`,
      target: '0 / 0',
      result: mark(f.filesWithoutRowAfterStart === 0 && f.foldersWithoutRowAfterStart === 0),
    },
    { figure: 'asset rows at the end', value: String(f.rows), target: '', result: '' },
  ]);
  record(
    'soakServiceKilled',
    `${f.cycles} kills: rows whose file differs ${f.badRowsLeftByKills} left by the kills, ${f.badRowsAfterStart} after start; ` +
      `files or folders without a row after start ${f.filesWithoutRowAfterStart + f.foldersWithoutRowAfterStart}`,
    'rows whose file differs 0, 0; without a row 0',
    rows,
  );
  expect(f.cycles).toBeGreaterThan(0);
}, 900_000);

it('soak: abuse runs, each with an honest client sending a request 1.5 s after connecting', async () => {
  const honestRequests = Number(process.env.RYX_ABUSE_REQUESTS ?? 40);
  const full = { honestRequests, honestEveryMs: 500, honestDelayMs: 1_500, warmUpMs: 3_000, answerTimeoutMs: 10_000 };
  const cap = ['--max-connections', '1024'];
  // The last is past what the service can hold off: more reconnecting idle sockets than its cap.
  const runs: [string, Attack, Pick<AbuseOptions, 'attackers' | 'reopen' | 'serviceArgs'>, boolean][] = [
    ['default limits', 'idle sockets', { attackers: 5_000, reopen: false, serviceArgs: [] }, true],
    ['default limits', 'dripping headers', { attackers: 1_030, reopen: true, serviceArgs: [] }, true],
    ['default limits', 'dripping create bodies', { attackers: 1_030, reopen: true, serviceArgs: [] }, true],
    ['default limits', 'trickling signed uploads', { attackers: 64, reopen: true, serviceArgs: [] }, true],
    ['socket cap 1,024', 'idle sockets', { attackers: 2_000, reopen: false, serviceArgs: cap }, true],
    ['socket cap 1,024', 'dripping create bodies', { attackers: 1_100, reopen: true, serviceArgs: cap }, true],
    ['socket cap 1,024', 'idle sockets', { attackers: 1_300, reopen: true, serviceArgs: cap }, false],
  ];
  const rows: Row[] = [];
  for (const [limits, attack, options, held] of runs) {
    const f = await runAbuse({ ...full, attack, ...options });
    const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '–');
    rows.push({
      figure: `${f.attackers} ${attack}${f.reopen ? ', each reopened' : ''} (${limits}; ${f.closedByService} closed by the service)`,
      value: `answered ${f.answered}/${f.honestSent}, 201 ${f.succeeded}/${f.honestSent}; ${ms(f.latencyP50Ms)} / ${ms(f.latencyP99Ms)} / ${ms(f.latencyMaxMs)} ms`,
      target: held ? `answered ${f.honestSent}/${f.honestSent}, 201 ${f.honestSent}/${f.honestSent}` : '',
      result: held ? mark(f.answered === f.honestSent && f.succeeded === f.honestSent) : '',
    });
  }
  printed('Contribution service under abuse (its own process on loopback): the honest client; latency p50 / p99 / max', rows);
  const kept = rows.filter((r) => r.target);
  record(
    'soakAbuse',
    `${kept.filter((r) => r.result === 'met').length} of ${kept.length} attacks: every honest request answered 201`,
    `${kept.length} of ${kept.length}`,
    rows,
  );
  expect(rows).toHaveLength(runs.length);
}, 900_000);
