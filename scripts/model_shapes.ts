// Reads and fixes the tensor shapes of a TFLite flatbuffer. The detector's post-processing op
// leaves its four outputs with rank-0 shapes in the file (it sizes them at run time); LiteRT.js
// sizes output buffers from the file, so the asset gets static shapes before it ships.

export const DETECTION_OUTPUT_SHAPES: readonly (readonly number[])[] = [[1, 10, 4], [1, 10], [1, 10], [1]];

export interface TensorInfo {
  shape: number[];
  /** TFLite TensorType: 0 float32, 3 uint8. */
  type: number;
}

interface Layout {
  view: DataView;
  tensors: number[];
  inputs: number[];
  outputs: number[];
}

function readLayout(model: Uint8Array): Layout {
  const view = new DataView(model.buffer, model.byteOffset, model.byteLength);
  const u32 = (p: number) => view.getUint32(p, true);
  const deref = (p: number) => p + u32(p);
  const vector = (p: number) => Array.from({ length: u32(p) }, (_, k) => p + 4 + 4 * k);
  const root = deref(0);
  const subgraph = deref(vector(deref(root + tableField(view, root, 2)))[0]);
  const tensors = vector(deref(subgraph + tableField(view, subgraph, 0))).map(deref);
  const ints = (field: number) => vector(deref(subgraph + tableField(view, subgraph, field))).map((p) => view.getInt32(p, true));
  return { view, tensors, inputs: ints(1), outputs: ints(2) };
}

/** Offset of a table's field relative to the table, 0 when absent. */
function tableField(view: DataView, table: number, id: number): number {
  const vtable = table - view.getInt32(table, true);
  const slot = 4 + 2 * id;
  return slot < view.getUint16(vtable, true) ? view.getUint16(vtable + slot, true) : 0;
}

function tensorInfo(view: DataView, tensor: number): TensorInfo {
  const shapeField = tableField(view, tensor, 0);
  const typeField = tableField(view, tensor, 1);
  let shape: number[] = [];
  if (shapeField) {
    const p = tensor + shapeField + view.getUint32(tensor + shapeField, true);
    shape = Array.from({ length: view.getUint32(p, true) }, (_, k) => view.getInt32(p + 4 + 4 * k, true));
  }
  return { shape, type: typeField ? view.getInt8(tensor + typeField) : 0 };
}

/** Shapes and types of the first subgraph's inputs and outputs, in index order. */
export function describeModel(model: Uint8Array): { inputs: TensorInfo[]; outputs: TensorInfo[] } {
  const { view, tensors, inputs, outputs } = readLayout(model);
  return { inputs: inputs.map((i) => tensorInfo(view, tensors[i])), outputs: outputs.map((i) => tensorInfo(view, tensors[i])) };
}

/**
 * A copy of the model whose rank-0 output shapes are replaced by `shapes` (by output index). New
 * shape vectors are appended at the end and each tensor's shape offset is re-pointed; outputs that
 * already have a shape are left alone, so patching twice changes nothing.
 */
export function patchDetectionOutputShapes(model: Uint8Array, shapes = DETECTION_OUTPUT_SHAPES): Uint8Array {
  const { view, tensors, outputs } = readLayout(model);
  let end = (model.byteLength + 3) & ~3;
  const patches: { at: number; target: number; shape: readonly number[] }[] = [];
  outputs.forEach((index, k) => {
    const tensor = tensors[index];
    const field = tableField(view, tensor, 0);
    if (!field) throw new Error(`Output ${k} has no shape field`);
    if (tensorInfo(view, tensor).shape.length !== 0) return;
    const shape = shapes[k];
    if (!shape) throw new Error(`No shape given for output ${k}`);
    patches.push({ at: tensor + field, target: end, shape });
    end += 4 + 4 * shape.length;
  });
  const out = new Uint8Array(end);
  out.set(model);
  const o = new DataView(out.buffer);
  for (const { at, target, shape } of patches) {
    o.setUint32(target, shape.length, true);
    shape.forEach((d, j) => o.setInt32(target + 4 + 4 * j, d, true));
    o.setUint32(at, target - at, true);
  }
  return out;
}
