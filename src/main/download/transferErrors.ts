// The downloader's failure vocabulary: error codes, the fatal error that no retry can mend, the
// disk conditions told to the customer as disk sentences, and how an error is described in logs.
// Never puts a URL in a description: only system codes, statuses and messages.

export type DownloadErrorCode = 'network' | 'io' | 'not_found' | 'size_mismatch' | 'checksum_mismatch' | 'range_unsupported';

export const FATAL_FS_CODES: Readonly<Record<string, string>> = {
  ENOSPC: 'The disk is full. Free some space on the destination disk, then press Resume.',
  EDQUOT: 'The destination drive is out of quota.',
  EROFS: 'The destination drive is read-only.',
  EACCES: 'No permission to write to the destination folder.',
  EPERM: 'No permission to write to the destination folder.',
  EFBIG: 'The destination filesystem cannot hold a file this large.',
  EIO: 'The destination drive reported an I/O error.',
};

export class FatalTransferError extends Error {
  constructor(
    message: string,
    readonly code: DownloadErrorCode,
    /** The bytes on disk are proven not to be this file's: the part file and sidecar go. */
    readonly discardsBytes = false,
  ) {
    super(message);
    this.name = 'FatalTransferError';
  }
}

export function systemCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  const own = typeof e?.code === 'string' ? e.code : undefined;
  if (own && /^E[A-Z0-9_]+$/.test(own)) return own;
  const cause = typeof e?.cause?.code === 'string' ? e.cause.code : undefined;
  if (cause && /^E[A-Z0-9_]+$/.test(cause)) return cause;
  return undefined;
}

/** The {reason} of messages and logs: a system code where there is one, else the message. */
export function describeError(err: unknown): string {
  return systemCode(err) ?? (err instanceof Error ? err.message : String(err));
}

/** The fatal disk error for a file-system failure that no retry can fix, or null. */
export function diskFailure(err: unknown): FatalTransferError | null {
  const code = systemCode(err);
  const message = code ? FATAL_FS_CODES[code] : undefined;
  return message ? new FatalTransferError(message, 'io') : null;
}
