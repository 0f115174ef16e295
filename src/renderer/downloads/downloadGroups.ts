// The Downloads page's rules: the window-wide row memory that keeps finished
// transfers listed across page switches, its rebuild from the server's active
// downloads, the per-product groups and the page's byte format. Pure apart from
// the one row memory; never asks the core anything.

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

export interface LiveProgress {
  sessionId: string;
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
}

let windowRows: RowMemory = new Map();

/** A copy of the window's row memory, for a page that is showing. */
export function copyWindowRows(): RowMemory {
  return new Map(windowRows);
}

/** Writes a page's row memory back, so the next showing starts from it. */
export function storeWindowRows(rows: RowMemory): void {
  windowRows = new Map(rows);
}

/** Forgets every row; tests only (a reloaded window starts empty the same way). */
export function resetWindowRowsForTests(): void {
  windowRows = new Map();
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

export function buildGroups(rows: RowMemory, active: readonly ActiveRow[], live: Record<string, LiveProgress>): ProductGroup[] {
  const byId = new Map(active.map((d) => [d.id, d]));
  const groups = new Map<string, ProductGroup>();
  for (const [id, row] of rows) {
    const liveOne = live[id];
    const act = byId.get(id);
    const finished = row.finished || act?.status === 'completed' || (!act && liveOne?.status === 'completed');
    const got = liveOne?.bytesDownloaded ?? act?.bytesDownloaded ?? 0;
    const downloaded = finished ? row.fileSize : Math.min(row.fileSize, size(got));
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
      };
      groups.set(row.productId, group);
    }
    group.totalBytes += row.fileSize;
    group.downloadedBytes += downloaded;
    group.fileCount += 1;
    if (finished) group.completedFiles += 1;
    group.sessionIds.push(id);
    if (act?.status === 'in_progress') group.status = 'in_progress';
    else if (act?.status === 'paused' && group.status !== 'in_progress') group.status = 'paused';
  }
  return [...groups.values()];
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** The page's byte format: one decimal at most, ".0" dropped, GB at the top. */
export function formatTransferBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && 1024 ** (unit + 1) <= bytes) unit++;
  const value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  return `${String(value)} ${UNITS[unit]}`;
}
