// The download session record as the library server lists it: one file of one
// version of one library. Shared by the core and the page; pure types only,
// never a Node import, never a field the server did not promise.

/** One file of one version of one library, as granted by the server. */
export interface DownloadSession {
  /** The session id every download operation takes. */
  id: string;
  /** The file's bare name inside the staging folder (no folders). */
  fileName: string;
  /** Size in bytes; a session without one counts as 0. */
  fileSize?: number;
  /** Install order; when absent the record's position in its list stands in. */
  sequence?: number;
  /** The version the file belongs to. */
  versionId?: string;
  /** That version's label. */
  version?: string;
  /** The component of the version the file belongs to; carried, not read. */
  component?: string;
  /** Anything else the server sends passes through untouched. */
  [extra: string]: unknown;
}
