// The whole server with the real shell's hidden renderer windows, as a child
// process that a test may kill at any moment: data root, resources folder and
// renderer page folder from the arguments, the address on the first line of
// its output. It starts the way the application does, clean-up first. A line
// "tool <JSON-RPC request>" on its input is handed to the tool server, and the
// answer comes back as one line "answer <JSON>".
import { createInterface } from 'node:readline';
import { handleMcpRequest } from '../ai/tools/index.js';
import { initPaths } from '../host/index.js';
import { startServer } from '../host/server.js';
import { orderedRegistrars, wireSubsystems } from '../app/routes.js';
import { configureShell, endLeftoverProcesses } from '../host/shell/index.js';
import { configureRenderer } from '../render/index.js';

const [dataRoot, resources, pageDir] = process.argv.slice(2);
wireSubsystems();
initPaths({ dataRoot: dataRoot!, resources: resources!, packaged: false, version: 'crash' });
configureRenderer({ pageDir: pageDir! });
configureShell({ headless: true });
endLeftoverProcesses();
const { baseUrl } = await startServer(0, { registrars: orderedRegistrars() });
process.stdout.write(`${baseUrl}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (!line.startsWith('tool ')) return;
  void handleMcpRequest(JSON.parse(line.slice('tool '.length))).then(
    (answer) => process.stdout.write(`answer ${JSON.stringify(answer.body ?? null)}\n`),
    (err: unknown) => process.stdout.write(`answer ${JSON.stringify({ failed: String(err) })}\n`),
  );
});
