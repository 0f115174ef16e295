// Where one library stands, derived on every render from the page's state: the
// card's phase, progress bytes and percentage, files done and the primary
// button. Pure: no bridge, no React; it never rounds a percentage above 100.

import type { InstallProgress } from '../bridge';
import type { PendingDownload, RunPhase, RunSnapshot } from '../installFlow';
import { figuresForSessions, figuresForSet, type TransferFigures } from '../transfers/transferFigures';
import { statusOf, type CardStatus } from './cardStatus';
import type { InstallStates, MoveProgress } from '../../shared/installedTypes';

/** A library item of the account, as the page reads it. */
export interface LibraryItem {
  id: string;
  product: { id: string; name: string; coverImageUrl?: string; currentVersion?: string; kind?: string };
  installedVersion?: string | null;
  hasUpdate?: boolean;
}

/** An element of the server's active downloads, as the page reads it. */
export interface ActiveDownload {
  id: string;
  status: string;
  bytesDownloaded?: number;
  product: { id: string; name?: string; coverImageUrl?: string };
  file?: { fileSize?: number };
}

export interface Transfer {
  bytesDownloaded: number;
  totalBytes: number;
}

export interface CardInputs {
  transfers: Record<string, Transfer>;
  /** Smoothed bytes per second of the sessions that move. */
  rates?: Record<string, number>;
  /** What a library still to download (or update) weighs, by library id. */
  downloadSizes?: Record<string, number>;
  productSessions: Record<string, string[]>;
  productStatus: Record<string, string>;
  installFolders: Record<string, string>;
  pending: Record<string, PendingDownload>;
  runs: RunSnapshot;
  preparing: Record<string, RunPhase>;
  /** Recorded folders that are gone, and libraries uninstalled on this computer. */
  installStates?: InstallStates;
  /** Libraries being moved now, with how far the move is. */
  moves?: Record<string, MoveProgress>;
}

/**
 * Where the library stands on this computer: installed in its recorded folder, installed
 * according to the server but not here, recorded in a folder that is gone, or not installed.
 */
export type HereState = 'installed' | 'elsewhere' | 'missing' | 'none';

export type PrimaryLabel = 'Installing…' | 'Queued' | 'Paused' | 'Downloading…' | 'Repair' | 'Resume' | 'Update' | 'Reinstall' | 'Download';

export interface CardState {
  sessions: string[];
  paused: boolean;
  phase?: RunPhase;
  installing: boolean;
  downloading: boolean;
  /** The library's run waits in line for a download slot. */
  queued: boolean;
  /** Its place in line, from 1; also for a place kept from before a restart, with no run yet. */
  queuePlace?: number;
  busy: boolean;
  record?: PendingDownload;
  canResume: boolean;
  needsRepair: boolean;
  completed: string[];
  done: number;
  total: number;
  percentage: number;
  filesDone: number;
  filesTotal: number;
  installFolder?: string;
  installProgress?: InstallProgress;
  here: HereState;
  /** The move of the library's folder under way, if any. */
  move?: MoveProgress;
  primary: { label: PrimaryLabel; emphasized: boolean; enabled: boolean };
  figures: TransferFigures;
  status: CardStatus;
}

function bytes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function hasInstalledVersion(item: LibraryItem): boolean {
  return typeof item.installedVersion === 'string' && item.installedVersion !== '';
}

/** Where a library stands here, from its recorded folder, the folders' states and the server's version. */
export function hereStateOf(item: LibraryItem, folder: string | undefined, states: InstallStates | undefined): HereState {
  if (folder) return states?.missing.includes(item.id) ? 'missing' : hasInstalledVersion(item) ? 'installed' : 'none';
  return hasInstalledVersion(item) && !states?.uninstalled.includes(item.id) ? 'elsewhere' : 'none';
}

/** Whether the library's files are on this computer in its recorded folder. */
export function installedHere(here: HereState): boolean {
  return here === 'installed';
}

function primaryFor(s: Pick<CardState, 'installing' | 'downloading' | 'queued' | 'paused' | 'needsRepair' | 'canResume' | 'here'>, item: LibraryItem): CardState['primary'] {
  if (s.installing) return { label: 'Installing…', emphasized: false, enabled: false };
  if (s.queued) return { label: 'Queued', emphasized: false, enabled: false };
  if (s.downloading && s.paused) return { label: 'Paused', emphasized: false, enabled: false };
  if (s.downloading) return { label: 'Downloading…', emphasized: false, enabled: false };
  if (s.needsRepair) return { label: 'Repair', emphasized: true, enabled: true };
  if (s.canResume) return { label: 'Resume', emphasized: true, enabled: true };
  // With nothing here an update has nothing to update: the whole library downloads.
  if (s.here !== 'installed') return { label: 'Download', emphasized: true, enabled: true };
  if (item.hasUpdate === true) return { label: 'Update', emphasized: true, enabled: true };
  if (hasInstalledVersion(item)) return { label: 'Reinstall', emphasized: false, enabled: true };
  return { label: 'Download', emphasized: true, enabled: true };
}

export function deriveCardState(item: LibraryItem, inputs: CardInputs): CardState {
  const productId = item.product?.id;
  const sessions = inputs.productSessions[productId] ?? [];
  // While the core runs the library, only its own word counts: the server's status lags the
  // transfers, and a card must never read Paused while bytes flow.
  const paused = item.id in inputs.runs.completed ? inputs.runs.pausing?.[item.id] === true : inputs.productStatus[productId] === 'paused';
  const phase = inputs.preparing[item.id] ?? inputs.runs.phases[item.id];
  const installing = phase === 'installing';
  const downloading = phase === 'downloading';
  const queued = phase === 'queued';
  const queuePlace = inputs.runs.queue?.[item.id];
  const move = inputs.moves?.[item.id];
  const busy = installing || downloading || queued || move !== undefined;
  const record = inputs.pending[item.id];
  const canResume = record !== undefined && phase === undefined;
  const needsRepair = record?.needsRepair === true;
  const completed = inputs.runs.completed[item.id] ?? record?.completedSessions ?? [];

  const bytesOf = (id: string) => inputs.transfers[id];
  const rateOf = (id: string) => inputs.rates?.[id] ?? 0;
  let figures = record ? figuresForSet(record.sessions, completed, bytesOf, rateOf) : undefined;
  // A record without sizes takes its figures from the product's active transfers.
  if (!figures || figures.totalBytes === 0) figures = figuresForSessions(sessions, bytesOf, rateOf);
  const { doneBytes: done, totalBytes: total, percentage } = figures;

  const installFolder = inputs.installFolders[item.id];
  const here = hereStateOf(item, installFolder, inputs.installStates);
  const state = { installing, downloading, queued, paused, needsRepair, canResume, here };
  return {
    sessions,
    paused,
    phase,
    installing,
    downloading,
    queued,
    queuePlace,
    busy,
    record,
    canResume,
    needsRepair,
    completed,
    done,
    total,
    percentage,
    filesDone: record ? completed.length : 0,
    filesTotal: record ? record.sessions.length : 0,
    installFolder,
    installProgress: inputs.runs.installProgress[item.id],
    here,
    move,
    primary: primaryFor(state, item),
    figures,
    status: statusOf({
      ...state,
      queuePlace,
      waitingForNetwork: inputs.runs.waitingForNetwork?.[item.id] === true,
      preparing: inputs.preparing[item.id] !== undefined && inputs.runs.phases[item.id] === undefined,
      figures,
      installProgress: inputs.runs.installProgress[item.id],
      downloadSize: inputs.downloadSizes?.[item.id],
      move,
    }),
  };
}

/** A place in line in words: "Next in line", "2nd in line", "11th in line". */
export function placeInLine(place: number): string {
  if (place <= 1) return 'Next in line';
  const tens = place % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[place % 10] ?? 'th';
  return `${place}${suffix} in line`;
}

/** The product's sessions and one status per product, from the server's active downloads. */
export function sessionsByProduct(downloads: readonly ActiveDownload[]): {
  productSessions: Record<string, string[]>;
  productStatus: Record<string, string>;
} {
  const productSessions: Record<string, string[]> = {};
  const productStatus: Record<string, string> = {};
  for (const d of downloads) {
    const pid = d?.product?.id;
    if (typeof pid !== 'string') continue;
    (productSessions[pid] ??= []).push(d.id);
    // "in_progress" wins; otherwise the last download listed decides.
    if (d.status === 'in_progress' || productStatus[pid] !== 'in_progress') productStatus[pid] = d.status;
  }
  return { productSessions, productStatus };
}

/** Letters for a cover tile when no image can be shown. */
export function coverInitials(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const words = text
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '♪';
  if (words.length === 1) return [...words[0]].slice(0, 2).join('').toUpperCase();
  return ([...words[0]][0] + [...words[1]][0]).toUpperCase();
}

/** The cover addresses a card tries in turn: the product's own (https or data image), then the server's. */
export function coverCandidates(productId: string, coverUrl: string | undefined, apiBase: string | null): string[] {
  const out: string[] = [];
  if (typeof coverUrl === 'string' && /^(https:\/\/|data:image\/)/i.test(coverUrl)) out.push(coverUrl);
  if (apiBase) out.push(`${apiBase}/products/${encodeURIComponent(productId)}/cover`);
  return out;
}
