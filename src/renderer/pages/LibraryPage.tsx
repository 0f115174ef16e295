// The Library page: the account's libraries as cards, with the server's notices
// above its header. Placeholder frame until the library cards land here.

import { Library } from 'lucide-react';
import { NoticesBanner } from '../components/NoticesBanner';
import { PageHeader } from '../components/PageHeader';

export function LibraryPage() {
  return (
    <div className="px-8 pb-10 pt-2">
      <NoticesBanner />
      <PageHeader title="My Library" />
      <div className="flex flex-col items-center justify-center rounded-xl border border-dashed border-line py-20 text-center text-muted">
        <Library size={28} aria-hidden className="mb-3 text-line-strong" />
        <p>Your libraries will appear here.</p>
      </div>
    </div>
  );
}
