import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectorModelSkipReason, titleWithSkipReason } from '../src/test_support/detector_model';
import { describeModel, patchDetectionOutputShapes } from './model_shapes';

const skipReason = detectorModelSkipReason({ prepared: false });

describe('the model asset step', () => {
  it.skipIf(skipReason !== null)(titleWithSkipReason('gives the four outputs static shapes and leaves the input alone', skipReason), () => {
    const original = new Uint8Array(fs.readFileSync(process.env.RYX_MODEL_FILE!));
    expect(describeModel(original).outputs.map((o) => o.shape)).toEqual([[], [], [], []]);
    const patched = patchDetectionOutputShapes(original);
    expect(describeModel(patched)).toEqual({
      inputs: [{ shape: [1, 300, 300, 3], type: 3 }],
      outputs: [
        { shape: [1, 10, 4], type: 0 },
        { shape: [1, 10], type: 0 },
        { shape: [1, 10], type: 0 },
        { shape: [1], type: 0 },
      ],
    });
    // The new shapes are appended; of the original bytes only the four shape offsets change.
    let changed = 0;
    for (let i = 0; i < original.length; i++) if (patched[i] !== original[i]) changed++;
    expect(changed).toBeGreaterThan(0);
    expect(changed).toBeLessThanOrEqual(16);
    const again = patchDetectionOutputShapes(patched);
    expect(Buffer.from(again).equals(Buffer.from(patched))).toBe(true);
  });

  it.each([
    ['stops', [], 1, 'stderr'],
    ['with --optional goes on', ['--optional'], 0, 'stdout'],
  ] as const)('%s with a message saying where to get a missing model', (_name, args, status, stream) => {
    const run = spawnSync(process.execPath, [path.join(import.meta.dirname, 'prepare_model.mjs'), ...args], {
      env: { ...process.env, RYX_MODEL_FILE: path.join(import.meta.dirname, 'no-such-model.tflite') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(status);
    expect(run[stream]).toContain('the detector model is missing');
    expect(run[stream]).toContain('coco_ssd_mobilenet_v1_1.0_quant');
  });
});
