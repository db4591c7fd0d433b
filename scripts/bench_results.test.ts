import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  headlineFigures,
  figuresNotRun,
  readFigures,
  recordFigures,
  summaryRows,
  type BenchFigure,
  type FigureKey,
  type RecordedFigure,
} from './bench_results';

const since = new Date('2026-03-14T09:00:00Z');
const before = '2026-03-14T08:59:59.000Z';
const after = '2026-03-14T09:10:00.000Z';
const figure = (key: FigureKey, recordedAt: string, met: boolean | null = true): RecordedFigure => ({
  key,
  value: '12 ms',
  target: '≤ 20 ms',
  met,
  recordedAt,
});
const figureOf = (key: FigureKey) => headlineFigures.find((h) => h.key === key)!.figure;
const rowOf = (recorded: RecordedFigure[], key: FigureKey) => summaryRows(recorded, since).find((r) => r.figure === figureOf(key));

describe('summaryRows', () => {
  it.each([
    {
      case: 'met in this run',
      recorded: [figure('coldStart', after)],
      key: 'coldStart',
      value: '12 ms',
      result: 'met',
      command: '`npm run bench -- cold_start`',
    },
    {
      case: 'missed in this run',
      recorded: [figure('coldStart', after, false)],
      key: 'coldStart',
      value: '12 ms',
      result: 'MISSED',
      command: '`npm run bench -- cold_start`',
    },
    {
      case: 'no verdict',
      recorded: [figure('coldStart', after, null)],
      key: 'coldStart',
      value: '12 ms',
      result: '—',
      command: '`npm run bench -- cold_start`',
    },
    {
      case: 'soak from an earlier run',
      recorded: [figure('soakRequestsFailing', before)],
      key: 'soakRequestsFailing',
      value: '12 ms',
      result: 'met',
      command: '`npm run soak`, last run 2026-03-14 08:59 UTC',
    },
  ] as const)('$case', ({ recorded, key, value, result, command }) => {
    const row = rowOf([...recorded], key)!;
    expect({ value: row.value, result: row.result, command: row.command }).toEqual({ value, result, command });
  });

  it.each([
    { case: 'from an earlier run', recorded: [figure('coldStart', before)], key: 'coldStart' },
    { case: 'never recorded', recorded: [], key: 'coldStart' },
    { case: 'soak never run', recorded: [], key: 'soakRequestsFailing' },
  ] as const)('leaves out a figure $case, and names it as not run', ({ recorded, key }) => {
    expect(rowOf([...recorded], key)).toBeUndefined();
    expect(figuresNotRun([...recorded], since)).toContain(figureOf(key));
  });
});

describe('recordFigures and readFigures', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps the later of a key recorded by two sources, and passes over a file cut off', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ryx-bench-results-'));
    const first: BenchFigure = { key: 'stampUpdate', value: '900 ms', target: '≤ 1000 ms', met: true };
    recordFigures('a', [first], dir);
    fs.writeFileSync(path.join(dir, 'cut.json'), '{"figures": [');
    const a = JSON.parse(fs.readFileSync(path.join(dir, 'a.json'), 'utf8'));
    a.figures[0].recordedAt = before;
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify(a));
    recordFigures('b', [{ ...first, value: '950 ms' }], dir);
    expect(readFigures(dir).map((f) => f.value)).toEqual(['950 ms']);
  });

  it('reads nothing from a folder that is not there', () => {
    dir = path.join(os.tmpdir(), 'ryx-bench-results-none');
    expect(readFigures(dir)).toEqual([]);
  });
});
