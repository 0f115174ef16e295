// The application icon in every form the installers and the window need, drawn
// from one SVG: PNG sizes (Linux and the window), a Windows .ico and a macOS
// .icns, each container holding PNG images. Every size is rendered from the
// vector rather than scaled from a bitmap, so small sizes stay sharp.

import { Resvg } from '@resvg/resvg-js';

/** The PNG sizes for Linux (build/icons/NxN.png, as electron-builder and icon themes name them). */
export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const;
/** Windows reads PNG entries in an .ico since Vista; 256 is the largest it uses. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** The PNG-holding icon types of the .icns format and the pixel size each holds. */
export const ICNS_TYPES: readonly (readonly [type: string, size: number])[] = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

export function renderPng(svg: string, size: number): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' });
  return Buffer.from(resvg.render().asPng());
}

/** An .ico whose entries are PNG images, smallest first. */
export function icoFrom(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icon (2 would be a cursor)
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    // 0 stands for 256 in the one-byte width and height fields.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** An .icns of PNG-holding entries (big-endian lengths that count their own 8-byte headers). */
export function icnsFrom(entries: readonly { type: string; png: Buffer }[]): Buffer {
  const chunks = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + chunks.reduce((n, c) => n + c.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}

/** Every file of the set, by its path under build/. */
export function makeIconSet(svg: string): Map<string, Buffer> {
  const sizes = new Set<number>([...PNG_SIZES, ...ICO_SIZES, ...ICNS_TYPES.map(([, s]) => s)]);
  const png = new Map([...sizes].map((s) => [s, renderPng(svg, s)] as const));
  const at = (size: number): Buffer => png.get(size) as Buffer;
  const files = new Map<string, Buffer>();
  for (const size of PNG_SIZES) files.set(`icons/${size}x${size}.png`, at(size));
  files.set('icon.ico', icoFrom(ICO_SIZES.map((size) => ({ size, png: at(size) }))));
  files.set('icon.icns', icnsFrom(ICNS_TYPES.map(([type, size]) => ({ type, png: at(size) }))));
  return files;
}
