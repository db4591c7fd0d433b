// `npm run server [-- --port 8787 --data-dir .ryx-server]`: the contribution service for development.
// `--port 0` picks a free port; the first line printed gives the address; `--no-cors` drops the
// answers only the browser build needs. With RYX_SERVICE_DATABASE_URL set, the rows go to that
// PostgreSQL database, which other instances may share (with the same `--files-dir`); else to
// SQLite in the data folder.
import { parseArgs } from 'node:util';
import { serviceDatabaseUrl } from '../settings.ts';
import { startContributionServer } from './contribution_server.ts';
import { limitOptions, limitsFromArgs } from './limits.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    'data-dir': { type: 'string', default: '.ryx-server' },
    'files-dir': { type: 'string' },
    'database-schema': { type: 'string' },
    'open-hours': { type: 'string', default: '24' },
    'max-open-per-installation': { type: 'string', default: '20' },
    quiet: { type: 'boolean', default: false },
    // No CORS answers: enough for the Android app, which calls the service natively.
    'no-cors': { type: 'boolean', default: false },
    ...limitOptions,
  },
});

const positive = (name: string, text: string) => {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number, not ${text}`);
  return value;
};

const server = await startContributionServer({
  dataDir: values['data-dir']!,
  port: Number(values.port),
  log: !values.quiet,
  cors: !values['no-cors'],
  databaseUrl: serviceDatabaseUrl || undefined,
  databaseSchema: values['database-schema'],
  filesDir: values['files-dir'],
  expiry: {
    openContributionTtlMs: positive('open-hours', values['open-hours']!) * 3_600_000,
    maxOpenPerInstallation: Math.floor(positive('max-open-per-installation', values['max-open-per-installation']!)),
  },
  limits: limitsFromArgs(values),
});
const { foldersWithoutRow, filesWithoutRow, rowsWithoutFile } = server.recovery;
const rows = serviceDatabaseUrl ? 'rows in PostgreSQL' : 'rows in SQLite';
console.log(`Contribution service on ${server.url} (data in ${server.dataDir}, ${rows})`);
if (foldersWithoutRow + filesWithoutRow + rowsWithoutFile > 0) {
  console.log(
    `Start-up check removed ${foldersWithoutRow} folders and ${filesWithoutRow} files without a row, ${rowsWithoutFile} rows without a file`,
  );
}
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
