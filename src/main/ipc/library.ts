// The library catalogue behind the bridge: the account's libraries, one library
// with its versions, its updates, and the version recorded as installed. Every
// call goes through the API client's bearer request; its envelope is passed on unchanged.
// A library id from the page never becomes more than one path segment.

import type { Register } from '../../bridge/operations';
import { fail, type Envelope } from '../../shared/result';
import type { ApiClient } from './apiClient';
import type { Log } from '../utils/logger';
import { idText as textOf } from '../../shared/readers';

export interface LibraryDeps {
  api: Pick<ApiClient, 'authenticatedRequest'>;
  log: Log;
}

export const NO_LIBRARY_ERROR = 'No library was named.';
export const NO_VERSION_ERROR = 'No version was named.';

/** A trimmed, non-empty text from the page (a number is taken as its text). */
/**
 * The id as one encoded path segment. "." and ".." are refused outright: URL
 * parsers fold them (even percent-encoded) into the path, which would send the
 * bearer request to another endpoint than the page asked for.
 */
export function libraryPath(id: unknown): string | undefined {
  const text = textOf(id);
  if (text === undefined || text === '.' || text === '..') return undefined;
  return `/library/${encodeURIComponent(text)}`;
}

export function setupLibraryHandlers(register: Register, deps: LibraryDeps): void {
  const { api } = deps;

  register('getLibrary', () => api.authenticatedRequest({ method: 'GET', url: '/library' }));

  register('getLibraryItem', async (libraryId: unknown): Promise<Envelope<{ data: unknown }>> => {
    const base = libraryPath(libraryId);
    if (base === undefined) return fail(NO_LIBRARY_ERROR);
    return api.authenticatedRequest({ method: 'GET', url: base });
  });

  register('checkUpdates', async (libraryId: unknown): Promise<Envelope<{ data: unknown }>> => {
    const base = libraryPath(libraryId);
    if (base === undefined) return fail(NO_LIBRARY_ERROR);
    return api.authenticatedRequest({ method: 'GET', url: `${base}/updates` });
  });

  register('updateInstalledVersion', async (libraryId: unknown, version: unknown): Promise<Envelope<{ data: unknown }>> => {
    const base = libraryPath(libraryId);
    if (base === undefined) return fail(NO_LIBRARY_ERROR);
    const label = textOf(version);
    if (label === undefined) return fail(NO_VERSION_ERROR);
    return api.authenticatedRequest({ method: 'PUT', url: `${base}/installed-version`, body: { version: label } });
  });
}
