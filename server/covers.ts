// Product cover pictures, drawn as small SVGs that depend only on the product's id and
// name, so a catalogue without artwork still looks designed. Never puts the name into
// the markup unescaped and never references anything outside the picture.

import { createHash } from 'node:crypto';
import { esc } from './pages';

/** The initials on a cover: letters of the first two words, or "♪" for a name of symbols. */
export function coverInitials(name: string): string {
  const words = name.replace(/[^\p{L}\p{N}\s]+/gu, ' ').split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '♪';
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0])[0] + Array.from(words[1])[0]).toUpperCase();
}

export function coverSvg(productId: string, name: string): string {
  const digest = createHash('sha256').update(productId).digest();
  const hue = (digest[0] * 360) / 256;
  const hue2 = (hue + 35 + (digest[1] % 50)) % 360;
  const angle = digest[2] % 2 === 0 ? 'x2="1" y2="1"' : 'x2="0" y2="1"';
  const rings = [0, 1, 2]
    .map((i) => {
      const r = 60 + digest[3 + i] % 120;
      const cx = 40 + (digest[6 + i] % 320);
      const cy = 30 + (digest[9 + i] % 240);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#fff" stroke-opacity="0.07" stroke-width="${6 + (digest[12 + i] % 18)}"/>`;
    })
    .join('');
  const title = name.length > 28 ? `${name.slice(0, 27)}…` : name;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300" role="img" aria-label="${esc(name)}">
<defs><linearGradient id="g" x1="0" y1="0" ${angle}><stop offset="0" stop-color="hsl(${hue.toFixed(0)} 45% 32%)"/><stop offset="1" stop-color="hsl(${hue2.toFixed(0)} 55% 16%)"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#g)"/>${rings}
<text x="200" y="165" text-anchor="middle" font-family="system-ui, sans-serif" font-size="96" font-weight="700" fill="#fff" fill-opacity="0.92">${esc(coverInitials(name))}</text>
<text x="200" y="262" text-anchor="middle" font-family="system-ui, sans-serif" font-size="20" fill="#fff" fill-opacity="0.75">${esc(title)}</text>
</svg>`;
}

export function coverDataUrl(productId: string, name: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(coverSvg(productId, name)).toString('base64')}`;
}
