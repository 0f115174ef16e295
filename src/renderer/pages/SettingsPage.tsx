// The Settings page: the account's e-mail address, the default install folder,
// the log folder, how the sign-in is kept, and the running version.
import { PageHeader } from '../components/PageHeader';

export function SettingsPage() {
  return (
    <div className="mx-auto max-w-3xl px-8 pb-12 pt-2">
      <PageHeader title="Settings" subtitle="How this app behaves on this computer." />
    </div>
  );
}
