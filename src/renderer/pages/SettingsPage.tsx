// The Settings page: the account's e-mail address, the default install folder
// with its "don't ask" switch, the log folder, how the sign-in is kept, and the
// running version. Always shows the preferences as the core answered them;
// never keeps a preference of its own.

import { useEffect, useState } from 'react';
import { AlertTriangle, FileText, FolderOpen, HardDrive, Info, KeyRound, X } from 'lucide-react';
import { bridge, fireAndForget, type InstallPrefs, type SecretBacking, type Envelope } from '../bridge';
import { PageHeader } from '../components/PageHeader';
import { Button, ErrorBox, IconButton, Section } from '../components/ui';
import { AccountEmailSection } from '../account/AccountEmailSection';
import { DownloadSettingsSection } from './DownloadSettingsSection';

/**
 * The value is both shown in the About section and used as the key into STORE_NAMES, so a new
 * member needs a store name there and a case in platformFrom.
 */
export type PlatformName = 'macOS' | 'Windows' | 'Linux';

/** The platform as the window's own platform text tells it. */
export function platformFrom(text: string): PlatformName {
  // Lower-casing makes the match ignore case: 'MacIntel' becomes 'macintel' and gives macOS,
  // 'Win32' becomes 'win32' and gives Windows.
  const t = text.toLowerCase();
  if (t.includes('mac')) return 'macOS';
  if (t.includes('win')) return 'Windows';
  // Everything else lands here, the empty text included, so an unknown platform is also shown the
  // keyring advice when its sign-in is kept in memory only.
  return 'Linux';
}

/** What a Linux desktop needs for the sign-in to be kept, said once, with the memory-only warning. */
export const LINUX_STORE_ADVICE =
  'To keep it, install a keyring that offers the Secret Service (GNOME Keyring or KWallet) and open OxbellAudio Stowel again; on a desktop the app does not recognise, start it with --password-store=gnome-libsecret (or --password-store=kwallet6 on KDE).';

/**
 * Each text is dropped into the middle of the sentence "encrypted with a key held by …", so it has
 * to read on from there. The Record type makes the compiler ask for an entry per platform name.
 */
const STORE_NAMES: Record<PlatformName, string> = {
  macOS: 'the macOS Keychain',
  Windows: 'Windows Credential Manager (DPAPI)',
  Linux: 'the system keyring (Secret Service)',
};

function windowPlatformText(): string {
  // The cast adds userAgentData, which not every browser engine offers, and admits a missing
  // navigator, so the optional chaining below is needed.
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  // With || instead of ??, an empty platform text also falls through to the older
  // navigator.platform, and at last to '', which platformFrom reads as Linux.
  return nav?.userAgentData?.platform || nav?.platform || '';
}

/**
 * Both preference setters answer with the full set of preferences, which is what lets applyPrefs
 * serve either of them.
 */
type PrefsAnswer = Envelope<{ data: InstallPrefs }>;

export function SettingsPage() {
  const [logPath, setLogPath] = useState('');
  // Stays null until getUser names one of the two known kinds. The sign-in section is not drawn
  // while it is null, so the memory-only warning cannot flash up before the answer.
  const [backing, setBacking] = useState<SecretBacking | null>(null);
  const [version, setVersion] = useState('');
  const [prefs, setPrefs] = useState<InstallPrefs>({ defaultInstallPath: null, skipInstallPrompt: false });
  // Holds failures of choosing, clearing or switching only; a read that fails on opening the page
  // goes to the console and leaves its starting value.
  const [error, setError] = useState<string | null>(null);
  const platform = platformFrom(windowPlatformText());

  // Runs once when the page mounts. The four reads are independent, so a slow or failing one does
  // not hold back the others, and they may answer in any order.
  useEffect(() => {
    // Turned false by the cleanup below, so an answer that arrives after the page is left sets no
    // state.
    let live = true;
    const b = bridge();
    // Calling from inside a resolved promise turns a synchronous throw into a rejection, which
    // ends in the same console message and lets the next read start. The comma in <T,> keeps the
    // TSX parser from taking it for a tag.
    const each = <T,>(call: () => Promise<T>, use: (answer: T) => void) =>
      void Promise.resolve()
        .then(call)
        .then(
          (answer) => {
            if (live && answer) use(answer);
          },
          (err: unknown) => console.error('Settings read failed:', err),
        );
    each(
      () => b.getLogPath(),
      (a) => {
        // On failure the path stays empty and its line is hidden, while the button that opens the
        // folder remains.
        if (a.success === true && typeof a.path === 'string') setLogPath(a.path);
      },
    );
    each(
      () => b.getUser(),
      (a) => {
        // Any other value is ignored, which leaves the section hidden rather than claiming a kind
        // of storage nobody confirmed.
        if (a.credentialStorage === 'os-encrypted' || a.credentialStorage === 'memory') setBacking(a.credentialStorage);
      },
    );
    each(
      () => b.getInstallPrefs(),
      (a) => {
        if (a.success === true && a.data) setPrefs(a.data);
      },
    );
    each(
      () => b.getAppVersion(),
      (v) => {
        if (typeof v === 'string') setVersion(v);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Shared last step of every preference change. The new state comes from the answer, not from the
  // value asked for, so the checkbox and folder keep their old look until the core has confirmed.
  // On failure the preferences on screen stay untouched and the error box explains.
  async function applyPrefs(call: () => Promise<PrefsAnswer>, fallback: string): Promise<void> {
    let answer: PrefsAnswer;
    try {
      answer = await call();
    } catch {
      // A rejected call is given the shape of a refused one, so the single branch below handles
      // both.
      answer = { success: false, error: fallback };
    }
    // A success without data does not count: it would leave nothing to show, so it is reported
    // with the fallback text.
    if (answer && answer.success === true && answer.data) setPrefs(answer.data);
    else setError((answer && answer.success === false && answer.error) || fallback);
  }

  async function chooseFolder(): Promise<void> {
    // Cleared before the dialog opens, so an old message does not linger if the user then cancels.
    setError(null);
    let pick;
    try {
      // The dialog starts in the current default folder; without one the defaultPath key is left
      // out altogether instead of being sent as null.
      pick = await bridge().selectFolder({
        title: 'Choose the default install location',
        ...(prefs.defaultInstallPath ? { defaultPath: prefs.defaultInstallPath } : {}),
      });
    } catch {
      setError('The folder could not be saved.');
      return;
    }
    // Cancelling is not an error: nothing is saved and no message appears.
    if (!pick || pick.canceled) return;
    const folder = pick.folderPath;
    await applyPrefs(() => bridge().setDefaultInstallPath(folder), 'The folder could not be saved.');
  }

  async function clearFolder(): Promise<void> {
    setError(null);
    // Null means "no default folder". Once the answer carries it, the row shows "No default folder
    // set." and the checkbox is disabled.
    await applyPrefs(() => bridge().setDefaultInstallPath(null), 'The folder could not be saved.');
  }

  async function toggleSkip(skip: boolean): Promise<void> {
    setError(null);
    await applyPrefs(() => bridge().setSkipInstallPrompt(skip), 'The preference could not be saved.');
  }

  // Null and an empty path are treated alike: the button reads "Choose folder", and the "Don't ask
  // for path" checkbox is greyed out, since it needs a folder to install into.
  const folder = prefs.defaultInstallPath;

  return (
    <div className="max-w-3xl px-8 pb-10 pt-2">
      <PageHeader title="Settings" subtitle="How this app behaves on this computer." />
      <div className="space-y-4">
        <AccountEmailSection />

        <Section title="Default install location" icon={<HardDrive size={16} className="text-accent" aria-hidden />}>
          <p>
            When you download a library you are asked where to install it. Set a folder here and the dialog starts from it; libraries are
            extracted straight into the folder you choose.
          </p>
          <div className="flex flex-wrap items-center gap-3">
            {folder ? (
              <div className="flex min-w-0 max-w-full flex-1 items-center gap-1 rounded-md border border-line bg-window py-1 pl-3 pr-1">
                <span className="selectable min-w-0 flex-1 truncate font-mono text-[13px] text-ink" title={folder} data-testid="default-folder">
                  {folder}
                </span>
                <IconButton label="Clear the default install location" className="size-7" onClick={() => void clearFolder()}>
                  <X size={14} aria-hidden />
                </IconButton>
              </div>
            ) : (
              <p className="flex-1 text-muted">No default folder set.</p>
            )}
            <Button icon={<FolderOpen size={15} aria-hidden />} onClick={() => void chooseFolder()}>
              {folder ? 'Change folder' : 'Choose folder'}
            </Button>
          </div>
          {/* Named by its label alone; the sentence below describes it. */}
          <div className={`flex items-start gap-3 rounded-md pt-1 ${folder ? '' : 'opacity-50'}`}>
            <input
              id="skip-install-prompt"
              type="checkbox"
              checked={prefs.skipInstallPrompt}
              disabled={!folder}
              aria-describedby="skip-install-prompt-help"
              onChange={(e) => void toggleSkip(e.target.checked)}
              className="mt-0.5 size-4 shrink-0 accent-[#f0a343]"
            />
            <div>
              <label htmlFor="skip-install-prompt" className="block font-medium text-ink">
                Don't ask for path
              </label>
              <p id="skip-install-prompt-help" className="text-[13px] text-muted">
                Install every library into the folder above without asking. If the disk turns out to be too small for a download, you will
                be asked to pick a folder anyway.
              </p>
            </div>
          </div>
          {error ? <ErrorBox>{error}</ErrorBox> : null}
        </Section>

        <DownloadSettingsSection />

        <Section title="Application logs" icon={<FileText size={16} className="text-accent" aria-hidden />}>
          <p>Open the log folder to troubleshoot a problem or to attach the files to a support request.</p>
          {logPath ? (
            <p className="selectable truncate font-mono text-[13px] text-ink" title={logPath}>
              {logPath}
            </p>
          ) : null}
          <div>
            <Button icon={<FolderOpen size={15} aria-hidden />} onClick={() => fireAndForget((b) => b.openLogFolder())}>
              Open log folder
            </Button>
          </div>
        </Section>

        {backing ? (
          <Section title="Sign-in security" icon={<KeyRound size={16} className="text-accent" aria-hidden />}>
            {backing === 'os-encrypted' ? (
              <p>
                Your sign-in is encrypted with a key held by {STORE_NAMES[platform]}. It is never written to a readable file, and signing out
                removes it from this computer.
              </p>
            ) : (
              <p className="flex items-start gap-2">
                <AlertTriangle size={16} className="mt-0.5 shrink-0 text-warn" role="img" aria-label="Warning" />
                <span>
                  This computer has no credential store available, so your sign-in is kept in memory only — nothing is written to disk. You
                  will need to sign in again the next time you open OxbellAudio Stowel.
                  {platform === 'Linux' ? ` ${LINUX_STORE_ADVICE}` : null}
                </span>
              </p>
            )}
          </Section>
        ) : null}

        <Section title="About" icon={<Info size={16} className="text-accent" aria-hidden />}>
          <dl className="grid max-w-xs grid-cols-[auto_1fr] gap-x-6 gap-y-1">
            <dt className="text-muted">Version</dt>
            <dd className="selectable font-mono text-[13px] text-ink">{version || '—'}</dd>
            <dt className="text-muted">Platform</dt>
            <dd className="text-ink">{platform}</dd>
          </dl>
        </Section>
      </div>
    </div>
  );
}
