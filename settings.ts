// Build and test settings, read from the environment. Only this file knows the defaults.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

/** Folder with the shared models and test data; everything below defaults from it. */
export const sharedDir = path.resolve(root, env.RYX_SHARED_DIR || '../shared');
export const modelFile = path.resolve(root, env.RYX_MODEL_FILE || path.join(sharedDir, 'models/vehicle_detector.tflite'));
export const testDataDir = path.resolve(root, env.RYX_TESTDATA_DIR || path.join(sharedDir, 'testdata'));

/** The development signing key; it is only ever accepted by the local reference service. */
export const DEV_SIGNING_KEY = '6ba4cc6d2a1e0b8f9a7c3d5e4f60718293a4b5c6d7e8f90a1b2c3d4e5f607182';

const packageVersion: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;

export const buildSettings = {
  /** The browser build's version name; Android's comes from the platform. */
  appVersion: env.RYX_APP_VERSION || packageVersion,
  updatePolicyUrl: env.RYX_UPDATE_POLICY_URL ?? '',
  contributionBaseUrl: env.RYX_CONTRIBUTION_BASE_URL ?? 'http://127.0.0.1:8787',
  signingKey: env.RYX_SIGNING_KEY ?? DEV_SIGNING_KEY,
  /** The desktop demo: a simulated phone instead of the computer's camera, motion sensor and GPS. */
  simulatedDevices: env.RYX_SIMULATED_DEVICES === '1',
};

/** Settings of the reference contribution service. */
export const serviceSettings = {
  /** Where the support page tells people to write. */
  supportEmail: env.RYX_SUPPORT_EMAIL || 'hotro@tavelo.vn',
};

/** Flags for headless Chromium on a closed network: no background fetches, no GPU. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium for browser tests: a setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (env.RYX_CHROMIUM) return env.RYX_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

/** A PostgreSQL server for the store's tests (`.ci/run` starts one); without it they skip, except under CI. */
export const testPostgresUrl = env.RYX_TEST_POSTGRES_URL ?? '';
export const runningInCi = env.CI === 'true' || env.CI === '1';

/**
 * The contribution service's PostgreSQL address (postgres://…), for instances that share one
 * database; read from the environment only, so that its password never shows in a process list.
 */
export const serviceDatabaseUrl = env.RYX_SERVICE_DATABASE_URL ?? '';
