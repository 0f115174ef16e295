// Runs a module the way Electron's utility process does, for the fake Electron:
// process.parentPort carries messages as { data } events, and the module is the
// process's entry. A module that cannot be loaded says so and ends with code 1.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

const port = new EventEmitter();
port.postMessage = (message) => process.send?.({ kind: 'message', message });
// Like Electron's parentPort, messages wait until the module listens for them.
const waiting = [];
const deliver = (message) => port.emit('message', { data: message, ports: [] });
process.on('message', (message) => (port.listenerCount('message') > 0 ? deliver(message) : waiting.push(message)));
port.on('newListener', (event) => {
  if (event === 'message') setImmediate(() => waiting.splice(0).forEach(deliver));
});
Object.defineProperty(process, 'parentPort', { value: port, enumerable: false });
const modulePath = process.argv[2];
// Electron's utility process sees only the module's own arguments.
process.argv.splice(1, 2, modulePath);
try {
  await import(pathToFileURL(modulePath).href);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.send?.({ kind: 'load-failed' }, () => process.exit(1));
}
