// The server's one-shot notices as this window shows them: asked once per
// window, minus the ids dismissed before, then shrunk by dismissals. A failure
// anywhere means no notices, never an error on screen. One memo per window, made at the page's start.

import { bridge as windowBridge, type StowelBridge } from './bridge';
import { sanitizeNotices, type Notice } from '../shared/notices';

type NoticesBridge = Pick<StowelBridge, 'getNotices' | 'getDismissedNotices' | 'dismissNotice'>;

export interface NoticesMemo {
  /** The notices to show; only the first call in the window's life asks the core. */
  load(): Promise<Notice[]>;
  /** Hides a notice for good: gone from the list now, remembered by the core in the background. */
  dismiss(noticeId: string): Notice[];
}

async function fetchNotices(api: () => NoticesBridge): Promise<Notice[]> {
  try {
    const b = api();
    const [notices, dismissed] = await Promise.all([b.getNotices(), b.getDismissedNotices()]);
    if (!notices || notices.success !== true) return [];
    const hidden =
      dismissed && dismissed.success === true && Array.isArray(dismissed.data) ? new Set(dismissed.data as unknown[]) : new Set<unknown>();
    return sanitizeNotices(notices.data).filter((n) => !hidden.has(n.id));
  } catch {
    return [];
  }
}

export function createNoticesMemo(api: () => NoticesBridge = windowBridge): NoticesMemo {
  let loading: Promise<void> | null = null;
  let remembered: Notice[] = [];

  return {
    async load() {
      if (!loading) {
        loading = fetchNotices(api).then((list) => {
          remembered = list;
        });
      }
      await loading;
      return [...remembered];
    },
    dismiss(noticeId) {
      remembered = remembered.filter((n) => n.id !== noticeId);
      // A failure is ignored: the notice is still hidden for this window.
      void Promise.resolve()
        .then(() => api().dismissNotice(noticeId))
        .catch(() => undefined);
      return [...remembered];
    },
  };
}
