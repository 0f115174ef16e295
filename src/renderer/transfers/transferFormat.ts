// How a transfer's figures are written on the card and on the Downloads page: bytes
// (one decimal at most, ".0" dropped, GB at the top), a speed and the time left.
// One format for both screens, so they never disagree on a figure.

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** The transfer byte format: one decimal at most, ".0" dropped, GB at the top. */
export function formatTransferBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && 1024 ** (unit + 1) <= bytes) unit++;
  const value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  return `${String(value)} ${UNITS[unit]}`;
}

export function formatRate(bytesPerSecond: number): string {
  return `${formatTransferBytes(bytesPerSecond)}/s`;
}

/** Below this the time left is told to the second, so it visibly moves while bytes arrive. */
const TO_THE_SECOND_S = 600;

/** "12 s left", "4 min 5 s left", "14 min left", "1 h 5 min left"; rounded up, so it never promises too early. */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s left`;
  if (s < TO_THE_SECOND_S) return s % 60 === 0 ? `${s / 60} min left` : `${Math.floor(s / 60)} min ${s % 60} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h left` : `${h} h ${m} min left`;
}

/** What the time-left slot shows while there is no speed to tell it from. */
export const TIME_LEFT_UNKNOWN = '—';
