// The Electron shell's page origin: the page folder served under a privileged
// app: scheme of our own instead of file: URLs, where every file on the disk would
// count as the page's "self". Serves only what the core's app-URL test admits.

import type * as Electron from 'electron';
import { readPageFile } from '../pageFiles';
import type { PageUrlMapping } from '../types';

export const PAGE_SCHEME = 'app';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://stowel`;

/**
 * Standard, so relative addresses resolve and the page has an origin of its own; secure,
 * so it is a secure context as https is; fetch and the code cache as for http; open to
 * CORS-mode requests, which is how the page's module scripts (crossorigin) are fetched.
 * Its answers carry no CORS header, so no other origin may read them; it never bypasses
 * the page's content policy.
 */
export const PAGE_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  codeCache: true,
} as const satisfies Electron.Privileges;

/** Before ready, once: Chromium fixes its scheme registry when it starts. */
export function registerPageScheme(protocol: Electron.Protocol): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: PAGE_SCHEME_PRIVILEGES }]);
}

/** After ready: answers page requests from the page folder; anything the test refuses is not found. */
export function servePageScheme(protocol: Electron.Protocol, mapping: PageUrlMapping, admits: (url: string) => boolean): void {
  protocol.handle(PAGE_SCHEME, async (request) => {
    const file = admits(request.url) ? await readPageFile(mapping, request.url) : null;
    if (!file || file.status !== 200) return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    return new Response(new Uint8Array(file.body), {
      status: 200,
      headers: { 'content-type': file.contentType, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' },
    });
  });
}
