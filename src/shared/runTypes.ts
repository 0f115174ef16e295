// A library's run as both sides read it: the pending download record the core keeps
// per library, the run's phase and outcome, the snapshot the page draws, and the
// notices the core sends when a run ends. Pure types and rules; never a Node import.

import type { DownloadSession } from './downloadTypes';
import type { InstallProgress } from './installTypes';
import { isText } from './readers';

/** What the page hands the core to start a run from freshly granted sessions. */
export interface NewRun {
  libraryId: string;
  productName: string;
  installPath: string;
  tempPath: string;
  headVersion: string;
  sessions: DownloadSession[];
  /** Install from the archives in this folder of the customer's; only what is missing or damaged is downloaded. */
  sourceFolder?: string;
}

/** What the core keeps per library to continue an interrupted download and install. */
export interface PendingDownload extends NewRun {
  completedSessions: string[];
  startedAt: number;
  needsRepair?: boolean;
  installedAt?: number;
  /** While the library waits for a download slot: its order in line (smaller goes first). */
  queuedAt?: number;
  /** The account that started the run; a record without one belongs to the first account that signs in. */
  accountId?: string;
  /** Installed while its account was signed out: the version still to be recorded on the server. */
  versionToReport?: string;
  /** The run saves disk space: each volume goes once the install has read past it. */
  saveDiskSpace?: boolean;
  /** Archive sets already unpacked into the product folder (by `archiveSetId`), whose files may be gone. */
  extractedSets?: string[];
}

export type PendingMap = Record<string, PendingDownload>;

export type RunPhase = 'queued' | 'downloading' | 'installing';

/** An install progress event as a run keeps it: always naming its library and version. */
export type LibraryInstallProgress = InstallProgress & { libraryId: string };

/** What the page draws of the signed-in account's runs, as the core holds them. */
export interface RunSnapshot {
  phases: Record<string, RunPhase>;
  installProgress: Record<string, LibraryInstallProgress>;
  completed: Record<string, string[]>;
  /** Places in the line of libraries waiting to download, from 1. */
  queue?: Record<string, number>;
  /** The account's pending records, valid ones only, never one already installed. */
  records?: PendingMap;
  /** Libraries whose transfers were told to pause and are still winding down. */
  pausing?: Record<string, true>;
  /** Libraries whose files failed for a lost network and that continue when it is back. */
  waitingForNetwork?: Record<string, true>;
}

export type RunOutcome =
  | { status: 'paused'; completed: number; total: number }
  | { status: 'cancelled'; completed: number; total: number }
  | { status: 'incomplete'; completed: number; total: number; needsNewSession: boolean; detail?: string }
  | { status: 'failed'; error: string }
  | { status: 'installed'; extractedPath: string; versions: string[] };

/** A sentence the core has for the customer about a run: the page shows it as a toast. */
export interface RunNotice {
  type: 'success' | 'error' | 'warning' | 'info';
  title: string;
  description?: string;
  /** Milliseconds; 0 keeps it until it is closed. */
  duration?: number;
}

/** The failure code of a cancel that came after the install had finished. */
export const ALREADY_INSTALLED_CODE = 'already_installed';
/** The failure code of a run refused because another library owns its product folder. */
export const FOLDER_TAKEN_CODE = 'folder_taken';

export function isValidRecord(value: unknown): value is PendingDownload {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<PendingDownload>;
  return (
    Array.isArray(r.sessions) &&
    r.sessions.length > 0 &&
    isText(r.headVersion) &&
    r.headVersion.trim() !== '' &&
    isText(r.tempPath) &&
    isText(r.installPath)
  );
}

/** The record without its place in line: what a run that downloads, or left the line, stores. */
export function withoutPlace(record: PendingDownload): PendingDownload {
  if (record.queuedAt === undefined) return record;
  const { queuedAt: _place, ...rest } = record;
  return rest;
}

/** The first record that holds any of the session ids. */
export function findPendingBySession(records: PendingMap | readonly PendingDownload[], sessionIds: readonly string[]): PendingDownload | undefined {
  const list: readonly PendingDownload[] = Array.isArray(records) ? records : Object.values(records as PendingMap);
  return list.find((r) => r.sessions.some((s) => sessionIds.includes(s.id)));
}

/** Whether a stored record belongs to the account: its own, or one saved before records named their account. */
export function belongsTo(record: { accountId?: unknown } | null | undefined, accountId: string | null): boolean {
  if (accountId === null || !record) return false;
  return record.accountId === undefined || record.accountId === accountId;
}
