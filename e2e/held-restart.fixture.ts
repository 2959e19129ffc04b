// The app's server as a child process that the test ends outright and starts again: the data
// root and resources folder from the arguments, every route of the app, the address (a new free
// port at each start) on the first line of its output. Re-alignments run on stand-in engines
// whose aligner never answers, so a run stays busy until the process ends.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alignerDir, initPaths } from '../host/index.js';
import { startServer } from '../host/server.js';
import { setPipelineEngines } from '../pipeline/jobs/index.js';
import { DEFAULT_ALIGNER } from '../pipeline/models/index.js';
import { vocalsPath } from '../pipeline/separation/index.js';
import { PIPELINE_ENGINES, orderedRegistrars, wireSubsystems } from '../test-support/app.js';

const [dataRoot, resources] = process.argv.slice(2);
process.env.ZORV_ALIGNER_MODEL = '';
wireSubsystems();
initPaths({ dataRoot: dataRoot!, resources: resources!, packaged: false, version: 'restart' });
mkdirSync(alignerDir(DEFAULT_ALIGNER), { recursive: true });
writeFileSync(join(alignerDir(DEFAULT_ALIGNER), 'model.onnx'), 'x');
writeFileSync(join(alignerDir(DEFAULT_ALIGNER), 'vocab.json'), '{}');
setPipelineEngines({
  ...PIPELINE_ENGINES,
  separateVocals: async (id, from) => {
    writeFileSync(vocalsPath(id), readFileSync(from));
    return vocalsPath(id);
  },
  loadAlignerProfile: () => ({ kind: 'chars', normalize: false, blank: 0, vocab: {} }),
  openAlignerSession: async () => ({
    emissions: async () => ({ data: new Float32Array(), frames: 0, classes: 0, cols: [] }),
  }),
  alignLyrics: () => new Promise(() => undefined),
});
const { baseUrl } = await startServer(0, { registrars: orderedRegistrars() });
process.stdout.write(`${baseUrl}\n`);
