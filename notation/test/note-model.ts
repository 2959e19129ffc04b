/**
 * A tiny note model for the transcription tests, with the real model's
 * tensors: one window [1, 43844, 1] in, note and onset probabilities
 * [1, 172, 88] out under names ending ":1" and ":2". Each frame correlates a
 * 2048-sample Hann window with a sine and a cosine at every bin's pitch; the
 * magnitudes, divided by the frame's largest (plus a floor, so silence stays
 * silent) and raised to the 8th power, are the note probabilities. A pure
 * tone is "heard" as the bin of its pitch. Onsets are twice the rise from the
 * frame before.
 */
import onnxProto from 'onnx-proto';
import { encodeWav16 } from '../../pipeline/index.js';
import { valueInfo } from '../../pipeline/inference/test/onnx-models.js';
import {
  NOTE_HOP,
  NOTE_LOWEST_PITCH,
  NOTE_PITCH_BINS,
  NOTE_SAMPLE_RATE,
  NOTE_WINDOW_FRAMES,
  NOTE_WINDOW_SAMPLES,
} from '../transcribe.js';

const { onnx } = onnxProto;

const KERNEL = 2048;
const BINS = NOTE_PITCH_BINS;
const FRAMES = NOTE_WINDOW_FRAMES;
/** Window start relative to the frame: its centre lies in the middle of the frame's hop. */
const PAD_START = KERNEL / 2 - NOTE_HOP / 2;
const PAD_END = (FRAMES - 1) * NOTE_HOP + KERNEL - NOTE_WINDOW_SAMPLES - PAD_START;

function floats(name: string, dims: number[], values: Float32Array) {
  return onnx.TensorProto.create({
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  });
}

const ints = (name: string, values: number[]) =>
  onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });
const int = (name: string, value: number) =>
  onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INT, i: value });
const node = (opType: string, input: string[], output: string, attribute: unknown[] = []) =>
  onnx.NodeProto.create({ opType, input, output: [output], attribute: attribute as never[] });

export const pitchHz = (p: number): number => 440 * 2 ** ((p - 69) / 12);

/** The model's bytes; `outputs` names the note and onset outputs. */
export function noteModelBytes(outputs: [string, string] = ['note:1', 'onset:2']): Uint8Array {
  const weights = new Float32Array(2 * BINS * KERNEL);
  for (let k = 0; k < BINS; k++) {
    const w = (2 * Math.PI * pitchHz(k + NOTE_LOWEST_PITCH)) / NOTE_SAMPLE_RATE;
    for (let n = 0; n < KERNEL; n++) {
      const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / KERNEL);
      weights[k * KERNEL + n] = hann * Math.cos(w * n);
      weights[(BINS + k) * KERNEL + n] = hann * Math.sin(w * n);
    }
  }
  const pairs = new Float32Array(2 * BINS * BINS);
  for (let k = 0; k < BINS; k++) {
    pairs[k * BINS + k] = 1;
    pairs[(BINS + k) * BINS + k] = 1;
  }
  const [noteOut, onsetOut] = outputs;
  const graph = onnx.GraphProto.create({
    name: 'tiny-notes',
    node: [
      node('Transpose', ['audio'], 'row', [ints('perm', [0, 2, 1])]),
      node('Conv', ['row', 'kernels'], 'corr', [
        ints('kernel_shape', [KERNEL]),
        ints('strides', [NOTE_HOP]),
        ints('pads', [PAD_START, PAD_END]),
      ]),
      node('Mul', ['corr', 'corr'], 'sq'),
      node('Transpose', ['sq'], 'sqT', [ints('perm', [0, 2, 1])]),
      node('MatMul', ['sqT', 'pairs'], 'power'),
      node('Sqrt', ['power'], 'mag'),
      node('ReduceMax', ['mag'], 'peak', [ints('axes', [2]), int('keepdims', 1)]),
      node('Add', ['peak', 'floor'], 'denom'),
      node('Div', ['mag', 'denom'], 'ratio'),
      node('Pow', ['ratio', 'eight'], noteOut),
      node('Slice', [noteOut, 'sliceStart', 'sliceEnd', 'sliceAxis'], 'head'),
      node('Concat', ['zeroFrame', 'head'], 'prev', [int('axis', 1)]),
      node('Sub', [noteOut, 'prev'], 'rise'),
      node('Relu', ['rise'], 'riseUp'),
      node('Mul', ['riseUp', 'two'], onsetOut),
    ],
    initializer: [
      floats('kernels', [2 * BINS, 1, KERNEL], weights),
      floats('pairs', [2 * BINS, BINS], pairs),
      floats('floor', [1], new Float32Array([1])),
      floats('eight', [1], new Float32Array([8])),
      floats('two', [1], new Float32Array([2])),
      floats('zeroFrame', [1, 1, BINS], new Float32Array(BINS)),
      onnx.TensorProto.create({
        name: 'sliceStart',
        dims: [1],
        dataType: onnx.TensorProto.DataType.INT64,
        int64Data: [0],
      }),
      onnx.TensorProto.create({
        name: 'sliceEnd',
        dims: [1],
        dataType: onnx.TensorProto.DataType.INT64,
        int64Data: [FRAMES - 1],
      }),
      onnx.TensorProto.create({
        name: 'sliceAxis',
        dims: [1],
        dataType: onnx.TensorProto.DataType.INT64,
        int64Data: [1],
      }),
    ],
    input: [valueInfo('audio', [1, NOTE_WINDOW_SAMPLES, 1])],
    output: [valueInfo(noteOut, [1, FRAMES, BINS]), valueInfo(onsetOut, [1, FRAMES, BINS])],
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [onnx.OperatorSetIdProto.create({ version: 13 })],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

/** A sung melody of pure tones: [MIDI pitch or null for a rest, seconds] parts, at `rate`. */
export function melodySamples(
  parts: readonly (readonly [number | null, number])[],
  rate = NOTE_SAMPLE_RATE,
  amplitude = 0.3,
): Float32Array {
  const total = parts.reduce((s, [, d]) => s + Math.round(d * rate), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [p, d] of parts) {
    const n = Math.round(d * rate);
    if (p !== null) {
      const w = (2 * Math.PI * pitchHz(p)) / rate;
      // 5 ms fades, so that a tone's edges do not click across the whole spectrum
      const fade = Math.min(n / 2, Math.round(0.005 * rate));
      for (let i = 0; i < n; i++) {
        const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
        out[at + i] = amplitude * edge * Math.sin(w * i);
      }
    }
    at += n;
  }
  return out;
}

/** A WAV image of mono samples as separation writes vocals: 16-bit stereo. */
export function stereoWav(mono: Float32Array, rate: number): Uint8Array {
  const stereo = new Float32Array(mono.length * 2);
  mono.forEach((v, i) => {
    stereo[2 * i] = v;
    stereo[2 * i + 1] = v;
  });
  return encodeWav16(stereo, rate, 2);
}
