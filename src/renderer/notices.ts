// The server's one-shot notices as this window shows them: asked once per
// window, minus the ids dismissed before, then shrunk by dismissals. A failure
// anywhere means no notices, never an error on screen.

import { bridge } from './bridge';
import { sanitizeNotices, type Notice } from '../shared/notices';

let loading: Promise<void> | null = null;
let remembered: Notice[] = [];

async function fetchNotices(): Promise<Notice[]> {
  try {
    const b = bridge();
    const [notices, dismissed] = await Promise.all([b.getNotices(), b.getDismissedNotices()]);
    if (!notices || notices.success !== true) return [];
    const hidden =
      dismissed && dismissed.success === true && Array.isArray(dismissed.data) ? new Set(dismissed.data as unknown[]) : new Set<unknown>();
    return sanitizeNotices(notices.data).filter((n) => !hidden.has(n.id));
  } catch {
    return [];
  }
}

/** The notices to show; only the first call in the window's life asks the core. */
export async function loadNotices(): Promise<Notice[]> {
  if (!loading) {
    loading = fetchNotices().then((list) => {
      remembered = list;
    });
  }
  await loading;
  return [...remembered];
}

/** Hides a notice for good: gone from the list now, remembered by the core in the background. */
export function dismissShownNotice(noticeId: string): Notice[] {
  remembered = remembered.filter((n) => n.id !== noticeId);
  // A failure is ignored: the notice is still hidden for this window.
  void Promise.resolve()
    .then(() => bridge().dismissNotice(noticeId))
    .catch(() => undefined);
  return [...remembered];
}

/** Forgets what was loaded; for component tests only. */
export function resetNoticesForTests(): void {
  loading = null;
  remembered = [];
}
