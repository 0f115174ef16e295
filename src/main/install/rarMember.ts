// What both RAR readers and the ZIP reader report about an archive member, and
// the error that refuses one. Shared so the readers never import each other.

/** One archive member, reported after it was written. */
export interface ArchiveMember {
  name: string;
  isDirectory: boolean;
}

/** A refusal of the archive's content (a hostile name, a link), as opposed to damage. */
export class MemberRefused extends Error {}
