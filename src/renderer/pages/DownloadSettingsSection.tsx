// The Settings page's downloads section: "Limit download speed" (off, or a rate in MB/s), how
// many libraries download at a time, and whether closing the window keeps downloads running. Shows the values as the core answered them and keeps none of
// its own beyond the text being typed; a refused change says why and changes nothing.

import { useEffect, useState, type FormEvent } from 'react';
import { Gauge } from 'lucide-react';
import { bridge } from '../bridge';
import { ErrorBox, Section } from '../components/ui';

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
  const [limit, setLimit] = useState<number | null>(null);
  // Until the core has said whether a limit is set, the switch cannot be flipped the wrong way.
  const [known, setKnown] = useState(false);
  // The switch as pressed, while the core has not answered yet.
  const [pressed, setPressed] = useState<boolean | null>(null);
  const [typed, setTyped] = useState(String(DEFAULT_LIMIT_MB));
  const [atOnce, setAtOnce] = useState(1);
  // On until the core says otherwise, as the core's own default is.
  const [keepRunning, setKeepRunning] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);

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
          if (a.data !== null) setTyped(mbText(a.data));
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

  async function saveKeepRunning(on: boolean): Promise<void> {
    setError(null);
    try {
      const answer = await bridge().setKeepRunningInBackground(on);
      if (answer?.success) {
        setKeepRunning(answer.data);
        return;
      }
      setError((answer && !answer.success && answer.error) || 'The preference could not be saved.');
    } catch {
      setError('The preference could not be saved.');
    }
  }

  async function saveLimit(bytesPerSecond: number | null): Promise<void> {
    setError(null);
    try {
      const answer = await bridge().setDownloadSpeedLimit(bytesPerSecond);
      if (answer?.success) {
        setKnown(true);
        setLimit(answer.data);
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
      setError('Enter a speed above 0 MB/s.');
      return;
    }
    if (bytes !== limit) void saveLimit(bytes);
  }

  async function saveAtOnce(count: number): Promise<void> {
    setError(null);
    try {
      const answer = await bridge().setLibrariesAtOnce(count);
      if (answer?.success) {
        setAtOnce(answer.data);
        return;
      }
      setError((answer && !answer.success && answer.error) || 'The preference could not be saved.');
    } catch {
      setError('The preference could not be saved.');
    }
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
        <form className="flex items-center gap-2 pl-7" onSubmit={submitRate}>
          <input
            type="text"
            inputMode="decimal"
            aria-label="Download speed limit in MB/s"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onBlur={() => submitRate()}
            className="w-24 rounded-md border border-line bg-window px-2 py-1 text-right font-mono text-[13px] text-ink tabular-nums"
          />
          <span className="text-ink-soft">MB/s</span>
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
