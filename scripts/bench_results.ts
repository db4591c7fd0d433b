// The benchmarks' headline figures: each bench records its own into bench/results/ (not
// committed), and `npm run bench` ends with one table of them against their targets.
import fs from 'node:fs';
import path from 'node:path';

const bench = (file: string) => `npm run bench -- ${file}`;

/** The table's rows, in order: what each figure is and the command that gives it. */
export const headlineFigures = [
  { key: 'coldStart', figure: 'cold start to the home screen, unthrottled', command: bench('cold_start') },
  { key: 'coldStartThrottled', figure: 'cold start to the home screen, CPU 4× slower', command: bench('cold_start') },
  { key: 'initialJs', figure: 'JavaScript fetched before the home screen is ready, gzipped', command: bench('cold_start') },
  {
    key: 'coldStartCls',
    figure: 'layout shift as a returning user’s three home cards come in (CLS)',
    command: bench('cold_start'),
  },
  {
    key: 'shutterFrameStill',
    figure: 'shutter → next shot ready, a page’s first shot on a camera whose stills are PNG (Chromium’s fake camera)',
    command: bench('capture'),
  },
  { key: 'shutterCameraJpeg', figure: 'shutter → next shot ready, the camera’s own JPEG', command: bench('capture') },
  {
    key: 'photoExport',
    figure: 'per-photo export, 4000×3000 → stamped 4000×2250, against libjpeg-turbo’s C API and sharp',
    command: bench('imaging_build'),
  },
  { key: 'stampUpdate', figure: 'stamp update of both exports', command: bench('review_update') },
  { key: 'detectorCadence', figure: 'detector cadence: interval between analysed images', command: bench('capture') },
  { key: 'previewImageMainThread', figure: 'main-thread time per preview image', command: bench('capture') },
  { key: 'previewFrameStore', figure: 'preview frame stored (post → file committed)', command: bench('capture') },
  { key: 'detectorInference', figure: 'detector inference alone, Chromium, 1 thread', command: bench('vision.browser') },
  { key: 'detectorRatio', figure: 'detector detect() / inference alone, Chromium', command: bench('vision.browser') },
  { key: 'detectorLoad', figure: 'detector load: a cold initialize(), Chromium', command: bench('vision.browser') },
  { key: 'detectorNative', figure: 'detector inference, LiteRT.js in Chromium / native TFLite', command: bench('vision.browser') },
  {
    key: 'liteRtCompatRatio',
    figure: 'LiteRT compat build / relaxed-SIMD build, inference alone, Chromium, 1 thread',
    command: bench('litert_builds'),
  },
  {
    key: 'androidAssetsDeflated',
    figure: 'Android web assets deflated: zip -9 of android/app/src/main/assets/public after cap:sync',
    command: bench('android_assets'),
  },
  { key: 'sessionUpload', figure: 'upload of a session (2 photos, 12 preview frames)', command: bench('contribution.browser') },
  { key: 'soakRequestsFailing', figure: 'soak: 30 % of requests failing, then withdrawn', command: 'npm run soak', kept: true },
  { key: 'soakAnswersLost', figure: 'soak: 30 % of finalize and delete answers lost', command: 'npm run soak', kept: true },
  { key: 'soakServiceKilled', figure: 'soak: the service killed during uploads', command: 'npm run soak', kept: true },
  { key: 'soakAbuse', figure: 'soak: an honest client’s answers during the abuse runs', command: 'npm run soak', kept: true },
] as const satisfies readonly { key: string; figure: string; command: string; kept?: boolean }[];

export type FigureKey = (typeof headlineFigures)[number]['key'];

/** One headline figure as its bench gives it; `met` is null where it has no verdict. */
export interface BenchFigure {
  key: FigureKey;
  value: string;
  target: string;
  met: boolean | null;
}

export interface RecordedFigure extends BenchFigure {
  recordedAt: string;
}

export const resultsDir = path.join(import.meta.dirname, '..', 'bench', 'results');

/** Writes a bench's figures, one file per source, replacing its earlier ones. */
export function recordFigures(source: string, figures: BenchFigure[], dir = resultsDir): void {
  const recordedAt = new Date().toISOString();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${source}.json`);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify({ figures: figures.map((f) => ({ ...f, recordedAt })) }, null, 2) + '\n');
  fs.renameSync(`${file}.tmp`, file);
}

/** Every recorded figure; of a key recorded twice, the later. */
export function readFigures(dir = resultsDir): RecordedFigure[] {
  if (!fs.existsSync(dir)) return [];
  const byKey = new Map<string, RecordedFigure>();
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    let figures: RecordedFigure[];
    try {
      figures = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')).figures;
    } catch {
      continue; // a file cut off by a stopped run says nothing
    }
    for (const f of figures) {
      const seen = byKey.get(f.key);
      if (!seen || seen.recordedAt < f.recordedAt) byKey.set(f.key, f);
    }
  }
  return [...byKey.values()];
}

const when = (iso: string) => iso.slice(0, 16).replace('T', ' ') + ' UTC';

/**
 * The summary's rows, of the figures this run gave. Figures recorded before `since` are from
 * another run and are left out, except those kept from the last soak, which say when it ran.
 */
export function summaryRows(recorded: RecordedFigure[], since: Date): Record<string, string>[] {
  const byKey = new Map(recorded.map((f) => [f.key, f]));
  return headlineFigures.flatMap((h) => {
    const f = byKey.get(h.key);
    const kept = 'kept' in h && h.kept;
    if (!f || !(kept || new Date(f.recordedAt) >= since)) return [];
    return [
      {
        figure: h.figure,
        value: f.value,
        target: f.target,
        result: f.met === null ? '—' : f.met ? 'met' : 'MISSED',
        command: `\`${h.command}\`` + (kept ? `, last run ${when(f.recordedAt)}` : ''),
      },
    ];
  });
}

/** The figures the summary leaves out, as the table's note names them. */
export function figuresNotRun(recorded: RecordedFigure[], since: Date): string[] {
  const shown = new Set(summaryRows(recorded, since).map((r) => r.figure));
  return headlineFigures.filter((h) => !shown.has(h.figure)).map((h) => h.figure);
}
