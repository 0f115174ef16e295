// The signed link of one download session: asks the server for it and reads
// its payload defensively into what a transfer relies on. Never hands on a
// file name that leaves its folder, and never calls a digest it cannot read
// a failure: an odd digest means "not verified".

import { fail, type Failure } from '../../shared/result';
import { PART_SUFFIX, STATE_SUFFIX } from '../download/chunkState';
import { sessionPath, type DownloadContext } from './downloadRequests';

/** Error codes of a link request that mean the session id will never serve another byte (as does 410). */
export const DEAD_SESSION_CODES: readonly string[] = ['session_expired', 'unknown_session'];

export const UNUSABLE_LINK_ERROR = 'The server returned an unusable download link.';

/** The data of GET /downloads/:id/url, read defensively into what the transfer relies on. */
export interface DownloadLink {
  url: string;
  fileSize: number;
  fileName?: string;
  sha256?: unknown;
  checksumAlgorithm?: unknown;
  expiresAt?: unknown;
  expiresIn?: unknown;
}

export type LinkAnswer =
  | { ok: true; link: DownloadLink }
  | { ok: false; failure: Failure; dead: boolean };

/**
 * Endings that name the downloader's own files beside a destination. A download by such a name
 * would be another download's part file or sidecar. Compared without letter case, as the file
 * systems of macOS and Windows compare names.
 */
const RESERVED_ENDINGS: readonly string[] = [PART_SUFFIX, STATE_SUFFIX, STATE_SUFFIX + '.tmp'];

/** A bare name that stays inside the folder it is joined to and is not one of the downloader's own files. */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  const lower = name.toLowerCase();
  return !RESERVED_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** The link payload, or undefined when it cannot be used for a transfer. */
export function readDownloadLink(data: unknown): DownloadLink | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.url !== 'string' || d.url.trim() === '') return undefined;
  if (typeof d.fileSize !== 'number' || Number.isNaN(d.fileSize)) return undefined;
  let fileName: string | undefined;
  if (d.fileName !== undefined && d.fileName !== null) {
    if (typeof d.fileName !== 'string') return undefined;
    if (d.fileName !== '' && !isPlainFileName(d.fileName)) return undefined;
    fileName = d.fileName === '' ? undefined : d.fileName;
  }
  return {
    url: d.url,
    fileSize: d.fileSize,
    fileName,
    sha256: d.sha256,
    checksumAlgorithm: d.checksumAlgorithm,
    expiresAt: d.expiresAt,
    expiresIn: d.expiresIn,
  };
}

/** The digest to verify against, or null: anything odd means "not verified", never "failed". */
export function publishedSha256(link: Pick<DownloadLink, 'sha256' | 'checksumAlgorithm'>): string | null {
  if (typeof link.sha256 !== 'string') return null;
  const digest = link.sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) return null;
  const algorithm = link.checksumAlgorithm;
  if (algorithm === undefined || algorithm === null) return digest;
  return typeof algorithm === 'string' && algorithm.toLowerCase() === 'sha256' ? digest : null;
}

/** Asks the server for a session's signed link; a failure says whether the session id is dead. */
export async function fetchDownloadLink(ctx: Pick<DownloadContext, 'api'>, sessionId: string): Promise<LinkAnswer> {
  const answer = await ctx.api.authenticatedRequest({ method: 'GET', url: `${sessionPath(sessionId)}/url` });
  if (!answer.success) {
    const failure = fail(answer.error || 'Request failed', answer.code, { status: answer.status, authExpired: answer.authExpired });
    // The API client says "session_expired" too when the sign-in is over; that session is the
    // customer's, not the download's, which serves again once they have signed back in.
    const dead =
      answer.authExpired !== true &&
      (answer.status === 410 || (answer.code !== undefined && DEAD_SESSION_CODES.includes(answer.code)));
    return { ok: false, failure, dead };
  }
  const link = readDownloadLink(answer.data);
  if (!link) return { ok: false, failure: fail(UNUSABLE_LINK_ERROR), dead: false };
  return { ok: true, link };
}
