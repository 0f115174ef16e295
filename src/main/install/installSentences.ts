// Turns what an extractor or the system said about a failed install into a
// sentence the customer can act on: which archive or file, what went wrong,
// what to do. The raw text is kept apart for the log; it never reaches the
// customer as the whole story, and a text we do not recognise passes unchanged.

import path from 'node:path';
import { ArchiveDamaged, ArchiveEncrypted, MemberRefused } from './rarMember';

export type FailureKind = 'refused' | 'encrypted' | 'damaged' | 'folder_clash' | 'file_clash' | 'permission' | 'disk_full' | 'other';

export interface FailureSentence {
  kind: FailureKind;
  /** For the customer: begins with the archive or file it is about. */
  error: string;
  /** For the log: what the extractor or the system said, unchanged. */
  detail: string;
}

export interface ExtractContext {
  /** The set's entry volume (what the customer sees in progress). */
  archive: string;
  /** The set's volume names in order; one for a single archive. */
  volumes: readonly string[];
  productFolder: string;
  /** The member being unpacked when it failed, if known. */
  member?: string;
}

const DISCARD_AND_AGAIN = 'Discard the downloaded files and download the library again.';

/** The raw text of a failure, with the system's error code and the unpacker's reason when present. */
function rawText(err: unknown): string {
  if (!(err instanceof Error)) return String(err ?? '');
  const e = err as Error & { code?: unknown; reason?: unknown; file?: unknown };
  const extras = [e.code, e.reason, e.file].filter((x) => typeof x === 'string' && x !== '' && !e.message.includes(x));
  return extras.length > 0 ? `${e.message} (${extras.join(', ')})` : e.message;
}

const ENCRYPTED_TEXT = /encrypted|password/i;
const DAMAGED_TEXT =
  /size mismatch|too many bytes|too few bytes|invalid|unexpected end|unexpected eof|checksum|crc|corrupt|damaged|bad data|file read error|end of central directory|truncated|cut short/i;
const UNRAR_DAMAGE: ReadonlySet<string> = new Set(['ERAR_BAD_DATA', 'ERAR_BAD_ARCHIVE', 'ERAR_EREAD', 'ERAR_UNKNOWN_FORMAT']);
const UNRAR_PASSWORD: ReadonlySet<string> = new Set(['ERAR_MISSING_PASSWORD', 'ERAR_BAD_PASSWORD']);

/** A path in a system error, written relative to the product folder when it lies inside it. */
function shownPath(err: unknown, productFolder: string): string | undefined {
  const p = (err as { path?: unknown; dest?: unknown }).dest ?? (err as { path?: unknown }).path;
  if (typeof p !== 'string' || p === '') return undefined;
  const rel = path.relative(productFolder, p);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel) ? rel.split(path.sep).join('/') : p;
}

/** Sentences for what the file system refused, shared by unpacking and copying. */
function systemSentence(err: unknown, subject: string, productFolder: string): Omit<FailureSentence, 'detail'> | undefined {
  const code = (err as { code?: unknown }).code;
  const where = shownPath(err, productFolder);
  const quoted = where !== undefined ? `"${where}"` : 'a file';
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return {
        kind: 'disk_full',
        error: `${subject}: the disk is full. Free some space and press Resume — the downloaded archives are kept.`,
      };
    case 'EISDIR':
      return {
        kind: 'folder_clash',
        error: `${subject}: ${quoted} cannot be written because a folder of that name is in its place. Move or rename that folder, then press Resume.`,
      };
    case 'ENOTDIR':
    case 'EEXIST':
      return {
        kind: 'file_clash',
        error: `${subject}: a folder must go where a file stands (${quoted}). Move or rename that file, then press Resume.`,
      };
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return {
        kind: 'permission',
        error: `${subject}: there is no permission to write ${quoted} in the install folder. Choose a folder you may write to, or allow writing there, then press Resume.`,
      };
    case 'ENAMETOOLONG':
      return {
        kind: 'other',
        error: `${subject}: the path of ${quoted} is too long for this system. Choose an install folder closer to the top of the disk, then press Resume.`,
      };
    default:
      return undefined;
  }
}

/**
 * The sentence for a folder that could not be made or written to (the staging folder, the
 * product folder): what is wrong with it and what to do, never the system's own message alone.
 */
export function folderFailureSentence(err: unknown, folder: string): string {
  switch ((err as { code?: unknown } | null)?.code) {
    case 'EACCES':
    case 'EPERM':
      return `There is no permission to write in ${folder}. Choose a folder you may write to.`;
    case 'EROFS':
      return `${folder} is on a disk that cannot be written to. Choose another folder.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk that holds ${folder} is full. Free some space, or choose a folder on another disk.`;
    case 'ENAMETOOLONG':
      return `The path of ${folder} is too long for this system. Choose a folder closer to the top of the disk.`;
    case 'ENOENT':
      return `${folder} cannot be reached: it does not exist, or its disk is not connected. Choose another folder.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `Part of ${folder} is a file, not a folder. Choose another folder.`;
    default: {
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      return message ? `${folder} could not be prepared: ${message}` : `${folder} could not be prepared.`;
    }
  }
}

/** The sentence for a set that failed to unpack. */
export function extractFailureSentence(err: unknown, ctx: ExtractContext): FailureSentence {
  const detail = rawText(err);
  const message = err instanceof Error ? err.message : String(err ?? '');
  const reason = (err as { reason?: unknown }).reason;
  const { archive } = ctx;
  // Our own refusals are already written for the customer.
  if (err instanceof MemberRefused) return { kind: 'refused', error: `${archive}: ${message}`, detail };
  if (err instanceof ArchiveEncrypted || (typeof reason === 'string' && UNRAR_PASSWORD.has(reason)) || ENCRYPTED_TEXT.test(message)) {
    return {
      kind: 'encrypted',
      error: `${archive}: the archive is protected by a password, so it cannot be installed. Please contact the maker's support about this library.`,
      detail,
    };
  }
  const system = systemSentence(err, archive, ctx.productFolder);
  if (system) return { ...system, detail };
  if (err instanceof ArchiveDamaged || (typeof reason === 'string' && UNRAR_DAMAGE.has(reason)) || DAMAGED_TEXT.test(message)) {
    const volume = err instanceof ArchiveDamaged ? err.volume : undefined;
    const tagged = (err as { member?: unknown }).member;
    const member = (typeof tagged === 'string' ? tagged : undefined) ?? ctx.member;
    if (volume !== undefined && ctx.volumes.length > 1 && volume >= 0 && volume < ctx.volumes.length) {
      return {
        kind: 'damaged',
        error: `${archive}: volume ${volume + 1} of ${ctx.volumes.length} of this set (${ctx.volumes[volume]}) is damaged. ${DISCARD_AND_AGAIN}`,
        detail,
      };
    }
    const at = member ? ` at "${member}"` : '';
    return { kind: 'damaged', error: `${archive}: the archive is damaged${at}. ${DISCARD_AND_AGAIN}`, detail };
  }
  return { kind: 'other', error: `${archive}: ${message || 'Extraction failed'}`, detail };
}

/** The sentence for a loose file that could not be copied into the product folder. */
export function copyFailureSentence(err: unknown, name: string, productFolder: string): FailureSentence {
  const detail = rawText(err);
  const system = systemSentence(err, name, productFolder);
  if (system) return { ...system, detail };
  const message = err instanceof Error ? err.message : String(err ?? '');
  return { kind: 'other', error: `${name}: ${message || 'copy failed'}`, detail };
}
