/** Builds tiny ONNX models for the inference tests. */
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

/** A float32 tensor's description; a text dimension is a named (free) one. */
export function valueInfo(name: string, dims: readonly (number | string)[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({
      tensorType: onnx.TypeProto.Tensor.create({
        elemType: onnx.TensorProto.DataType.FLOAT,
        shape: onnx.TensorShapeProto.create({
          dim: dims.map((d) =>
            typeof d === 'number'
              ? onnx.TensorShapeProto.Dimension.create({ dimValue: d })
              : onnx.TensorShapeProto.Dimension.create({ dimParam: d }),
          ),
        }),
      }),
    }),
  });
}

/** A float32 constant of the given shape. */
export function floatTensor(name: string, dims: number[], values: number[]) {
  return onnx.TensorProto.create({
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    floatData: values,
  });
}

/** A one-dimensional int64 constant. */
export function intTensor(name: string, values: number[]) {
  return onnx.TensorProto.create({
    name,
    dims: [values.length],
    dataType: onnx.TensorProto.DataType.INT64,
    int64Data: values,
  });
}

/** A model with float32 inputs "a" and "b" of the given shape and output "y" = a + b. */
export function addModelBytes(dims: readonly number[] = [1, 3]): Uint8Array {
  const graph = onnx.GraphProto.create({
    name: 'add',
    node: [onnx.NodeProto.create({ opType: 'Add', input: ['a', 'b'], output: ['y'] })],
    input: [valueInfo('a', dims), valueInfo('b', dims)],
    output: [valueInfo('y', dims)],
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [onnx.OperatorSetIdProto.create({ version: 13 })],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}
