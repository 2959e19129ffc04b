// The project server as a child process that a test may kill at any moment,
// started the way the application starts (what an earlier run left ends
// first), with a separation that writes the project's beat through ffmpeg as
// the real one does: data root and resources folder from the arguments, the
// address on the first line of its output.
import { clearTempDir, initPaths } from '../host/index.js';
import { startServer } from '../host/server.js';
import { endLeftoverProcesses } from '../host/shell/index.js';
import { projectRoutes } from '../app/wiring.js';
import { setPipelineEngines } from '../pipeline/jobs/index.js';
import { separationEngines } from '../pipeline/jobs/test/engines.js';
import { beatPath, writeBeatFile } from '../pipeline/separation/vocals.js';

const [dataRoot, resources] = process.argv.slice(2);
initPaths({ dataRoot: dataRoot!, resources: resources!, packaged: false, version: 'crash' });
clearTempDir();
endLeftoverProcesses();
setPipelineEngines(
  separationEngines(async (id) => {
    const stereo = new Float32Array(44_100 * 2 * 20).map((_, i) => Math.sin(i / 30) * 0.3);
    await writeBeatFile(beatPath(id, 'kim-inst'), stereo);
    throw new Error('not reached: the test ends the server first');
  }),
);
const { baseUrl } = await startServer(0, { registrars: [projectRoutes] });
process.stdout.write(`${baseUrl}\n`);
