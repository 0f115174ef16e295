// What both RAR readers and the ZIP reader report about an archive member, and
// the errors that refuse one. Shared so the readers never import each other.

/** One archive member, reported after it was written. */
export interface ArchiveMember {
  name: string;
  isDirectory: boolean;
}

/** A refusal of the archive's content (a hostile name, a link), as opposed to damage. */
export class MemberRefused extends Error {}

/** Bytes that do not check out: a checksum, a size, a header. */
export class ArchiveDamaged extends Error {
  constructor(
    message: string,
    /** Index in the set of the volume found damaged, when one is known. */
    readonly volume?: number,
    /** The member being unpacked, when one is known. */
    readonly member?: string,
  ) {
    super(message);
  }
}

/** Members (or headers) locked by a password, which an install never has. */
export class ArchiveEncrypted extends Error {}
