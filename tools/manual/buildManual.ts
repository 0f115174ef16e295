// Builds the manual PDF from a built page: screenshots of the real app, the
// manual's text around them, printed with the system Chromium, written through
// a temporary file so a failed build never leaves half a manual behind.

import fs from 'node:fs';
import { captureScreens } from './captureScreens';
import { SECTIONS } from './manualContent';
import { countPdfPages, printPdf, renderManualHtml } from './renderManual';

export interface BuildManualOptions {
  /** The built page the screenshots show. */
  pageFolder: string;
  /** Where the PDF goes. */
  out: string;
  version: string;
  /** Also keep the screenshots here. */
  shotsDir?: string;
  say?: (line: string) => void;
}

export async function buildManual(options: BuildManualOptions): Promise<{ pages: number; bytes: number; images: number }> {
  const shots = await captureScreens({ pageFolder: options.pageFolder, version: options.version, say: options.say });
  if (options.shotsDir) {
    fs.mkdirSync(options.shotsDir, { recursive: true });
    for (const [name, png] of Object.entries(shots)) fs.writeFileSync(`${options.shotsDir}/${name}.png`, png);
  }
  const date = new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
  options.say?.('Printing the manual…');
  const pdf = await printPdf(renderManualHtml(SECTIONS, shots, { version: options.version, date }));
  fs.writeFileSync(`${options.out}.part`, pdf);
  fs.renameSync(`${options.out}.part`, options.out);
  return { pages: countPdfPages(pdf), bytes: pdf.length, images: Object.keys(shots).length };
}
