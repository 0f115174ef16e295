// The rules that decide which of the server's one-shot notices can be shown and
// how the dismissed list grows. Pure: imports nothing, so the page applies the
// very same rules. Never trusts the answer's shape; never lets the list grow by a non-id.

export interface Notice {
  id: string;
  title: string;
  body: string;
}

/** A text with its blanks at both ends removed, or undefined when nothing is left or it is no text. */
export function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The notices that can really be shown. An older server answers 404, a proxy may
 * hand back a page of markup and a later server may add fields, so only a list
 * (bare, or as the `notices` member of an object) of complete entries counts.
 */
export function sanitizeNotices(raw: unknown): Notice[] {
  let entries: unknown[] = [];
  if (Array.isArray(raw)) entries = raw;
  else if (isObject(raw) && Array.isArray(raw.notices)) entries = raw.notices;

  const kept: Notice[] = [];
  const taken = new Set<string>();
  for (const entry of entries) {
    if (!isObject(entry) || Array.isArray(entry)) continue;
    const id = cleanText(entry.id);
    const title = cleanText(entry.title);
    const body = cleanText(entry.body);
    if (id === undefined || title === undefined || body === undefined) continue;
    // The first entry of an id wins, so a repeated notice never stacks on screen.
    if (taken.has(id)) continue;
    taken.add(id);
    kept.push({ id, title, body });
  }
  return kept;
}

/**
 * The dismissed ids from whatever the store holds: only the list's real ids,
 * trimmed, each once. Anything else (an older file, a hand edit) reads as none.
 */
export function readDismissedIds(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const ids: string[] = [];
  for (const value of stored) {
    const id = cleanText(value);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The dismissed list after dismissing `id`; an id that is no non-empty text, or one already there, changes nothing. */
export function addDismissedId(stored: unknown, id: unknown): string[] {
  const ids = readDismissedIds(stored);
  const clean = cleanText(id);
  if (clean === undefined || ids.includes(clean)) return ids;
  return [...ids, clean];
}

/** The sanitized notices whose ids were never dismissed. */
export function visibleNotices(raw: unknown, dismissed: unknown): Notice[] {
  const gone = new Set(readDismissedIds(dismissed));
  return sanitizeNotices(raw).filter((notice) => !gone.has(notice.id));
}
