// Worker thread of one ONNX aligner session: opens the model, then runs one
// window after another. The runtime computes on the thread that calls it, so
// here a window of a long song never holds the server's thread.
import { parentPort } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';

export type WindowRequest =
  | { open: { path: string; options: ort.InferenceSession.SessionOptions } }
  | { run: Float32Array }
  | { close: true };

export type WindowAnswer =
  | { opened: true }
  | { closed: true }
  | { output: { data: Float32Array; frames: number; classes: number } }
  | { error: string; bad?: boolean };

const port = parentPort;
let session: ort.InferenceSession | null = null;

async function answer(request: WindowRequest): Promise<WindowAnswer> {
  if ('open' in request) {
    session = await ort.InferenceSession.create(request.open.path, request.open.options);
    return { opened: true };
  }
  if ('close' in request) {
    await session?.release();
    session = null;
    // ending itself: a worker ended from the other thread holds that thread while it is torn down
    setImmediate(() => process.exit(0));
    return { closed: true };
  }
  const inputName = session?.inputNames[0];
  const outputName = session?.outputNames[0];
  if (!session || !inputName || !outputName) return { error: 'no input or output', bad: true };
  const input = request.run;
  const results = await session.run({ [inputName]: new ort.Tensor('float32', input, [1, input.length]) });
  const out = results[outputName];
  if (!out || out.dims.length < 2) return { error: 'no output', bad: true };
  const dims = out.dims;
  const classes = Number(dims[dims.length - 1]);
  const frames = Number(dims[dims.length - 2]);
  // a copy of its own, so that it can be moved to the other thread
  const data = Float32Array.from(out.data as ArrayLike<number>);
  out.dispose?.();
  return { output: { data, frames, classes } };
}

port?.on('message', (request: WindowRequest) => {
  answer(request).then(
    (reply) => {
      const moved = 'output' in reply ? [reply.output.data.buffer as ArrayBuffer] : [];
      port.postMessage(reply, moved);
    },
    (err: unknown) => port.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
});
