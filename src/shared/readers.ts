// The small readers of values from outside (the page, the server, a stored file): each takes
// anything and answers a value of one type, never throwing. One place for them, so every edge
// reads a text, a size or a map the same way. Pure: imports nothing.

/** A text, trimmed; '' for anything else. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A non-empty trimmed text (a finite number is taken as its text), or undefined. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A plain object read as a map of its keys (not null, not an array). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A byte count: a finite number above 0, else 0. */
export function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A whole count: never negative, 0 when not a number. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The message of a thrown error or a thrown text; '' for anything else. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
