// The Settings page's "Installed libraries" section: finding libraries already on a disk,
// and the storage view — each library installed here with its size and folder, grouped by
// drive with the drive's free space, and the total. Shows what the core answered; writes nothing.

import { useCallback, useEffect, useState } from 'react';
import { Database, FolderSearch } from 'lucide-react';
import { bridge } from '../bridge';
import { Button, Section, Spinner } from '../components/ui';
import { formatBytes } from '../../shared/installPlan';
import type { StorageReport } from '../../shared/installedTypes';
import { findInstalledLibraries, scanSentence } from '../library/findInstalled';
import { useWindowState } from '../windowState';

/** Product names by library id, from the account's library list. */
async function namesById(): Promise<Record<string, string>> {
  // Names are a nicety here: every failure ends in an empty map, so the storage view still
  // appears, with library ids in place of names.
  try {
    const answer = await bridge().getLibrary();
    if (!answer.success || !Array.isArray(answer.data)) return {};
    // Entries lacking a text id or product name are dropped first, which is what makes the casts
    // in the map step hold. If an id occurs twice, the later name wins.
    return Object.fromEntries(
      (answer.data as Array<{ id?: unknown; product?: { name?: unknown } }>)
        .filter((i) => typeof i.id === 'string' && typeof i.product?.name === 'string')
        .map((i) => [i.id as string, i.product!.name as string]),
    );
  } catch {
    return {};
  }
}

export function StorageSection() {
  const { toasts } = useWindowState();
  // Null means "not measured yet" and shows the spinner; a report with no drives is a real answer
  // and shows the "No library is installed" line.
  const [report, setReport] = useState<StorageReport | null>(null);
  const [names, setNames] = useState<Record<string, string>>({});
  // Takes precedence over the report when drawing, so a failed reload hides older figures instead
  // of passing them off as current.
  const [failed, setFailed] = useState<string | null>(null);
  const [scanLine, setScanLine] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);

  // Used both on mount and after a scan. The empty dependency list keeps its identity stable, so
  // the effect below runs once and not after every render.
  const load = useCallback(async () => {
    // Both requests run side by side and are awaited together. Since namesById turns its failures
    // into an empty map, only getStorage can make this reject.
    const [answer, byId] = await Promise.all([bridge().getStorage(), namesById()]);
    setNames(byId);
    if (answer.success) {
      setReport(answer.data);
      // A good answer has to clear an earlier failure, or the error text would go on covering the
      // new report.
      setFailed(null);
    } else setFailed(answer.error);
  }, []);

  useEffect(() => {
    // Handles a rejected call; an answer that reports failure is dealt with inside load, using the
    // core's own text.
    void load().catch(() => setFailed('The storage view could not be read.'));
  }, [load]);

  // Scans first and measures afterwards, so that newly recorded libraries show up in the drive
  // list. The button stays disabled for the whole run, reload included, which prevents a second
  // scan from starting.
  const find = async () => {
    setScanning(true);
    try {
      const summary = await findInstalledLibraries(bridge(), toasts.show);
      // Without a summary there is nothing to report: the previous scan line stays and the storage
      // is not measured again.
      if (summary) {
        setScanLine(scanSentence(summary));
        await load();
      }
    } finally {
      // Placed in finally so that the button is usable again even when the scan or the reload
      // throws.
      setScanning(false);
    }
  };

  // The storage part draws exactly one of four states, tested in this order: failure, still
  // measuring, no drives, the list. A null free space reads "free space unknown", so it is not
  // confused with a full disk at 0 bytes.
  return (
    <Section title="Installed libraries" icon={<Database size={16} className="text-accent" aria-hidden />}>
      <p className="text-sm text-ink-soft">
        Reinstalled your computer, or have libraries on another disk? Point to the folder that holds them: every library of yours inside it is recorded as installed, with no download. Nothing on disk is changed.
      </p>
      <div className="mt-3 flex flex-wrap items-center gap-3">
        <Button onClick={() => void find()} disabled={scanning} icon={<FolderSearch size={15} aria-hidden />}>
          Find installed libraries…
        </Button>
        {scanLine ? <p className="text-sm text-ink-soft" aria-live="polite">{scanLine}</p> : null}
      </div>

      <h3 className="mt-6 text-sm font-semibold text-ink">Storage</h3>
      {failed ? (
        <p className="mt-2 text-sm text-danger">{failed}</p>
      ) : report === null ? (
        <div className="mt-2 flex items-center gap-2 text-sm text-muted">
          <Spinner size={16} /> Measuring the library folders…
        </div>
      ) : report.drives.length === 0 ? (
        <p className="mt-2 text-sm text-muted">No library is installed on this computer yet.</p>
      ) : (
        <div className="mt-2 flex flex-col gap-4">
          {report.drives.map((drive) => (
            <section key={drive.label + drive.libraries[0]?.folder} aria-label={`Libraries on ${drive.label}`} className="rounded-lg border border-line">
              <header className="flex items-baseline justify-between gap-3 border-b border-line px-3 py-2 text-sm">
                <span className="font-medium capitalize text-ink">{drive.label}</span>
                <span className="tabular-nums text-muted">
                  {`${formatBytes(drive.totalBytes)} of libraries · ${drive.freeBytes === null ? 'free space unknown' : `${formatBytes(drive.freeBytes)} free`}`}
                </span>
              </header>
              <ul>
                {drive.libraries.map((lib) => (
                  <li key={lib.libraryId} className="flex items-baseline gap-3 px-3 py-1.5 text-sm">
                    <span className="w-40 shrink-0 truncate text-ink" title={names[lib.libraryId] ?? lib.libraryId}>
                      {names[lib.libraryId] ?? lib.libraryId}
                    </span>
                    <span className="min-w-0 flex-1 truncate font-mono text-[11px] text-muted selectable" title={lib.folder}>
                      {lib.folder}
                    </span>
                    <span className="shrink-0 tabular-nums text-ink-soft">{lib.exists ? formatBytes(lib.bytes) : 'Folder not found'}</span>
                  </li>
                ))}
              </ul>
            </section>
          ))}
          <p className="text-sm font-medium tabular-nums text-ink">{`Total: ${formatBytes(report.totalBytes)}`}</p>
        </div>
      )}
    </Section>
  );
}
