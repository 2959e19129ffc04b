// The project server alone, as a child process that a test may kill at any
// moment: data root and resources folder from the arguments, the address on
// the first line of its output.
import { initPaths } from '../host/index.js';
import { startServer } from '../host/server.js';
import { projectRoutes } from '../app/wiring.js';

const [dataRoot, resources] = process.argv.slice(2);
initPaths({ dataRoot: dataRoot!, resources: resources!, packaged: false, version: 'crash' });
const { baseUrl } = await startServer(0, { registrars: [projectRoutes] });
process.stdout.write(`${baseUrl}\n`);
