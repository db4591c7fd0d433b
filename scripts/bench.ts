// `npm run bench [-- FILTER…]`: the browser benchmarks, then the Node ones (one after the other, so
// that one does not load the other), then one table of the headline figures this run recorded.
// Filters pick bench files by name, as Vitest's own do, in both projects.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { figuresNotRun, readFigures, summaryRows } from './bench_results';
import { printTable } from '../bench/stats';

const root = path.join(import.meta.dirname, '..');
const filters = process.argv.slice(2);
const started = new Date();
// Other work on the machine moves every figure: the table says how loaded it was.
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
const loadAtStart = load();

let failed = false;
for (const project of ['bench-browser', 'bench-node']) {
  const args = ['run', '--config', 'bench/vitest.config.ts', '--silent=false', '--project', project, ...filters];
  // A filter names files of one project only.
  if (filters.length) args.push('--passWithNoTests');
  const run = spawnSync(path.join(root, 'node_modules', '.bin', 'vitest'), args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}

const recorded = readFigures();
printTable(
  `Headline figures of this run${failed ? ' (some benchmarks failed: their figures may be missing)' : ''}; ` +
    'the soak’s from the last `npm run soak`',
  summaryRows(recorded, started),
);
const notRun = figuresNotRun(recorded, started);
if (notRun.length) console.log(`Not run, so left out: ${notRun.join('; ')}.`);
console.log(`Machine load (1, 5, 15 min averages, ${os.cpus().length} CPUs): at start ${loadAtStart}; at end ${load()}.`);
process.exit(failed ? 1 : 0);
