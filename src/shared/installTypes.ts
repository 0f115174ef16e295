// The install service's records as both sides read them: progress, results,
// free-space and folder verdicts, the staging report and the install
// preferences. Pure types, shared by the core and the page; never a Node import.

import type { Failure } from './result';
import type { DownloadSession } from './downloadTypes';

export type InstallPhase = 'verifying' | 'extracting' | 'copying' | 'done';

export interface InstallProgress {
  phase: InstallPhase;
  /** 0 while verifying; the 1-based step while working; the step count when done. */
  versionIndex: number;
  versionCount: number;
  version: string;
  /** Entry volume of the set being unpacked; empty otherwise. */
  archive: string;
  /** The member or loose file at hand; absent on records that open a set. */
  fileName?: string;
  /** Archive members unpacked and loose files copied so far. */
  extracted: number;
}

/** The install progress event pushed to the page: one progress record, tagged with its library. */
export type InstallProgressEvent = InstallProgress & { libraryId?: string };

export type InstallCode = 'plan' | 'missing_files' | 'space' | 'io' | 'extract' | 'cancelled';

export interface InstallFailure extends Failure {
  code: InstallCode;
  /** What the extractor or the system said, for the core's log only: the core takes it off the page's answer. */
  detail?: string;
  missing?: string[];
  missingSessionIds?: string[];
  freeBytes?: number;
  requiredBytes?: number;
}

export interface InstallSuccess {
  success: true;
  extractedPath: string;
  versions: string[];
  fileCount: number;
}

export type InstallResult = InstallSuccess | InstallFailure;

/** What an install works from: plain data only. */
export interface InstallRunRequest {
  tempPath: string;
  installPath: string;
  productName: string;
  sessions: DownloadSession[];
  /**
   * The files are still downloading: each archive set is unpacked as soon as all of its
   * files are in the staging folder, waiting for them otherwise, instead of all being
   * required at the start.
   */
  whileDownloading?: boolean;
  /** Archive sets (by `archiveSetId`) unpacked by an earlier install of this run: left alone, their files not needed. */
  skipSets?: string[];
  /**
   * Saving disk space: each volume is removed from the staging folder as soon as the install
   * has read past it, so the archives and the library are never on the disk together.
   */
  removeVolumesAfterUse?: boolean;
}

/** The arguments of `runInstall` and `inspectStaging`: a run request named for its library. */
export type InstallArgs = InstallRunRequest & { libraryId?: string };

export interface StagingReport {
  tempExists: boolean;
  present: number;
  missing: number;
  /** The sessions whose files are not in the staging folder whole. */
  missingSessionIds?: string[];
  productFolderHasFiles: boolean;
}

export interface SpaceVerdict {
  /** Free bytes at the folder; null when they could not be measured. */
  freeBytes: number | null;
  known: boolean;
  /** The folder asked about, unchanged. */
  path: string;
  /** The requirement compared against, rounded up; 0 for anything but a positive number. */
  requiredBytes: number;
  /** An unmeasured disk answers true: a failed probe never blocks an install. */
  ok: boolean;
}

/** The fields of a `checkInstallSpace` answer: the verdict, the other claims on the disk, and a refusal's sentence. */
export interface InstallSpaceAnswer {
  ok: boolean;
  known: boolean;
  freeBytes: number | null;
  requiredBytes: number;
  /** Bytes that other running downloads and installs have claimed on the same disk. */
  outstandingBytes: number;
  /** The disk's name; only on a refusal. */
  volume: string | null;
  /** The sentence of a refusal; null when there is room. */
  message: string | null;
  /** On a refusal: whether the library would fit while saving disk space (archives removed as they are unpacked). */
  fitsSavingSpace?: boolean;
}

export interface LibraryVerdict {
  ok: boolean;
  /** Why not, as a lower-case sentence fragment; null when ok. */
  reason: string | null;
  /** Present only on the plausible verdict: the caller may ask the customer. */
  plausible?: true;
  foundNki: string | null;
  totalBytes: number;
  expectedBytes: number;
  fileCount: number;
  /** The folder that was judged: the picked one, or its child named for the product. */
  resolvedPath: string;
}

/** One version's step of a `planInstall` summary. */
export interface InstallStepSummary {
  versionId: string;
  version: string;
  sequence: number;
  fileCount: number;
  setCount: number;
  totalBytes: number;
  /** The entry volume of each archive set, in order. */
  entries: string[];
}

/** What `planInstall` answers of a plan: its size, its problems and its steps. */
export interface InstallPlanSummary {
  totalBytes: number;
  problems: string[];
  steps: InstallStepSummary[];
}

/** One file of a `cleanupFiles` request, and what became of it. */
export interface CleanupRecord {
  path: string;
  deleted: boolean;
  error?: string;
}

export interface InstallPrefs {
  defaultInstallPath: string | null;
  skipInstallPrompt: boolean;
}
