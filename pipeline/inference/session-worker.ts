// Worker thread of one ONNX Runtime session: the runtime computes on the
// thread that calls it, so a model run here never holds the server's thread.
// Tensors come and go as plain records of their type, data and dimensions.
import { parentPort } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';

export interface PlainTensor {
  type: ort.Tensor.Type;
  data: ort.Tensor.DataType;
  dims: readonly number[];
}

export type SessionRequest =
  | { open: { source: string | Uint8Array; options: ort.InferenceSession.SessionOptions } }
  | { run: Record<string, PlainTensor> }
  | { release: true };

export type SessionAnswer =
  | { opened: { inputNames: string[]; outputNames: string[] } }
  | { outputs: Record<string, PlainTensor> }
  | { released: true }
  | { error: string };

const port = parentPort;
let session: ort.InferenceSession | null = null;

async function answer(request: SessionRequest): Promise<[SessionAnswer, ArrayBuffer[]]> {
  if ('open' in request) {
    const { source, options } = request.open;
    session =
      typeof source === 'string'
        ? await ort.InferenceSession.create(source, options)
        : await ort.InferenceSession.create(source, options);
    return [{ opened: { inputNames: [...session.inputNames], outputNames: [...session.outputNames] } }, []];
  }
  if (!session) throw new Error('no session is open');
  if ('release' in request) {
    await session.release();
    session = null;
    // ending itself: a worker ended from the other thread holds that thread while it is torn down
    setImmediate(() => process.exit(0));
    return [{ released: true }, []];
  }
  const feeds: Record<string, ort.Tensor> = {};
  for (const [name, t] of Object.entries(request.run)) {
    feeds[name] = new ort.Tensor(t.type, t.data as Float32Array, [...t.dims]);
  }
  const results = await session.run(feeds);
  const outputs: Record<string, PlainTensor> = {};
  const moved: ArrayBuffer[] = [];
  for (const [name, tensor] of Object.entries(results)) {
    // a copy of its own, so that it can be moved to the other thread
    const own = (tensor.data as { slice(): ort.Tensor.DataType }).slice();
    outputs[name] = { type: tensor.type, data: own, dims: [...tensor.dims] };
    const buffer = (own as { buffer?: ArrayBufferLike }).buffer;
    if (buffer instanceof ArrayBuffer) moved.push(buffer);
    tensor.dispose?.();
  }
  return [{ outputs }, moved];
}

port?.on('message', (request: SessionRequest) => {
  answer(request).then(
    ([reply, moved]) => port.postMessage(reply, moved),
    (err: unknown) => port.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
});
