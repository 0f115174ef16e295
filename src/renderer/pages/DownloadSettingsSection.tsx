// The Settings page's downloads section: "Limit download speed" (off, or a rate in MB/s), how
// many libraries download at a time, "Save disk space while installing", where archives are
// kept, and whether closing the window keeps downloads running. Shows the values as the core
// answered them and keeps none of its own beyond the text being typed; a refused change says why
// and changes nothing. A rate that is not a number stays in its box, marked wrong with its
// message beside it, until fixed.

import { useEffect, useId, useState, type FormEvent } from 'react';
import { Gauge } from 'lucide-react';
import { bridge, type Envelope } from '../bridge';
import { ErrorBox, Section, cx } from '../components/ui';
import { useWindowState } from '../windowState';

const MB = 1024 * 1024;
/** What the rate box offers when the limit is first switched on. */
export const DEFAULT_LIMIT_MB = 10;
const LIBRARY_COUNTS = [1, 2, 3] as const;

/** A rate in MB/s as the box shows it: at most two decimals, no trailing zeros. */
function mbText(bytesPerSecond: number): string {
  return String(Math.round((bytesPerSecond / MB) * 100) / 100);
}

/** The typed rate in bytes per second, or null when it is not a positive number. */
function bytesFrom(text: string): number | null {
  const mb = Number(text.trim().replace(',', '.'));
  if (!Number.isFinite(mb) || mb <= 0 || text.trim() === '') return null;
  const bytes = Math.round(mb * MB);
  return bytes > 0 && Number.isSafeInteger(bytes) ? bytes : null;
}

export function DownloadSettingsSection() {
  // The transfer store is read when the core answers, not before: a Settings page alone makes none.
  const page = useWindowState();
  const [limit, setLimit] = useState<number | null>(null);
  // Until the core has said whether a limit is set, the switch cannot be flipped the wrong way.
  const [known, setKnown] = useState(false);
  // The switch as pressed, while the core has not answered yet.
  const [pressed, setPressed] = useState<boolean | null>(null);
  const [typed, setTyped] = useState(String(DEFAULT_LIMIT_MB));
  const [atOnce, setAtOnce] = useState(1);
  // On until the core says otherwise, as the core's own default is.
  const [keepRunning, setKeepRunning] = useState<boolean | null>(null);
  const [saveSpace, setSaveSpace] = useState<boolean | null>(null);
  const [keepIn, setKeepIn] = useState<string | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // What is wrong with the typed rate: shown beside the box, never applied.
  const [rateError, setRateError] = useState<string | null>(null);
  const rateErrorId = useId();

  useEffect(() => {
    let live = true;
    const b = bridge();
    void Promise.resolve()
      .then(() => b.getDownloadSpeedLimit())
      .then(
        (a) => {
          if (!live || !a?.success) return;
          setKnown(true);
          setLimit(a.data);
          page.transfers.setRateCeiling(a.data);
          if (a.data !== null) setTyped(mbText(a.data));
        },
        (err: unknown) => console.error('Settings read failed:', err),
      );
    void Promise.resolve()
      .then(() => b.getSaveDiskSpace())
      .then(
        (a) => {
          if (live && a?.success && typeof a.data === 'boolean') setSaveSpace(a.data);
        },
        (err: unknown) => console.error('Settings read failed:', err),
      );
    void Promise.resolve()
      .then(() => b.getKeepArchivesFolder())
      .then(
        (a) => {
          if (live && a?.success) setKeepIn(a.data);
        },
        (err: unknown) => console.error('Settings read failed:', err),
      );
    void Promise.resolve()
      .then(() => b.getLibrariesAtOnce())
      .then(
        (a) => {
          if (live && a?.success && typeof a.data === 'number') setAtOnce(a.data);
        },
        (err: unknown) => console.error('Settings read failed:', err),
      );
    void Promise.resolve()
      .then(() => b.getKeepRunningInBackground())
      .then(
        (a) => {
          if (live && a?.success && typeof a.data === 'boolean') setKeepRunning(a.data);
        },
        (err: unknown) => console.error('Settings read failed:', err),
      );
    return () => {
      live = false;
    };
  }, []);

  /** Stores one preference through the core and shows what it answered; a refusal says why and changes nothing. */
  async function savePreference<T>(call: () => Promise<Envelope<{ data: T }>>, show: (value: T) => void): Promise<void> {
    setError(null);
    try {
      const answer = await call();
      if (answer?.success) {
        show(answer.data);
        return;
      }
      setError((answer && !answer.success && answer.error) || 'The preference could not be saved.');
    } catch {
      setError('The preference could not be saved.');
    }
  }

  const saveKeepRunning = (on: boolean) => savePreference(() => bridge().setKeepRunningInBackground(on), setKeepRunning);

  async function saveLimit(bytesPerSecond: number | null): Promise<void> {
    setError(null);
    try {
      const answer = await bridge().setDownloadSpeedLimit(bytesPerSecond);
      if (answer?.success) {
        setKnown(true);
        setLimit(answer.data);
        setRateError(null);
        page.transfers.setRateCeiling(answer.data);
        if (answer.data !== null) setTyped(mbText(answer.data));
        return;
      }
      setError((answer && !answer.success && answer.error) || 'The speed limit could not be saved.');
    } catch {
      setError('The speed limit could not be saved.');
    } finally {
      setPressed(null);
    }
  }

  function submitRate(e?: FormEvent): void {
    e?.preventDefault();
    const bytes = bytesFrom(typed);
    if (bytes === null) {
      setRateError('Enter a speed above 0 MB/s, for example 2.5.');
      return;
    }
    setRateError(null);
    if (bytes !== limit) void saveLimit(bytes);
  }

  const saveAtOnce = (count: number) => savePreference(() => bridge().setLibrariesAtOnce(count), setAtOnce);

  const saveSaving = (next: boolean) => savePreference(() => bridge().setSaveDiskSpace(next), setSaveSpace);

  /** Asks for the folder to keep archives in; null turns keeping off. */
  async function saveKeep(choose: boolean): Promise<void> {
    let folder: string | null = null;
    if (choose) {
      const pick = await bridge()
        .selectFolder({ title: 'Choose where to keep the archives', ...(keepIn ? { defaultPath: keepIn } : {}) })
        .catch(() => undefined);
      if (pick === undefined) {
        setError('The preference could not be saved.');
        return;
      }
      if (pick.canceled || !pick.folderPath) return;
      folder = pick.folderPath;
    }
    await savePreference(() => bridge().setKeepArchivesFolder(folder), setKeepIn);
  }

  const on = pressed ?? limit !== null;
  return (
    <Section title="Downloads" icon={<Gauge size={16} className="text-accent" aria-hidden />}>
      <label className="flex items-start gap-3 rounded-md">
        <input
          type="checkbox"
          checked={on}
          disabled={!known}
          onChange={(e) => {
            setPressed(e.target.checked);
            setRateError(null);
            if (!e.target.checked) void saveLimit(null);
            else {
              const bytes = bytesFrom(typed) ?? DEFAULT_LIMIT_MB * MB;
              void saveLimit(bytes);
            }
          }}
          className="mt-0.5 size-4 shrink-0 accent-[#f0a343]"
        />
        <span>
          <span className="block font-medium text-ink">Limit download speed</span>
          <span className="block text-[13px] text-muted">
            Leave room on your connection for everything else. The limit is shared by every download and applies at once, also to
            downloads already running.
          </span>
        </span>
      </label>
      {on && limit !== null ? (
        <form className="pl-7" onSubmit={submitRate} noValidate>
          <div className="flex items-center gap-2">
            <input
              type="text"
              inputMode="decimal"
              aria-label="Download speed limit in MB/s"
              aria-invalid={rateError !== null}
              aria-describedby={rateError !== null ? rateErrorId : undefined}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onBlur={() => submitRate()}
              className={cx(
                'w-24 rounded-md border bg-window px-2 py-1 text-right font-mono text-[13px] text-ink tabular-nums',
                rateError !== null ? 'border-danger' : 'border-line',
              )}
            />
            <span className="text-ink-soft">MB/s</span>
          </div>
          {rateError !== null ? (
            <p id={rateErrorId} role="alert" className="mt-1 text-[13px] text-[#f3b1ac]">
              {rateError}
            </p>
          ) : null}
        </form>
      ) : null}
      <div className="flex flex-wrap items-center gap-3 pt-1">
        <label htmlFor="libraries-at-once" className="font-medium text-ink">
          Libraries at a time
        </label>
        <select
          id="libraries-at-once"
          value={atOnce}
          onChange={(e) => void saveAtOnce(Number(e.target.value))}
          className="rounded-md border border-line bg-window px-2 py-1 text-[13px] text-ink"
        >
          {LIBRARY_COUNTS.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
        <span className="basis-full text-[13px] text-muted">
          Other libraries you start wait in line, marked “Queued”, and begin in the order you asked for them.
        </span>
      </div>
      <label className="flex items-start gap-3 rounded-md pt-1">
        <input
          type="checkbox"
          checked={saveSpace === true}
          disabled={saveSpace === null}
          onChange={(e) => void saveSaving(e.target.checked)}
          className="mt-0.5 size-4 shrink-0 accent-[#f0a343]"
        />
        <span>
          <span className="block font-medium text-ink">Save disk space while installing</span>
          <span className="block text-[13px] text-muted">
            Each archive is removed as soon as it is unpacked, so a library needs about its own size free instead of twice that. An
            install that stops downloads again only the archives it was unpacking.
          </span>
        </span>
      </label>
      <label className="flex items-start gap-3 rounded-md pt-1">
        <input
          type="checkbox"
          checked={typeof keepIn === 'string'}
          disabled={keepIn === undefined}
          onChange={(e) => void saveKeep(e.target.checked)}
          className="mt-0.5 size-4 shrink-0 accent-[#f0a343]"
        />
        <span>
          <span className="block font-medium text-ink">Keep the archives after installing</span>
          <span className="block text-[13px] text-muted">
            After a good install the downloaded archives move to a folder you choose instead of being deleted, for another computer or a
            later reinstall (“Install from files on disk…” on a card). Not while saving disk space, which removes each archive as it is
            unpacked.
          </span>
        </span>
      </label>
      {typeof keepIn === 'string' ? (
        <div className="flex items-center gap-2 pl-7 text-[13px]">
          <span className="min-w-0 truncate font-mono text-ink-soft" title={keepIn}>
            {keepIn}
          </span>
          <button type="button" className="shrink-0 rounded-md border border-line px-2 py-0.5 text-ink hover:bg-hover" onClick={() => void saveKeep(true)}>
            Change…
          </button>
        </div>
      ) : null}
      <label className="flex items-start gap-3 rounded-md pt-1">
        <input
          type="checkbox"
          checked={keepRunning ?? true}
          disabled={keepRunning === null}
          onChange={(e) => void saveKeepRunning(e.target.checked)}
          className="mt-0.5 size-4 shrink-0 accent-[#f0a343]"
        />
        <span>
          <span className="block font-medium text-ink">Keep running in the background while downloading</span>
          <span className="block text-[13px] text-muted">
            Closing the window while a library downloads or installs leaves the app running in the system tray until it is done. Turned
            off, closing the window asks whether to quit.
          </span>
        </span>
      </label>
      {error ? <ErrorBox>{error}</ErrorBox> : null}
    </Section>
  );
}
