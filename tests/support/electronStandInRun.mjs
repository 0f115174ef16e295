// Starts a packaged core the way Electron starts its main module: the module is
// loaded and its top level (top-level awaits included) runs to its end, and only
// then does the app become ready. Whatever the core must do before ready has to
// happen in that time, as under Electron.
import { pathToFileURL } from 'node:url';

const main = process.argv[2];
if (!main) throw new Error('Name the main module to start');
await import(pathToFileURL(main).href);
const electron = await import('electron');
electron.emitReady();
