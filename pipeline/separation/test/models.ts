/** Tiny ONNX models with the separators' tensor layouts, built in the tests. */
import onnxProto from 'onnx-proto';
import { valueInfo } from '../../inference/test/onnx-models.js';
import { ROFORMER_BINS, ROFORMER_FRAME_FLOATS } from '../roformer.js';

const { onnx } = onnxProto;

/**
 * The bytes come from the array's whole underlying buffer, whatever part of it the array covers,
 * so `values` must own its buffer; a subarray would put its neighbours into the tensor too. Empty
 * `dims` make a scalar, which needs exactly one value.
 */
function floatTensor(name: string, dims: number[], values: Float32Array) {
  return onnx.TensorProto.create({
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    rawData: new Uint8Array(values.buffer.slice(0)),
  });
}

/**
 * A one-dimensional tensor of 64-bit integers, the type ONNX requires for the shape operand of
 * Reshape. BigInt throws on a fraction, so the values must be whole numbers.
 */
function int64Tensor(name: string, values: number[]) {
  return onnx.TensorProto.create({
    name,
    dims: [values.length],
    dataType: onnx.TensorProto.DataType.INT64,
    rawData: new Uint8Array(new BigInt64Array(values.map((v) => BigInt(v))).buffer),
  });
}

/**
 * The graph must use operators as opset 13 defines them, and list its nodes so that each one's
 * inputs are made before it.
 */
function encode(graph: ReturnType<typeof onnx.GraphProto.create>): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [onnx.OperatorSetIdProto.create({ version: 13 })],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

/** An MDX-shaped model: "input" [1, 4, F, 256] times a constant gain. */
export function mdxGainModel(dimF: number, gain: number): Uint8Array {
  // The gain is a scalar initializer, so Mul broadcasts it over all four planes and the output
  // keeps the input's shape.
  const dims = [1, 4, dimF, 256];
  return encode(
    onnx.GraphProto.create({
      name: 'mdx-gain',
      node: [onnx.NodeProto.create({ opType: 'Mul', input: ['input', 'gain'], output: ['output'] })],
      initializer: [floatTensor('gain', [], new Float32Array([gain]))],
      input: [valueInfo('input', dims)],
      output: [valueInfo('output', dims)],
    }),
  );
}

/** A fixed complex mask per bin and channel, the same for every frame, in the spectrum layout. */
export function maskPattern(value: (bin: number, channel: number) => [number, number]): Float32Array {
  // One frame holds 1025 bins × 2 channels × 2 parts = 4100 floats. Bin 3 of channel 1 lands at
  // 3·4 + 1·2 = 14 for the real part and 15 for the imaginary part.
  const out = new Float32Array(ROFORMER_FRAME_FLOATS);
  for (let f = 0; f < ROFORMER_BINS; f++) {
    for (let ch = 0; ch < 2; ch++) {
      const [re, im] = value(f, ch);
      out[f * 4 + ch * 2] = re;
      out[f * 4 + ch * 2 + 1] = im;
    }
  }
  return out;
}

/**
 * A band-split-shaped model: input [1, frames, 4100] → the fixed mask for
 * every frame, either in the spectrum layout or as the five-dimensional
 * [1, bins, 2, frames, 2] layout some exports give.
 */
export function roformerMaskModel(pattern: Float32Array, fiveDims = false): Uint8Array {
  // Multiplying by zero leaves only the input's shape, which carries the frame count into the
  // graph. Adding the 4100 pattern values then broadcasts them over every frame. This holds for
  // finite input only, as NaN or infinity times zero is NaN.
  const nodes = [
    onnx.NodeProto.create({ opType: 'Mul', input: ['spec', 'zero'], output: ['silent'] }),
    onnx.NodeProto.create({
      opType: 'Add',
      input: ['silent', 'pattern'],
      output: fiveDims ? ['flat'] : ['mask'],
    }),
  ];
  // The flat mask is cut into [1, frames, bins, 2, 2], with −1 standing for the frame count, and
  // the permutation moves frames behind bin and channel. The result is [1, bins, 2, frames, 2],
  // the order `maskFromOutput` undoes. Both variants name their last tensor "mask", so the graph's
  // output name doesn't change.
  if (fiveDims) {
    nodes.push(
      onnx.NodeProto.create({ opType: 'Reshape', input: ['flat', 'shape5'], output: ['split'] }),
      onnx.NodeProto.create({
        opType: 'Transpose',
        input: ['split'],
        output: ['mask'],
        attribute: [
          onnx.AttributeProto.create({
            name: 'perm',
            type: onnx.AttributeProto.AttributeType.INTS,
            ints: [0, 2, 3, 1, 4],
          }),
        ],
      }),
    );
  }
  return encode(
    onnx.GraphProto.create({
      name: 'roformer-mask',
      node: nodes,
      initializer: [
        floatTensor('zero', [], new Float32Array([0])),
        floatTensor('pattern', [ROFORMER_FRAME_FLOATS], pattern),
        ...(fiveDims ? [int64Tensor('shape5', [1, -1, ROFORMER_BINS, 2, 2])] : []),
      ],
      input: [valueInfo('spec', [1, 'frames', ROFORMER_FRAME_FLOATS])],
      output: [
        valueInfo(
          'mask',
          fiveDims ? [1, ROFORMER_BINS, 2, 'frames', 2] : [1, 'frames', ROFORMER_FRAME_FLOATS],
        ),
      ],
    }),
  );
}

/**
 * A multi-stem model: "spec" [1, frames, 4100] → "masks" [stems, frames,
 * 4100], stem s a real mask of `gains[s]` on both channels for every bin.
 */
export function stemMaskModel(gains: readonly number[]): Uint8Array {
  // Each stem owns a run of 4100 floats; stem 1 starts at 4100. Only the real parts at f·4 (left)
  // and f·4 + 2 (right) are set, and the imaginary parts keep their initial 0, so the mask scales
  // without turning the phase.
  const pattern = new Float32Array(gains.length * ROFORMER_FRAME_FLOATS);
  gains.forEach((gain, s) => {
    for (let f = 0; f < ROFORMER_BINS; f++) {
      pattern[s * ROFORMER_FRAME_FLOATS + f * 4] = gain;
      pattern[s * ROFORMER_FRAME_FLOATS + f * 4 + 2] = gain;
    }
  });
  // The pattern's middle dimension of 1 stretches to the frame count, while the input's leading 1
  // stretches to the stem count. With two stems, [1, frames, 4100] and [2, 1, 4100] add up to [2,
  // frames, 4100].
  return encode(
    onnx.GraphProto.create({
      name: 'stem-masks',
      node: [
        onnx.NodeProto.create({ opType: 'Mul', input: ['spec', 'zero'], output: ['silent'] }),
        onnx.NodeProto.create({ opType: 'Add', input: ['silent', 'pattern'], output: ['masks'] }),
      ],
      initializer: [
        floatTensor('zero', [], new Float32Array([0])),
        floatTensor('pattern', [gains.length, 1, ROFORMER_FRAME_FLOATS], pattern),
      ],
      input: [valueInfo('spec', [1, 'frames', ROFORMER_FRAME_FLOATS])],
      output: [valueInfo('masks', [gains.length, 'frames', ROFORMER_FRAME_FLOATS])],
    }),
  );
}

/**
 * A deep-filter-shaped model of `rows` rows: ERB gains `gain` everywhere, the
 * five-tap filter the identity at its centre tap, states passed through.
 */
export function deepFilterModel(rows: number, gain = 1): Uint8Array {
  // Each row and bin has five taps of two floats, ten in all. Offset 4 is the real part of tap 2,
  // the centre one, so every filter is 1 + 0i there and 0 at the other taps.
  const coefs = new Float32Array(rows * 96 * 5 * 2);
  for (let i = 0; i < rows * 96; i++) coefs[i * 10 + 4] = 1;
  // State `h0` comes back as `s0`, and so on up to `s4`, so a caller that feeds the states back
  // sees them unchanged.
  const states = [0, 1, 2, 3, 4];
  return encode(
    onnx.GraphProto.create({
      name: 'deep-filter',
      node: [
        onnx.NodeProto.create({ opType: 'Mul', input: ['feat_erb', 'zero'], output: ['silent'] }),
        onnx.NodeProto.create({ opType: 'Add', input: ['silent', 'gain'], output: ['m'] }),
        onnx.NodeProto.create({ opType: 'Identity', input: ['filter'], output: ['coefs'] }),
        ...states.map((s) =>
          onnx.NodeProto.create({ opType: 'Identity', input: [`h${s}`], output: [`s${s}`] }),
        ),
      ],
      initializer: [
        floatTensor('zero', [], new Float32Array([0])),
        floatTensor('gain', [], new Float32Array([gain])),
        floatTensor('filter', [1, rows, 96, 5, 2], coefs),
      ],
      input: [
        valueInfo('feat_erb', [1, 1, rows, 32]),
        valueInfo('feat_spec', [1, 2, rows, 96]),
        onnx.ValueInfoProto.create({
          name: 'at',
          type: onnx.TypeProto.create({
            tensorType: onnx.TypeProto.Tensor.create({
              elemType: onnx.TensorProto.DataType.INT64,
              shape: onnx.TensorShapeProto.create({ dim: [] }),
            }),
          }),
        }),
        ...states.map((s) => valueInfo(`h${s}`, [1, 1, 256])),
      ],
      output: [
        valueInfo('m', [1, 1, rows, 32]),
        valueInfo('coefs', [1, rows, 96, 5, 2]),
        ...states.map((s) => valueInfo(`s${s}`, [1, 1, 256])),
      ],
    }),
  );
}
