// Builds the customer's manual, OxbellAudio-Stowel-Manual.pdf: builds the page,
// takes screenshots of the real app against the reference server's demo
// catalogue, lays out the manual's text around them and prints it to PDF with
// the system's Chromium. The PDF is generated, never edited by hand.
//
//   npm run build:manual [-- --out <file>] [-- --shots <folder>]
//   (default: resources/OxbellAudio-Stowel-Manual.pdf, where the installers take it from)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildManual } from '../tools/manual/buildManual';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const out = path.resolve(option('--out') ?? path.join(root, 'resources', 'OxbellAudio-Stowel-Manual.pdf'));

const started = Date.now();
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-manual-'));
const say = (line: string) => process.stdout.write(`${line}\n`);
// The app's own log lines (it runs from source, so they are echoed) would drown the progress.
const echo = console.log;
try {
  const pageFolder = path.join(work, 'page');
  say('Building the page…');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pageFolder, emptyOutDir: true } });
  say('Taking screenshots of the app…');
  console.log = () => undefined;
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const made = await buildManual({ pageFolder, out, version, shotsDir: option('--shots'), say });
  console.log = echo;
  say(`Wrote ${path.relative(process.cwd(), out)}: ${made.pages} pages, ${made.images} screenshots, ${Math.round(made.bytes / 1024)} KiB, in ${Math.round((Date.now() - started) / 1000)} s`);
} catch (err) {
  console.log = echo;
  console.error('The manual could not be built:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
// The browser and the server are gone; end even if a handle lingers.
process.exit();
