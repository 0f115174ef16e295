// The downloader's tuning: the variables read at start-up with their clamps, and the fixed waits
// and limits of a transfer. Never reads the environment after start-up except when asked to.

export const MiB = 1024 * 1024;

export const SINGLE_CONNECTION_BELOW = 32 * MiB;
export const MAX_ATTEMPTS_WITHOUT_PROGRESS = 6;
/** An attempt that wrote less than this (or less than what was left of its chunk) made no progress. */
export const MIN_PROGRESS_BYTES = 64 * 1024;
export const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10000, 20000];
export const BACKOFF_JITTER_MS = 500;
export const REQUEST_TIMEOUT_MS = 45_000;
export const STALL_CHECK_MS = 5000;
export const MAX_REDIRECTS = 5;
export const DIGEST_BLOCK_BYTES = MiB;
export const MAX_CONNECTIONS = 16;

export interface DownloadSettings {
  chunkSize: number;
  connections: number;
  stallMs: number;
}

function clampedSetting(raw: string | undefined, def: number, min: number, max: number): number {
  if (raw === undefined) return def;
  const n = Number(raw);
  if (Number.isNaN(n)) return def;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** Reads the tuning variables with their clamps: OXBELL_DL_CHUNK_MB, OXBELL_DL_CONNECTIONS, OXBELL_DL_STALL_SEC. */
export function readDownloadSettings(env: Record<string, string | undefined> = process.env): DownloadSettings {
  return {
    chunkSize: clampedSetting(env.OXBELL_DL_CHUNK_MB, 64, 4, 512) * MiB,
    connections: clampedSetting(env.OXBELL_DL_CONNECTIONS, 8, 1, MAX_CONNECTIONS),
    stallMs: clampedSetting(env.OXBELL_DL_STALL_SEC, 90, 15, 900) * 1000,
  };
}

/** The tuning without any variable set: 64 MiB chunks, 8 connections, 90 s before a silent host counts as stalled. */
export const DEFAULT_DOWNLOAD_SETTINGS: DownloadSettings = Object.freeze(readDownloadSettings({}));
