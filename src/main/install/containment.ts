// Decides where an archive member may be written: always beneath the product
// folder. Must never answer a path outside that folder, whatever the member's
// name says (absolute, drive letter, UNC, ".." climbing out, NUL bytes).

import path from 'node:path';

export type MemberTarget =
  | { ok: true; /** absolute path beneath the root */ path: string; /** the root-relative path, "/"-separated */ relative: string }
  | { ok: false; reason: string };

/** The sentence for a member that would land outside the product folder. */
export function outsideSentence(name: string): string {
  return `refused to unpack "${printable(name)}" because it would be written outside the library folder`;
}

/** The sentence for a member that is a link rather than a file or a folder. */
export function linkSentence(name: string): string {
  return `refused to unpack "${printable(name)}" because it is a link, not a file`;
}

/**
 * Resolves an archive member's name against the product folder. Both "/" and
 * "\" separate folders: archives made on Windows store backslashes, and a
 * Kontakt library never has a file whose own name holds one.
 */
export function memberTarget(root: string, name: unknown): MemberTarget {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0')) {
    return { ok: false, reason: outsideSentence(typeof name === 'string' ? name : '') };
  }
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return { ok: false, reason: outsideSentence(name) };
  const kept: string[] = [];
  for (const segment of name.split(/[\\/]+/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length === 0) return { ok: false, reason: outsideSentence(name) };
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  if (kept.length === 0) return { ok: false, reason: outsideSentence(name) };
  const base = path.resolve(root);
  const full = path.join(base, ...kept);
  const rel = path.relative(base, full);
  // A second look through the platform's own path rules (on Windows a segment
  // such as "C:x" can still re-root a join).
  // Only ".." as a whole segment climbs: "..Notes.txt" and "..." are ordinary names.
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    return { ok: false, reason: outsideSentence(name) };
  }
  return { ok: true, path: full, relative: kept.join('/') };
}

function printable(name: string): string {
  const clean = name.replace(/[\u0000-\u001f]/g, '?');
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}
