// The browser shell serves the page folder under an https origin of its own (an
// .invalid host no network can answer) instead of file://, so module scripts
// load and file access stays closed. Serves nothing that the core's page-folder
// containment test refuses.

import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PageUrlMapping } from '../types';

export const APP_ORIGIN = 'https://stowel.invalid';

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
 * An address under our origin stands for the file URL of the same path below
 * the page folder; the path stays percent-encoded so the core's file-URL rule
 * does the decoding and the containment test exactly as for a file:// page.
 */
export function createPageUrlMapping(pageFolder: string): PageUrlMapping {
  const base = pathToFileURL(path.resolve(pageFolder)).href.replace(/\/$/, '');
  return {
    toFileUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      if (parsed.origin !== APP_ORIGIN || parsed.username !== '' || parsed.password !== '') return null;
      return `${base}${parsed.pathname}`;
    },
    fromFileUrl(fileUrl) {
      const rel = path.relative(path.resolve(pageFolder), fileURLToPath(fileUrl));
      const encoded = rel.split(path.sep).map(encodeURIComponent).join('/');
      return `${APP_ORIGIN}/${encoded}`;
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
