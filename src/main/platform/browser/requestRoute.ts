// Every request of every page passes here before it leaves Chromium. A navigation of a
// window is judged by the window's policy; a page nobody asked for (a window the page
// tried to open) never opens; our origin is served from the page folder; the window's
// own page from a page server is fetched here, so that an absent server shows a page
// that says so and a redirect goes back to the browser to be judged.

import type { PageTarget, HeldRequest } from './cdp/pageTarget';
import { APP_ORIGIN, readPageFile } from './pageOrigin';
import { pageServerMissingHtml } from './pageServerMissing';
import type { PageUrlMapping, WindowPolicy } from '../types';

export interface RouteState {
  pageUrls: PageUrlMapping;
  /** The policy of the window showing the page, or null for a page without one. */
  policyOf(page: PageTarget): WindowPolicy | null;
  /** Whether a file of our origin may be served at this address. */
  mayServe(url: string): boolean;
  /** A page opened by another page: its first navigation is where it wanted to go. */
  isForeign(page: PageTarget): boolean;
  /** Hears where a foreign page wanted to go; the shell then closes it. */
  refusedWindow(page: PageTarget, url: string): void;
}

const NO_STORE = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };

export function routeRequest(state: RouteState, page: PageTarget, request: HeldRequest): Promise<void> {
  const { url } = request;
  if (request.isNavigation) {
    if (state.isForeign(page)) {
      state.refusedWindow(page, url);
      return request.abort();
    }
    // Sub-frames are held to the same rule as the window itself; an aborted navigation
    // keeps the current page instead of showing an error page.
    if (state.policyOf(page)?.onNavigate(url) === 'deny') return request.abort();
  }
  if (url.startsWith(`${APP_ORIGIN}/`)) return servePageFile(state, request);
  if (request.isNavigation && request.isTopFrame && state.policyOf(page)) return fulfilFromServer(request);
  return request.proceed();
}

async function servePageFile(state: RouteState, request: HeldRequest): Promise<void> {
  if (!state.mayServe(request.url)) return request.fulfil({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' });
  const file = await readPageFile(state.pageUrls, request.url);
  return request.fulfil({ status: file.status, headers: { 'content-type': file.contentType, ...NO_STORE }, body: file.body });
}

/** Headers that describe the body as it came over the wire, which is not the body handed on. */
const WIRE_HEADERS: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

async function fulfilFromServer(request: HeldRequest): Promise<void> {
  let response: Response;
  try {
    response = await fetch(request.url, { redirect: 'manual' });
  } catch {
    return request.fulfil({ status: 503, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: pageServerMissingHtml(request.url) });
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!WIRE_HEADERS.has(name)) headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  return request.fulfil({ status: response.status, headers, body });
}
