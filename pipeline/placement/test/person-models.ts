/**
 * Tiny stand-ins for the person models, and synthetic pictures they read.
 * Pictures are black with red bodies and magenta faces: the segmenter and
 * the matting model call every red pixel a person, the face detector calls
 * every 32 × 32 block that is fully blue (magenta has blue) a face.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import onnxProto from 'onnx-proto';
import { initPaths } from '../../../host/index.js';
import { floatTensor, intTensor, valueInfo } from '../../inference/test/onnx-models.js';
import { FACE_DETECTOR, MATTING_MODELS, PERSON_SEGMENTER } from '../../models/index.js';

const { onnx } = onnxProto;

const floats = floatTensor;
const ints = intTensor;
const intsAttr = (name: string, values: number[]) =>
  onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });
const node = (opType: string, input: string[], output: string[], attribute: unknown[] = []) =>
  onnx.NodeProto.create({ opType, input, output, attribute: attribute as never });

function modelBytes(graph: Parameters<typeof onnx.GraphProto.create>[0]): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [onnx.OperatorSetIdProto.create({ version: 13 })],
    graph: onnx.GraphProto.create(graph),
  });
  return onnx.ModelProto.encode(model).finish();
}

/** Nodes giving `out` = sigmoid(20 × channel c of "x"), [1, 1, n, n]. */
function channelProbability(c: number, out: string) {
  return {
    nodes: [
      node('Slice', ['x', `c${c}a`, `c${c}b`, 'axis1'], [`ch${c}`]),
      node('Mul', [`ch${c}`, 'sharp'], [`sharp${c}`]),
      node('Sigmoid', [`sharp${c}`], [out]),
    ],
    initializer: [
      ints(`c${c}a`, [c]),
      ints(`c${c}b`, [c + 1]),
      ints('axis1', [1]),
      floats('sharp', [1], [20]),
    ],
  };
}

/** The light segmenter: [1, 3, 192, 192] → [1, 2, 192, 192] (background, person). */
export function segmenterBytes(): Uint8Array {
  const red = channelProbability(0, 'p');
  return modelBytes({
    name: 'segmenter',
    node: [
      ...red.nodes,
      node('Sub', ['one', 'p'], ['q']),
      node(
        'Concat',
        ['q', 'p'],
        ['y'],
        [onnx.AttributeProto.create({ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 1 })],
      ),
    ],
    initializer: [...red.initializer, floats('one', [1], [1])],
    input: [valueInfo('x', [1, 3, 192, 192])],
    output: [valueInfo('y', [1, 2, 192, 192])],
  });
}

/** A matting model of input side n: [1, 3, n, n] → [1, 1, n, n], already 0..1. */
export function mattingBytes(n: number): Uint8Array {
  const red = channelProbability(0, 'y');
  return modelBytes({
    name: 'matting',
    node: red.nodes,
    initializer: red.initializer,
    input: [valueInfo('x', [1, 3, n, n])],
    output: [valueInfo('y', [1, 1, n, n])],
  });
}

/**
 * The face detector: channel 0 holds blue (0..255). Stride 32 scores each
 * block by its mean blue; strides 8 and 16 find nothing. Boxes are one block
 * centred on it.
 */
export function faceDetectorBytes(): Uint8Array {
  const nodes = [
    node('Slice', ['x', 'b0', 'b1', 'axis1'], ['blue']),
    node('Mul', ['blue', 'inv255'], ['blue01']),
    node(
      'AveragePool',
      ['blue01'],
      ['pooled'],
      [intsAttr('kernel_shape', [32, 32]), intsAttr('strides', [32, 32])],
    ),
    node('Reshape', ['pooled', 'shape32'], ['cls_32']),
    node('Identity', ['cls_32'], ['obj_32']),
  ];
  const initializer = [
    ints('b0', [0]),
    ints('b1', [1]),
    ints('axis1', [1]),
    floats('inv255', [1], [1 / 255]),
    ints('shape32', [1, 400, 1]),
    floats('centre', [4], [0.5, 0.5, 0, 0]),
  ];
  const outputs = [valueInfo('cls_32', [1, 400, 1]), valueInfo('obj_32', [1, 400, 1])];
  for (const [s, count] of [
    [8, 6400],
    [16, 1600],
    [32, 400],
  ] as const) {
    initializer.push(ints(`box${s}`, [1, count, 4]));
    nodes.push(
      node('ConstantOfShape', [`box${s}`], [`zero${s}`]),
      node('Add', [`zero${s}`, 'centre'], [`bbox_${s}`]),
    );
    outputs.push(valueInfo(`bbox_${s}`, [1, count, 4]));
    if (s === 32) continue;
    initializer.push(ints(`shape${s}`, [1, count, 1]));
    nodes.push(
      node('ConstantOfShape', [`shape${s}`], [`cls_${s}`]),
      node('Identity', [`cls_${s}`], [`obj_${s}`]),
    );
    outputs.push(valueInfo(`cls_${s}`, [1, count, 1]), valueInfo(`obj_${s}`, [1, count, 1]));
  }
  return modelBytes({
    name: 'faces',
    node: nodes,
    initializer,
    input: [valueInfo('x', [1, 3, 640, 640])],
    output: outputs,
  });
}

/** A rectangle in pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A synthetic person: a red body with a magenta face. */
export interface Figure {
  body: Rect;
  face: Rect;
}

/** Writes a black PNG of w × h with the figures drawn on it. */
export function writePicture(path: string, w: number, h: number, figures: readonly Figure[]): void {
  mkdirSync(dirname(path), { recursive: true });
  const box = (r: Rect, colour: string) =>
    `drawbox=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:color=${colour}:t=fill`;
  const filters = figures.flatMap((f) => [box(f.body, '0xFF0000'), box(f.face, '0xFF00FF')]);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}`, '-frames:v', '1'];
  if (filters.length) args.push('-vf', filters.join(','));
  execFileSync('ffmpeg', [...args, path]);
}

/** Figures on 640 × 360 pictures (the frame's shape) whose faces lie on the detector's 32-pixel blocks at both passes. */
export const LEFT_FIGURE: Figure = {
  body: { x: 32, y: 64, w: 192, h: 296 },
  face: { x: 64, y: 64, w: 128, h: 128 },
};
export const CENTRE_FIGURE: Figure = {
  body: { x: 224, y: 64, w: 192, h: 296 },
  face: { x: 256, y: 64, w: 128, h: 128 },
};

/** A fresh data and resources folder, with the tiny person models where the application looks for them. */
export function personTestRoot(prefix: string): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  initPaths({
    dataRoot: join(root, 'data'),
    resources: join(root, 'resources'),
    packaged: false,
    version: 'test',
  });
  const folder = join(root, 'resources', 'vendor', 'person');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, PERSON_SEGMENTER.file), segmenterBytes());
  writeFileSync(join(folder, FACE_DETECTOR.file), faceDetectorBytes());
  writeFileSync(join(folder, MATTING_MODELS.modnet!.file), mattingBytes(MATTING_MODELS.modnet!.n));
  return root;
}
