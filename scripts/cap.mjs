// Runs the Capacitor CLI. Its launcher refuses Node 20 by its engines field, though the commands
// this project uses (sync, copy, update) work there; on Node 22 or later this is plain `cap`.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
