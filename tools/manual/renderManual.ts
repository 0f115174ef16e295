// Lays the manual out as one HTML document (cover, contents, sections with their
// screenshots embedded) and prints it to PDF with the system's Chromium through
// playwright-core. Never downloads a browser; never reads the network.

import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_SETTING } from '../../src/main/platform/browser/chromium';
import { MANUAL_TITLE, type ManualSection } from './manualContent';

export interface ManualMeta {
  version: string;
  /** The date printed on the cover, e.g. "30 December 2026". */
  date: string;
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

const STYLE = `
@page { size: A4; margin: 18mm 16mm 20mm; }
* { box-sizing: border-box; }
body { font: 10.5pt/1.55 system-ui, -apple-system, "Segoe UI", "DejaVu Sans", sans-serif; color: #1e1e1e; margin: 0; }
.cover { height: 245mm; display: flex; flex-direction: column; justify-content: center; page-break-after: always;
  border-left: 6px solid #d08a3c; padding-left: 14mm; }
.cover h1 { font-size: 30pt; margin: 0 0 4mm; letter-spacing: -.01em; }
.cover p { margin: 0; color: #555; font-size: 12pt; }
nav { page-break-after: always; }
nav h2, section h2 { font-size: 17pt; margin: 0 0 4mm; padding-bottom: 2mm; border-bottom: 1px solid #ddd; }
nav ol { padding-left: 6mm; font-size: 11.5pt; line-height: 1.9; }
nav a { color: inherit; text-decoration: none; }
section { page-break-before: always; }
section:first-of-type { page-break-before: auto; }
p { margin: 0 0 3mm; } ul { margin: 0 0 3mm; padding-left: 6mm; } li { margin-bottom: 1.5mm; }
code { font: 9.5pt ui-monospace, "DejaVu Sans Mono", monospace; background: #f2f2f2; padding: 0 1mm; border-radius: 1mm; }
figure { margin: 5mm 0 6mm; page-break-inside: avoid; }
figure img { width: 100%; border: 1px solid #ccc; border-radius: 2mm; display: block; }
figcaption { font-size: 9pt; color: #666; margin-top: 1.5mm; }
`;

/** The whole manual as one HTML document; images are PNG bytes by screenshot name. */
export function renderManualHtml(sections: ManualSection[], images: Record<string, Buffer>, meta: ManualMeta): string {
  const missing = sections.flatMap((s) => s.shots ?? []).filter((shot) => !images[shot.name]).map((shot) => shot.name);
  if (missing.length > 0) throw new Error(`The manual lacks the screenshots ${missing.join(', ')}`);
  const contents = sections.map((s) => `<li><a href="#${s.id}">${escapeHtml(s.title)}</a></li>`).join('\n');
  const body = sections
    .map((s) => {
      const figures = (s.shots ?? [])
        .map((shot) => `<figure><img alt="${escapeHtml(shot.caption)}" src="data:image/png;base64,${images[shot.name].toString('base64')}"><figcaption>${escapeHtml(shot.caption)}</figcaption></figure>`)
        .join('\n');
      return `<section id="${s.id}"><h2>${escapeHtml(s.title)}</h2>${s.body}${figures}</section>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${MANUAL_TITLE}</title><style>${STYLE}</style></head><body>
<div class="cover"><h1>${MANUAL_TITLE}</h1><p>Version ${escapeHtml(meta.version)} · ${escapeHtml(meta.date)}</p></div>
<nav><h2>Contents</h2><ol>${contents}</ol></nav>
${body}
</body></html>`;
}

/** Prints HTML to an A4 PDF with page numbers, in the system's Chromium. */
export async function printPdf(html: string, env: Record<string, string | undefined> = process.env): Promise<Buffer> {
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error(`No Chromium found: install chromium, or name its executable in ${CHROMIUM_SETTING}`);
  const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage();
    // Nothing leaves the machine: the document carries its images itself.
    await page.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
    await page.setContent(html, { waitUntil: 'load' });
    return await page.pdf({
      format: 'A4',
      printBackground: true,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: `<div style="font: 8pt system-ui, sans-serif; color: #888; width: 100%; padding: 0 16mm; display: flex; justify-content: space-between;"><span>${MANUAL_TITLE}</span><span><span class="pageNumber"></span> / <span class="totalPages"></span></span></div>`,
      margin: { top: '18mm', bottom: '20mm', left: '16mm', right: '16mm' },
      preferCSSPageSize: true,
    });
  } finally {
    await browser.close();
  }
}

/** The number of pages of a PDF that Chromium wrote (its page objects). */
export function countPdfPages(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}
