// The whole manual, built as `npm run build:manual` builds it, from the built page:
// screenshots of the real app against the demo catalogue, printed to a PDF of
// several pages. Catches a change of the page that the manual's road no longer finds.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildManual } from '../../tools/manual/buildManual';
import { SECTIONS, SHOT_NAMES } from '../../tools/manual/manualContent';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-manual-test-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('npm run build:manual', () => {
  it('writes a PDF of several pages with a real screenshot for every figure', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const out = path.join(root, 'OxbellAudio-Stowel-Manual.pdf');
    const shotsDir = path.join(root, 'shots');
    const made = await buildManual({ pageFolder: path.resolve('dist/renderer'), out, version: '0.0.0-test', shotsDir });
    expect(made.pages).toBeGreaterThanOrEqual(SECTIONS.length + 2);
    expect(made.images).toBe(SHOT_NAMES.length);
    const pdf = fs.readFileSync(out);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect((pdf.toString('latin1').match(/\/Subtype\s*\/Image/g) ?? []).length).toBeGreaterThanOrEqual(SHOT_NAMES.length);
    // Real screenshots of the window: PNGs of its size, not blank frames.
    for (const name of SHOT_NAMES) {
      const png = fs.readFileSync(path.join(shotsDir, `${name}.png`));
      // The window's width; a page longer than the window (Settings) is shown whole.
      expect(png.readUInt32BE(16), name).toBe(1280);
      expect(png.readUInt32BE(20), name).toBeGreaterThanOrEqual(800);
      expect(png.length, name).toBeGreaterThan(20_000);
    }
    expect(fs.existsSync(`${out}.part`)).toBe(false);
  }, 240_000);
});
