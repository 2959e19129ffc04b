// The app's server as a child process that the test ends outright and starts again: the data
// root and resources folder from the arguments, every route of the app, the address (a new free
// port at each start) on the first line of its output. Re-alignments run on stand-in engines
// whose aligner never answers, so a run stays busy until the process ends.
import { initPaths } from '../host/index.js';
import { startServer } from '../host/server.js';
import { setPipelineEngines } from '../pipeline/jobs/index.js';
import { alignmentEngines } from '../pipeline/jobs/test/engines.js';
import { PIPELINE_ENGINES, orderedRegistrars, wireSubsystems } from '../test-support/app.js';

const [dataRoot, resources] = process.argv.slice(2);
process.env.ZORV_ALIGNER_MODEL = '';
wireSubsystems();
initPaths({ dataRoot: dataRoot!, resources: resources!, packaged: false, version: 'restart' });
setPipelineEngines(alignmentEngines(PIPELINE_ENGINES, () => new Promise(() => undefined)));
const { baseUrl } = await startServer(0, { registrars: orderedRegistrars() });
process.stdout.write(`${baseUrl}\n`);
