// A stand-in core for the worker's lifeline test: starts the extraction worker as
// the core does (forked, tsx loader, message channel), sends it one run, prints
// the worker's process id once a member is being unpacked, then waits to be killed.
// Arguments: the worker module and the run request as JSON.

import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const [workerModule, requestJson] = process.argv.slice(2);
const child = fork(workerModule, [], {
  execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  serialization: 'advanced',
});
let told = false;
child.on('message', (message: { type?: string; progress?: { fileName?: string } }) => {
  if (!told && message.type === 'progress' && message.progress?.fileName) {
    told = true;
    process.stdout.write(`worker ${child.pid}\n`);
  }
});
child.send({ type: 'run', request: JSON.parse(requestJson) });
setInterval(() => undefined, 1000);
