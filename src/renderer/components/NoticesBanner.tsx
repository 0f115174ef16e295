// The server's one-shot notices as cards above the Library page's header. Shows
// nothing at all when there are none or when anything about them failed.

import { useEffect, useState } from 'react';
import { Megaphone, X } from 'lucide-react';
import type { Notice } from '../bridge';
import { IconButton } from './ui';
import { useWindowState } from '../windowState';

/**
 * Draws the list held in local state, which is filled from the window state's notices object,
 * first by its load and later by what its dismiss returns.
 */
export function NoticesBanner() {
  const memo = useWindowState().notices;
  const [notices, setNotices] = useState<Notice[]>([]);

  useEffect(() => {
    // The load may settle after the banner has unmounted or the effect has run again for another
    // memo; the flag keeps that late list out of the state.
    let live = true;
    void memo.load().then((list) => {
      if (live) setNotices(list);
    });
    return () => {
      live = false;
    };
  }, [memo]);

  // This also covers the time before the load settles, since the state starts as an empty list.
  if (notices.length === 0) return null;
  // The cards don't filter the state themselves: a dismissal passes the notice's id to the memo
  // and shows the list it returns.
  return (
    <div className="mb-5 space-y-2" aria-label="Notices" role="region">
      {notices.map((notice) => (
        <article key={notice.id} className="flex items-start gap-3 rounded-lg border border-accent/30 bg-accent-soft px-4 py-3 animate-fade-in">
          <Megaphone size={16} className="mt-0.5 shrink-0 text-accent" aria-hidden />
          <div className="min-w-0 flex-1">
            <h3 className="text-sm font-semibold text-ink">{notice.title}</h3>
            <p className="mt-0.5 whitespace-pre-line break-words text-[13px] text-ink-soft selectable">{notice.body}</p>
          </div>
          <IconButton label="Dismiss" className="size-7" onClick={() => setNotices(memo.dismiss(notice.id))}>
            <X size={14} aria-hidden />
          </IconButton>
        </article>
      ))}
    </div>
  );
}
