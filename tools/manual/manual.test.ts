// The manual's pieces, fast: every screenshot the text shows is one the capture
// takes, the layout embeds them all under their sections, and Chromium prints it
// to a PDF of several pages. (The whole manual, with real screenshots, is built
// by `npm run build:manual`.)

import os from 'node:os';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate } from '../../src/main/menu';
import type { MenuItemSpec, PlatformId } from '../../src/main/platform/types';
import { createLogger } from '../../src/main/utils/logger';
import { createMemoryPlatform } from '../../tests/support/memoryPlatform';
import { MENU_PATHS, SECTIONS, SHOT_NAMES } from './manualContent';
import { countPdfPages, printPdf, renderManualHtml } from './renderManual';

/** A small solid PNG, standing in for a screenshot. */
function png(width: number, height: number): Buffer {
  // Entry n is byte n after eight shift steps with the reflected CRC-32 polynomial. For n = 128,
  // seven steps shift it down to 1 and the eighth gives 0xedb88320. XOR yields a signed number, so
  // the closing shift by zero makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // PNG's CRC starts from all ones and is inverted at the end. The final unsigned shift matters
  // because writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data, so the empty IEND chunk still takes 12 bytes and has a CRC over its type.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and, on the next line, colour type 2 (RGB). The last three header bytes
  // stay zero: deflate, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Every PNG row starts with a filter byte, here 0 for none. A 128-pixel row is therefore 1 + 128
  // × 3 = 385 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x23)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const images = Object.fromEntries(SHOT_NAMES.map((name) => [name, png(128, 80)]));

describe('the manual', () => {
  it('covers the customer\'s whole road, and shows exactly the screenshots the capture takes', () => {
    const titles = SECTIONS.map((s) => s.title);
    for (const topic of ['Signing in', 'Your library', 'Downloading and installing', 'Pausing and resuming', 'Downloads that keep going', 'Repairing an interrupted download', 'Locating and relocating a library', 'Changing your e-mail address', 'Settings', 'Troubleshooting']) {
      expect(titles).toContain(topic);
    }
    const shown = SECTIONS.flatMap((s) => (s.shots ?? []).map((shot) => shot.name));
    // Sorted copies are compared as lists, not sets: order does not matter, but a screenshot shown
    // twice fails just as a missing one does.
    expect([...shown].sort()).toEqual([...SHOT_NAMES].sort());
    expect(SECTIONS.find((s) => s.id === 'troubleshooting')!.body).toContain('oxbellaudio-stowel');
  });

  it('lays every section out with its screenshots embedded, and refuses to lay it out with one missing', () => {
    const html = renderManualHtml(SECTIONS, images, { version: '1.2.3', date: '30 December 2026' });
    expect(html.match(/<section /g)).toHaveLength(SECTIONS.length);
    expect(html.match(/<img [^>]*src="data:image\/png;base64,/g)).toHaveLength(SHOT_NAMES.length);
    expect(html).toContain('Version 1.2.3');
    // Nothing in it reaches the network.
    expect(html).not.toMatch(/(src|href)="https?:/);
    // Taking the key out by destructuring leaves the shared images object whole for the PDF test
    // below.
    const { library: _dropped, ...withoutOne } = images;
    expect(() => renderManualHtml(SECTIONS, withoutOne, { version: '1', date: 'd' })).toThrow(/library/);
  });

  it('prints to a PDF of several pages in the system Chromium', async () => {
    const pdf = await printPdf(renderManualHtml(SECTIONS, images, { version: '1.2.3', date: '30 December 2026' }));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Cover, contents, and a page per section.
    expect(countPdfPages(pdf)).toBeGreaterThanOrEqual(SECTIONS.length + 2);
  }, 60_000);
});

/** The menu bar an installed app has on a platform, as the core builds it. */
function menuBar(id: PlatformId): MenuItemSpec[] {
  const root = os.tmpdir();
  const platform = createMemoryPlatform({ root, platform: id });
  const log = createLogger({ home: root, userData: root, platform: id, isPackaged: true });
  // A null reason stands for an app that can update itself.
  return buildMenuTemplate({ platform, log, updatesUnsupportedReason: () => null, checkForUpdatesInteractive: () => undefined });
}

/** A menu's name as the system shows it: the label, or the standard name of its role. */
const menuName = (item: MenuItemSpec): string | undefined => item.label ?? (item.role === 'help' ? 'Help' : undefined);

describe('the manual\'s menu paths', () => {
  // One row for each path and platform: 3 + 3 + 1 + 2 = 9 cases.
  const all = Object.values(MENU_PATHS).flatMap((p) => p.platforms.map((platform) => [p.path.join(' → '), platform] as const));
  it.each(all)('%s is there on %s', (wanted, platform) => {
    const [menuLabel, itemLabel] = wanted.split(' → ');
    const top = menuBar(platform).find((m) => menuName(m) === menuLabel);
    expect(top, `no ${menuLabel} menu`).toBeDefined();
    expect((top!.submenu ?? []).map((i) => i.label)).toContain(itemLabel);
  });

  it.each(['darwin', 'win32', 'linux'] as const)('names every item of the app\'s own that %s has where it is', (platform) => {
    // Items without a label of their own, such as those given only by a role, are left out of the
    // comparison.
    const own = menuBar(platform).flatMap((m) => (m.submenu ?? []).filter((i) => i.label).map((i) => `${menuName(m)} → ${i.label}`));
    // The cast is needed because each entry keeps its narrow platform type, and includes would
    // refuse the wider one.
    const named = Object.values(MENU_PATHS).filter((p) => (p.platforms as string[]).includes(platform)).map((p) => p.path.join(' → '));
    expect(named.sort()).toEqual(own.sort());
  });

  it('writes no menu path other than those, and no item of the browser shell\'s Help entry', () => {
    const text = SECTIONS.map((s) => s.body).join('\n');
    const listed = new Set(Object.values(MENU_PATHS).map((p) => p.path.join(' → ')));
    const written = [...text.matchAll(/<b>((?:Help|OxbellAudio Stowel) → [^<]+)<\/b>/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(written.length).toBeGreaterThan(0);
    expect(written.filter((w) => !listed.has(w))).toEqual([]);
    // The match is case-sensitive, so the Settings button "Open log folder" in the text does not
    // trip it.
    expect(text).not.toMatch(/Open Log Folder|Contact Support/);
  });
});
