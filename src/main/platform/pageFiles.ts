// Serving the page folder under an origin of a shell's own (the browser shell's
// https origin, the Electron shell's app: scheme) instead of file: URLs. An
// address stands for the file URL of the same path below the page folder, so the
// core's file-URL containment test stays the one rule; nothing it refuses is served.

import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PageUrlMapping } from './types';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.pdf': 'application/pdf',
};

/**
 * The mapping for one origin ("https://stowel.invalid", "app://stowel"). The path stays
 * percent-encoded, so the core's file-URL rule does the decoding and the containment
 * test exactly as for a file: page. Compared by scheme and host rather than by
 * URL.origin, which is "null" for a scheme the URL parser does not know.
 */
export function createOriginMapping(pageFolder: string, origin: string): PageUrlMapping {
  const base = pathToFileURL(path.resolve(pageFolder)).href.replace(/\/$/, '');
  return {
    toFileUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      if (`${parsed.protocol}//${parsed.host}` !== origin || parsed.username !== '' || parsed.password !== '') return null;
      return `${base}${parsed.pathname || '/'}`;
    },
    fromFileUrl(fileUrl) {
      const rel = path.relative(path.resolve(pageFolder), fileURLToPath(fileUrl));
      const encoded = rel.split(path.sep).map(encodeURIComponent).join('/');
      return `${origin}/${encoded}`;
    },
  };
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Reads the file behind a page address that the app-URL test has admitted. */
export async function readPageFile(mapping: PageUrlMapping, url: string): Promise<ServedFile> {
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  const fileUrl = mapping.toFileUrl(url);
  if (fileUrl === null) return notFound;
  let file: string;
  try {
    file = fileURLToPath(fileUrl);
    const stat = await fs.stat(file);
    if (stat.isDirectory()) file = path.join(file, 'index.html');
    const body = await fs.readFile(file);
    return { status: 200, contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound;
  }
}
