// Which version of the file on the server the bytes on disk belong to: the validator of the first
// answer (a strong ETag, else Last-Modified), kept in the sidecar and sent back as If-Range.
// Never lets a file replaced on the server be stitched together from two versions.

import type { IncomingHttpHeaders } from 'node:http';
import { FatalTransferError } from './transferErrors';

/** A validator longer than this is not kept: the sidecar's size must not be the host's to choose. */
const MAX_VALIDATOR_CHARS = 256;

function single(value: string | string[] | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : null;
  return text && text.length <= MAX_VALIDATOR_CHARS ? text : null;
}

/** A strong ETag: a weak one (W/"…") may not be used in If-Range, and a host answers it with the whole file. */
function strongEtag(headers: IncomingHttpHeaders): string | null {
  const etag = single(headers.etag);
  return etag && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag) ? etag : null;
}

function lastModified(headers: IncomingHttpHeaders): string | null {
  const date = single(headers['last-modified']);
  return date && !Number.isNaN(Date.parse(date)) ? date : null;
}

/** The validator an answer names for the file: its strong ETag, else its Last-Modified date, else none. */
export function validatorOf(headers: IncomingHttpHeaders): string | null {
  return strongEtag(headers) ?? lastModified(headers);
}

/** A validator as the sidecar holds it, or undefined for anything else. */
export function readValidator(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_VALIDATOR_CHARS ? value : undefined;
}

/**
 * Whether an answer names another version than `kept`. Only a validator of the same kind can say
 * so: an answer that names none (or only the other kind) is judged by its status alone.
 */
export function validatorDiffers(kept: string, headers: IncomingHttpHeaders): boolean {
  const now = kept.startsWith('"') ? strongEtag(headers) : lastModified(headers);
  return now !== null && now !== kept;
}

/** The file on the server is another one than the bytes on disk came from: those bytes must go. */
export function fileReplaced(): FatalTransferError {
  return new FatalTransferError('The file on the server changed. Start the download again.', 'size_mismatch', true);
}
