// The Downloads page's rules: the row memory's rebuild from the server's active
// downloads and the page's pending records (so a group counts every file of its
// set), and the per-product groups with their speed. Pure: the window keeps its
// row memory in windowRows.ts; never asks the core anything.

import type { PendingDownload } from '../../shared/runTypes';
import { fileBytesDone } from '../transfers/transferFigures';

export { formatTransferBytes } from '../transfers/transferFormat';

export interface Row {
  productId: string;
  productName: string;
  coverImageUrl?: string;
  fileSize: number;
  finished: boolean;
}

/** Session id → row, in order of insertion. */
export type RowMemory = Map<string, Row>;

export interface ActiveRow {
  id: string;
  status: string;
  bytesDownloaded?: number;
  product: { id: string; name?: string; coverImageUrl?: string };
  file?: { fileSize?: number };
}

/** A session's latest figure as the window's transfer store holds it. */
export interface LiveProgress {
  bytesDownloaded?: number;
  status?: string;
}

export interface ProductGroup {
  productId: string;
  productName: string;
  coverImageUrl?: string;
  totalBytes: number;
  downloadedBytes: number;
  fileCount: number;
  completedFiles: number;
  status: 'pending' | 'in_progress' | 'paused';
  sessionIds: string[];
  /** Smoothed, over the group's unfinished files; 0 while nothing moves. */
  bytesPerSecond: number;
}

function size(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Finished rows first, then one row per active download in the server's order. */
export function rebuildRows(previous: RowMemory, active: readonly ActiveRow[]): RowMemory {
  const next: RowMemory = new Map();
  for (const [id, row] of previous) if (row.finished) next.set(id, row);
  for (const d of active) {
    if (typeof d?.id !== 'string' || !d.product) continue;
    const earlier = previous.get(d.id);
    next.set(d.id, {
      productId: d.product.id,
      productName: d.product.name ?? '',
      coverImageUrl: d.product.coverImageUrl,
      fileSize: size(d.file?.fileSize),
      finished: earlier ? earlier.finished : d.status === 'completed',
    });
  }
  return next;
}

/**
 * Every file of a pending record's set joins its product's group once one of its
 * files is listed: the server lists only the files still transferring, yet the
 * set's totals count them all. Files the record counts complete are finished.
 */
export function withRecordRows(rows: RowMemory, records: readonly PendingDownload[], completedOf: (record: PendingDownload) => readonly string[]): RowMemory {
  let next: RowMemory | null = null;
  for (const record of records) {
    const listed = record.sessions.map((s) => rows.get(s.id)).find((r) => r !== undefined);
    if (!listed) continue;
    const completed = completedOf(record);
    for (const s of record.sessions) {
      const row = (next ?? rows).get(s.id);
      const finished = completed.includes(s.id);
      if (row && (row.finished || !finished)) continue;
      next ??= new Map(rows);
      next.set(s.id, row ? { ...row, finished: true } : { productId: listed.productId, productName: listed.productName, coverImageUrl: listed.coverImageUrl, fileSize: size(s.fileSize), finished });
    }
  }
  return next ?? rows;
}

export function buildGroups(
  rows: RowMemory,
  active: readonly ActiveRow[],
  live: Record<string, LiveProgress>,
  rates: Record<string, number> = {},
): ProductGroup[] {
  const byId = new Map(active.map((d) => [d.id, d]));
  const groups = new Map<string, ProductGroup>();
  for (const [id, row] of rows) {
    const liveOne = live[id];
    const act = byId.get(id);
    const finished = row.finished || act?.status === 'completed' || (!act && liveOne?.status === 'completed');
    const got = liveOne?.bytesDownloaded ?? act?.bytesDownloaded ?? 0;
    const downloaded = row.fileSize === 0 ? 0 : fileBytesDone(row.fileSize, size(got), finished);
    let group = groups.get(row.productId);
    if (!group) {
      group = {
        productId: row.productId,
        productName: row.productName,
        coverImageUrl: row.coverImageUrl,
        totalBytes: 0,
        downloadedBytes: 0,
        fileCount: 0,
        completedFiles: 0,
        status: 'pending',
        sessionIds: [],
        bytesPerSecond: 0,
      };
      groups.set(row.productId, group);
    }
    group.totalBytes += row.fileSize;
    group.downloadedBytes += downloaded;
    group.fileCount += 1;
    if (finished) group.completedFiles += 1;
    group.sessionIds.push(id);
    if (!finished) group.bytesPerSecond += rates[id] ?? 0;
    if (act?.status === 'in_progress') group.status = 'in_progress';
    else if (act?.status === 'paused' && group.status !== 'in_progress') group.status = 'paused';
  }
  return [...groups.values()];
}
