// The icon set in build/: what the installers and the window use is what the
// generator draws from the one SVG, and its containers hold the sizes their
// platforms look for, each a PNG of that size.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICNS_TYPES, ICO_SIZES, makeIconSet, PNG_SIZES } from './iconSet';

/**
 * Draws the whole set once, as the module loads, and checks it in two ways. The first test
 * compares each generated file byte for byte with the committed one; the others read the generated
 * buffers, following the offsets and lengths the containers state. pngSize is the probe they
 * share, so an entry that points at the wrong bytes fails on the PNG signature.
 */
const BUILD = path.resolve(__dirname, '..', '..', 'build');
const generated = makeIconSet(fs.readFileSync(path.join(BUILD, 'icon.svg'), 'utf8'));

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The 8-byte signature is followed by the chunk's 4-byte length and 4-byte type, which puts the
  // width at 16 and the height at 20.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('the icon set', () => {
  it('is committed as the generator draws it from build/icon.svg (npm run build:icons after changing it)', () => {
    for (const [name, bytes] of generated) {
      const committed = path.join(BUILD, name);
      expect(fs.existsSync(committed), name).toBe(true);
      expect(fs.readFileSync(committed).equals(bytes), `${name} is out of date`).toBe(true);
    }
  });

  it.each(PNG_SIZES.map((s) => [s]))('has a %i-pixel PNG for Linux and the window', (size) => {
    expect(pngSize(generated.get(`icons/${size}x${size}.png`)!)).toEqual([size, size]);
  });

  it('holds every Windows size in its .ico, each entry pointing at a PNG of the size it states', () => {
    const ico = generated.get('icon.ico')!;
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    const sizes = ICO_SIZES.map((_, i) => {
      const entry = 6 + 16 * i;
      // The field is one byte wide, so 256 is stored as 0 and turned back here.
      const stated = ico.readUInt8(entry) || 256;
      // The entry holds the image's length at 8 and its offset at 12. With seven entries the first
      // image starts at 6 + 16 * 7 = 118.
      const png = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
      expect(pngSize(png)).toEqual([stated, stated]);
      return stated;
    });
    expect(sizes).toEqual([...ICO_SIZES]);
  });

  it('holds every macOS type in its .icns, walked by the lengths it states, up to 1024 pixels', () => {
    const icns = generated.get('icon.icns')!;
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: [string, number][] = [];
    for (let at = 8; at < icns.length; ) {
      const length = icns.readUInt32BE(at + 4);
      found.push([icns.toString('latin1', at, at + 4), pngSize(icns.subarray(at + 8, at + length))[0]]);
      // The stated length includes the entry's own 8-byte header: a 100-byte PNG states 108, so an
      // entry at 8 is followed by one at 116.
      at += length;
    }
    expect(found).toEqual(ICNS_TYPES.map(([type, size]) => [type, size]));
  });
});
