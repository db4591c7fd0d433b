// Whether the detector model is there for the Node tests that run it. It is not in the repository,
// so without it those tests skip, with the reason in their name, and the others still run.
import fs from 'node:fs';
import path from 'node:path';

/** The prepared model, as `npm run assets:model` writes it and the app bundles it. */
export const preparedModelFile = path.resolve('assets/models/vehicle_detector.tflite');

/** Why the tests that need the model cannot run, or null when they can. */
export function detectorModelSkipReason(options: { prepared: boolean } = { prepared: true }): string | null {
  const source = process.env.RYX_MODEL_FILE;
  if (!source || !fs.existsSync(source)) return `no detector model at RYX_MODEL_FILE=${source ?? ''}`;
  if (options.prepared && !fs.existsSync(preparedModelFile)) return 'the detector model is not prepared: run npm run assets:model';
  return null;
}

/** The title of a suite that skips for `reason`. */
export const titleWithSkipReason = (title: string, reason: string | null): string =>
  reason === null ? title : `${title} (skipped: ${reason})`;
