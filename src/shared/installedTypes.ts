// What the page and the core say to each other about the libraries installed on this
// computer: their folders' states, an uninstall's facts, a move's progress, a scan's
// summary, the storage view and the Library page's search. Pure types, no Node import.

/** Where each library recorded here stands on disk. */
export interface InstallStates {
  /** Libraries whose recorded folder is gone. */
  missing: string[];
  /** Libraries the customer uninstalled on this computer, until installed or located again. */
  uninstalled: string[];
}

/** What an uninstall would remove, for the question before it. */
export interface InstallFacts {
  folder: string;
  bytes: number;
  /** The folder goes to the system's trash; false: it is deleted. */
  usesTrash: boolean;
}

export type MovePhase = 'copying' | 'verifying';

export interface MoveProgress {
  libraryId: string;
  phase: MovePhase;
  doneBytes: number;
  totalBytes: number;
}

export interface FoundLibrary {
  libraryId: string;
  productName: string;
  folder: string;
}

export interface ScanSummary {
  /** Re-attached now. */
  found: FoundLibrary[];
  /** Already recorded here at that very folder. */
  alreadyRecorded: FoundLibrary[];
  /** Folder names that are no library of the account, with why. */
  unrecognised: Array<{ name: string; reason: string }>;
}

export interface StoredLibrary {
  libraryId: string;
  folder: string;
  bytes: number;
  exists: boolean;
}

export interface StorageDrive {
  /** How a sentence names the disk: "drive C:", a volume name, or "this disk". */
  label: string;
  freeBytes: number | null;
  libraries: StoredLibrary[];
  totalBytes: number;
}

export interface StorageReport {
  drives: StorageDrive[];
  totalBytes: number;
}

export const LIBRARY_FILTERS = ['all', 'installed', 'not_installed', 'updates'] as const;
export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];

/** The Library page's search and filter, kept across pages and restarts. */
export interface LibraryView {
  search: string;
  filter: LibraryFilter;
}
