// Prepares the on-device model and its runtime for the app, the tests and the benchmarks:
//  - copies the detector model from the model setting to assets/models/vehicle_detector.tflite,
//    with static output shapes, after checking its input/output contract;
//  - copies the LiteRT.js wasm folder to public/litert/ so it is served and bundled with the app.
// Neither is committed. With --optional a missing model is only noted: the Node tests that need it
// skip themselves, the others run.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = async (file) => (await runnerImport(path.join(root, file), { configFile: false, logLevel: 'error' })).module;
const { modelFile } = await load('settings.ts');
const { describeModel, patchDetectionOutputShapes, DETECTION_OUTPUT_SHAPES } = await load('scripts/model_shapes.ts');

const optional = process.argv.includes('--optional');
const target = path.join(root, 'assets/models/vehicle_detector.tflite');
const wasmSource = path.join(root, 'node_modules/@litertjs/core/wasm');
const wasmTarget = path.join(root, 'public/litert');

function fail(message) {
  console.error(`\nprepare_model: ${message}\n`);
  process.exit(1);
}

const where =
  'Get TensorFlow\'s published example detector "coco_ssd_mobilenet_v1_1.0_quant" (the detect.tflite\n' +
  'inside that archive, COCO SSD MobileNet v1 quantized) and put it there, or point RYX_MODEL_FILE at it.';
const present = fs.existsSync(modelFile);
if (!present && !optional) fail(`the detector model is missing: ${modelFile}\n${where}`);

let patched = null;
if (present) {
  const same = (a, b) => a.length === b.length && a.every((v, i) => v === b[i]);
  try {
    patched = patchDetectionOutputShapes(new Uint8Array(fs.readFileSync(modelFile)));
  } catch (error) {
    fail(`${modelFile} is not a TFLite detector model (${error.message})`);
  }
  const { inputs, outputs } = describeModel(patched);
  const contract =
    inputs.length === 1 &&
    same(inputs[0].shape, [1, 300, 300, 3]) &&
    inputs[0].type === 3 &&
    outputs.length === 4 &&
    outputs.every((o, k) => same(o.shape, DETECTION_OUTPUT_SHAPES[k]) && o.type === 0);
  if (!contract) {
    fail(
      `${modelFile} does not have the detector's contract (one uint8 [1,300,300,3] input; float32 ` +
        `outputs boxes [1,10,4], classes [1,10], scores [1,10], count [1]); found ${JSON.stringify({ inputs, outputs })}`,
    );
  }

  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (!fs.existsSync(target) || !fs.readFileSync(target).equals(Buffer.from(patched))) fs.writeFileSync(target, patched);
}

fs.mkdirSync(wasmTarget, { recursive: true });
for (const name of fs.readdirSync(wasmSource)) {
  const from = path.join(wasmSource, name);
  const to = path.join(wasmTarget, name);
  const s = fs.statSync(from);
  const t = fs.existsSync(to) ? fs.statSync(to) : null;
  if (!t || t.size !== s.size || t.mtimeMs < s.mtimeMs) fs.copyFileSync(from, to);
}
if (patched) {
  console.log(`prepare_model: ${path.relative(root, target)} (${patched.length} bytes), ${path.relative(root, wasmTarget)}/`);
} else {
  console.log(
    `prepare_model: ${path.relative(root, wasmTarget)}/ only; the detector model is missing (${modelFile}), ` +
      `so the tests that need it are skipped.\n${where}`,
  );
}
