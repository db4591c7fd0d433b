// `npm start`: the desktop demo. The contribution service on 127.0.0.1:8787 and the app on
// 127.0.0.1:5173, whose phone is simulated and whose uploads go to that service; Ctrl-C stops both.
// RYX_DEMO_APP_PORT and RYX_DEMO_SERVICE_PORT move them, RYX_DEMO_DATA_DIR the service's data.
import { spawn } from 'node:child_process';
import { setTimeout } from 'node:timers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appPort = process.env.RYX_DEMO_APP_PORT || '5173';
const servicePort = process.env.RYX_DEMO_SERVICE_PORT || '8787';
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const children = [];
let stopping = false;

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // A child that does not go within a few seconds is made to.
  const force = setTimeout(() => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL')), 5000);
  force.unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() => process.exit(code));
}

function run(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = (stream, out) =>
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n')) if (line.trim()) out.write(`[${name}] ${line}\n`);
    });
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[demo] ${name} stopped (${signal ?? `exit ${code}`}); stopping the demo.`);
    stop(code || 1);
  });
  children.push(child);
  return child;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('service', bin('tsx'), ['server/main.ts', '--port', servicePort, '--data-dir', process.env.RYX_DEMO_DATA_DIR || '.ryx-server']);
run('app', bin('vite'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  RYX_SIMULATED_DEVICES: '1',
  RYX_CONTRIBUTION_BASE_URL: serviceUrl,
});
console.log(`[demo] RYX on http://127.0.0.1:${appPort} with a simulated phone; contribution service on ${serviceUrl}. Ctrl-C stops both.`);
