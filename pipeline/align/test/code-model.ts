/**
 * A tiny acoustic model for the aligner tests. Its front end has the real
 * model's convolutions (so its frame count follows the same rule) with
 * averaging kernels; every frame's value v then scores class j by
 * −SHARPNESS × (v − j × CODE_STEP)². Audio held at j × CODE_STEP is "heard"
 * as vocabulary id j, and silence as id 0, the blank.
 */
import onnxProto from 'onnx-proto';
import { floatTensor, intTensor, valueInfo } from '../../inference/test/onnx-models.js';

const { onnx } = onnxProto;

export const CODE_STEP = 0.05;
const SHARPNESS = 2000;
const LAYERS: readonly [number, number][] = [
  [10, 5],
  [3, 2],
  [3, 2],
  [3, 2],
  [3, 2],
  [2, 2],
  [2, 2],
];

const floats = floatTensor;
const ints = intTensor;

const intsAttr = (name: string, values: number[]) =>
  onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });

/** Model bytes: input "wave" [1, N] → output "logits" [1, frames, classes]. */
export function codeModelBytes(classes: number): Uint8Array {
  const nodes = [onnx.NodeProto.create({ opType: 'Reshape', input: ['wave', 'shape3'], output: ['x0'] })];
  const initializer = [
    ints('shape3', [1, 1, -1]),
    floats(
      'codes',
      [classes],
      Array.from({ length: classes }, (_, j) => j * CODE_STEP),
    ),
    floats('sharp', [1], [-SHARPNESS]),
  ];
  LAYERS.forEach(([kernel, stride], i) => {
    initializer.push(floats(`w${i}`, [1, 1, kernel], new Array<number>(kernel).fill(1 / kernel)));
    nodes.push(
      onnx.NodeProto.create({
        opType: 'Conv',
        input: [`x${i}`, `w${i}`],
        output: [`x${i + 1}`],
        attribute: [intsAttr('kernel_shape', [kernel]), intsAttr('strides', [stride])],
      }),
    );
  });
  const last = `x${LAYERS.length}`;
  nodes.push(
    onnx.NodeProto.create({
      opType: 'Transpose',
      input: [last],
      output: ['frames'],
      attribute: [intsAttr('perm', [0, 2, 1])],
    }),
    onnx.NodeProto.create({ opType: 'Sub', input: ['frames', 'codes'], output: ['diff'] }),
    onnx.NodeProto.create({ opType: 'Mul', input: ['diff', 'diff'], output: ['square'] }),
    onnx.NodeProto.create({ opType: 'Mul', input: ['square', 'sharp'], output: ['logits'] }),
  );
  const graph = onnx.GraphProto.create({
    name: 'code-aligner',
    node: nodes,
    initializer,
    input: [valueInfo('wave', [1, 'N'])],
    output: [valueInfo('logits', [1, 'F', classes])],
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [onnx.OperatorSetIdProto.create({ version: 13 })],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

/**
 * Vocals from a script of (vocabulary id or null for "music", seconds)
 * parts at 16 kHz. Music is a wobble between ids that no lyric uses.
 */
export function codedVocals(
  parts: readonly (readonly [number | null, number])[],
  musicId: number,
): Float32Array {
  const total = parts.reduce((n, [, s]) => n + Math.round(s * 16000), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [id, seconds] of parts) {
    const n = Math.round(seconds * 16000);
    for (let i = 0; i < n; i++) {
      out[at + i] = id === null ? (musicId + 0.3 * Math.sin((at + i) / 900)) * CODE_STEP : id * CODE_STEP;
    }
    at += n;
  }
  return out;
}
