// Lets a packaged core run under plain Node as if Electron had started it:
// `node --import tsx --import ./electronStandIn.mjs ./electronStandInRun.mjs <app>/dist/main/index.mjs`.
// The module "electron" becomes the test fake (electronStandInModule.ts), which
// prints what the app did before it ends the process.
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';

process.versions.electron = process.versions.electron ?? '41.0.0';
const fakeUrl = pathToFileURL(new URL('./electronStandInModule.ts', import.meta.url).pathname).href;
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return next(${JSON.stringify(fakeUrl)}, context);
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
