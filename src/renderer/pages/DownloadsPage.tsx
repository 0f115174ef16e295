// The Downloads page: transfers in progress and waiting to resume. Placeholder
// frame until the download rows land here.

import { Download } from 'lucide-react';
import { PageHeader } from '../components/PageHeader';

export function DownloadsPage() {
  return (
    <div className="px-8 pb-10 pt-2">
      <PageHeader title="Downloads" />
      <div className="flex flex-col items-center justify-center rounded-xl border border-dashed border-line py-20 text-center text-muted">
        <Download size={28} aria-hidden className="mb-3 text-line-strong" />
        <p>Nothing is downloading.</p>
      </div>
    </div>
  );
}
