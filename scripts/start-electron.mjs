// Runs the app in Electron from the source tree: builds the page (unless in
// development mode, where the page comes from its development server, started
// here) and the shell bundle, then starts Electron in production mode unless
// NODE_ENV=development is given. Never downloads Electron; says so when it is absent.
//
//   npm run start:electron        NODE_ENV=development npm run start:electron
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const env = { ...process.env, NODE_ENV: process.env.NODE_ENV || 'production' };
const development = env.NODE_ENV === 'development';

let electronBinary;
try {
  electronBinary = require('electron');
} catch {
  console.error('The Electron binary is not installed here (node_modules/electron/dist is missing); `npm start` runs the app in the browser shell instead.');
  process.exit(1);
}

function run(script, args) {
  const done = spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, stdio: 'inherit', env });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

// The built page is what an installed app shows; development shows the development server's.
if (!development) run('node_modules/vite/bin/vite.js', ['build', '--logLevel', 'warn']);
run('scripts/build-shell.mjs', []);

const children = [];
if (development) {
  children.push(spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), '--port', '5174', '--strictPort', '--host', 'localhost'], { cwd: root, stdio: 'inherit', env }));
  // The window loads the development server at once: wait until it answers.
  for (let i = 0; i < 200; i++) {
    const up = await fetch('http://localhost:5174/').then(() => true, () => false);
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
const electron = spawn(electronBinary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
children.push(electron);
const stop = () => children.forEach((c) => c.exitCode === null && c.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
electron.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});
