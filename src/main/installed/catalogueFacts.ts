// What the installed-library services need to know of the account's libraries, read from
// the server: each library's product name, current and installed version, and what a
// complete folder of it weighs. Outside input: read defensively into plain records.

import type { ApiClient } from '../ipc/apiClient';
import { libraryPath } from '../ipc/library';
import { isAppProduct } from '../../shared/appProducts';
import { fail, ok, type Envelope } from '../../shared/result';
import { trimmedText as text } from '../../shared/readers';

export type Api = Pick<ApiClient, 'authenticatedRequest'>;

export interface OwnedLibrary {
  libraryId: string;
  productName: string;
  currentVersion: string;
  installedVersion: string;
}

function readLibrary(value: unknown): OwnedLibrary | null {
  const item = (value ?? {}) as { id?: unknown; installedVersion?: unknown; product?: { id?: unknown; name?: unknown; kind?: unknown; currentVersion?: unknown } };
  const product = item.product ?? {};
  if (text(item.id) === '' || text(product.name) === '' || isAppProduct(product.id) || product.kind === 'app') return null;
  return { libraryId: text(item.id), productName: text(product.name), currentVersion: text(product.currentVersion), installedVersion: text(item.installedVersion) };
}

/** The account's libraries (applications left out). */
export async function ownedLibraries(api: Api): Promise<Envelope<{ libraries: OwnedLibrary[] }>> {
  const answer = await api.authenticatedRequest({ method: 'GET', url: '/library' });
  if (!answer.success) return answer;
  const data = (answer as { data?: unknown }).data;
  if (!Array.isArray(data)) return fail('The server sent a library list that could not be read.', 'bad_response');
  return ok({ libraries: data.map(readLibrary).filter((l): l is OwnedLibrary => l !== null) });
}

/** One library as the server knows it, with what a complete folder of it weighs. */
export async function libraryFacts(api: Api, libraryId: string): Promise<Envelope<{ library: OwnedLibrary; expectedBytes: number; leastBytes: number }>> {
  const url = libraryPath(libraryId);
  if (url === undefined) return fail('No library was named.');
  const answer = await api.authenticatedRequest({ method: 'GET', url });
  if (!answer.success) return answer;
  const data = (answer as { data?: unknown }).data as { versions?: unknown } | undefined;
  const library = readLibrary(data);
  if (!library) return fail('The server sent library details that could not be read.', 'bad_response');
  const sizes = (Array.isArray(data?.versions) ? data.versions : [])
    .map((v) => (v as { totalSize?: unknown } | null)?.totalSize)
    .filter((n): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0);
  // At most every version together; at least the smallest, since an update overwrites earlier files.
  return ok({ library, expectedBytes: sizes.reduce((n, v) => n + v, 0), leastBytes: sizes.length > 0 ? Math.min(...sizes) : 0 });
}
