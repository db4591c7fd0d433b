// `npm run server [-- --port 8787 --data-dir .ryx-server]`: the contribution service for development.
// `--port 0` picks a free port; the first line printed gives the address; `--no-cors` drops the
// answers only the browser build needs.
import { parseArgs } from 'node:util';
import { startContributionServer } from './contribution_server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    'data-dir': { type: 'string', default: '.ryx-server' },
    quiet: { type: 'boolean', default: false },
    // No CORS answers: enough for the Android app, which calls the service natively.
    'no-cors': { type: 'boolean', default: false },
  },
});

const server = await startContributionServer({
  dataDir: values['data-dir']!,
  port: Number(values.port),
  log: !values.quiet,
  cors: !values['no-cors'],
});
const { foldersWithoutRow, filesWithoutRow, rowsWithoutFile } = server.recovery;
console.log(`Contribution service on ${server.url} (data in ${server.dataDir})`);
if (foldersWithoutRow + filesWithoutRow + rowsWithoutFile > 0) {
  console.log(
    `Start-up check removed ${foldersWithoutRow} folders and ${filesWithoutRow} files without a row, ${rowsWithoutFile} rows without a file`,
  );
}
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
