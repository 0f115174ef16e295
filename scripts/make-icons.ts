// Draws the application icon set in build/ from build/icon.svg (npm run build:icons).
// The set is committed, so packing never needs this step; run it after changing the SVG.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeIconSet } from '../tools/icons/iconSet';

const buildDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build');
const svg = fs.readFileSync(path.join(buildDir, 'icon.svg'), 'utf8');
for (const [name, bytes] of makeIconSet(svg)) {
  const file = path.join(buildDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}
console.log(`Drew the icon set into ${path.relative(process.cwd(), buildDir) || '.'}`);
