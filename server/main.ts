// `npm run server [-- --port 8787 --data-dir .ryx-server]`: the contribution service for development.
import { parseArgs } from 'node:util';
import { startContributionServer } from './contribution_server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    'data-dir': { type: 'string', default: '.ryx-server' },
  },
});

const server = await startContributionServer({ dataDir: values['data-dir']!, port: Number(values.port), log: true });
console.log(`Contribution service on ${server.url} (data in ${server.dataDir})`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
