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
import { captureScreens } from '../tools/manual/captureScreens';
import { SECTIONS } from '../tools/manual/manualContent';
import { countPdfPages, printPdf, renderManualHtml } from '../tools/manual/renderManual';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const out = path.resolve(option('--out') ?? path.join(root, 'resources', 'OxbellAudio-Stowel-Manual.pdf'));
const shotsDir = option('--shots');

const started = Date.now();
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-manual-'));
try {
  const pageFolder = path.join(work, 'page');
  console.log('Building the page…');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pageFolder, emptyOutDir: true } });
  console.log('Taking screenshots of the app…');
  // The app's own log lines (it runs from source, so they are echoed) would drown the progress.
  const echo = console.log;
  console.log = () => undefined;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const shots = await captureScreens({ pageFolder, version, say }).finally(() => (console.log = echo));
  if (shotsDir) {
    fs.mkdirSync(shotsDir, { recursive: true });
    for (const [name, png] of Object.entries(shots)) fs.writeFileSync(path.join(shotsDir, `${name}.png`), png);
  }
  const date = new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
  console.log('Printing the manual…');
  const pdf = await printPdf(renderManualHtml(SECTIONS, shots, { version, date }));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(`${out}.part`, pdf);
  fs.renameSync(`${out}.part`, out);
  console.log(`Wrote ${path.relative(process.cwd(), out)}: ${countPdfPages(pdf)} pages, ${Math.round(pdf.length / 1024)} KiB, in ${Math.round((Date.now() - started) / 1000)} s`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
// The browser and the server are gone; end even if a handle lingers.
process.exit(0);
