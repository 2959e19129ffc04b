/** Builds tiny ONNX models for the inference tests. */
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

function floatInput(name: string, dims: readonly number[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({
      tensorType: onnx.TypeProto.Tensor.create({
        elemType: onnx.TensorProto.DataType.FLOAT,
        shape: onnx.TensorShapeProto.create({
          dim: dims.map((dimValue) => onnx.TensorShapeProto.Dimension.create({ dimValue })),
        }),
      }),
    }),
  });
}

/** A model with float32 inputs "a" and "b" of the given shape and output "y" = a + b. */
export function addModelBytes(dims: readonly number[] = [1, 3]): Uint8Array {
  const graph = onnx.GraphProto.create({
    name: 'add',
    node: [onnx.NodeProto.create({ opType: 'Add', input: ['a', 'b'], output: ['y'] })],
    input: [floatInput('a', dims), floatInput('b', dims)],
    output: [floatInput('y', dims)],
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [onnx.OperatorSetIdProto.create({ version: 13 })],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}
