// What every card action works with: the bridge operations it may call, the page's state
// read at the moment of need, and the small steps they share (picking a folder, giving
// sessions back, one press at a time per library). Holds no state but the presses in flight.

import type { FolderPick, StowelBridge } from '../bridge';
import type { FolderOptions } from '../../shared/shellTypes';
import type { NewToast } from '../toasts';
import type { InstallFlow, PendingDownload, RunPhase } from '../installFlow';
import type { DownloadSession } from '../../shared/downloadTypes';
import type { HereState, LibraryItem } from './cardState';
import type { Confirmation } from './confirmations';

export type ActionsBridge = Pick<
  StowelBridge,
  | 'getLibraryItem'
  | 'getVersionsToDownload'
  | 'updateInstalledVersion'
  | 'startDownloadSession'
  | 'pauseDownload'
  | 'resumeDownload'
  | 'cancelDownload'
  | 'getInstallPrefs'
  | 'saveInstallPath'
  | 'selectFolder'
  | 'showMessage'
  | 'openFolder'
  | 'checkInstallSpace'
  | 'getSaveDiskSpace'
  | 'setSaveDiskSpace'
  | 'findArchives'
  | 'createTempFolder'
  | 'cleanupTempFolder'
  | 'verifyLibraryAt'
  | 'describeInstall'
  | 'uninstallLibrary'
  | 'moveLibrary'
  | 'cancelMove'
>;

export interface LibraryActionsDeps {
  bridge: () => ActionsBridge;
  flow: Pick<InstallFlow, 'isRunning' | 'startRun' | 'resumeRun' | 'pauseRun' | 'cancelRun' | 'discardRun' | 'moveToFront'>;
  /** The page's current state, read at the moment an action needs it. */
  getItem: (libraryId: string) => LibraryItem | undefined;
  /** The account's pending records, as the core last told them. */
  getPending: () => Record<string, PendingDownload>;
  getInstallFolders: () => Record<string, string>;
  /** Where the library stands on this computer. */
  getHere?: (libraryId: string) => HereState;
  /** Marks the library as being moved (true) or no longer (false). */
  setMoving?: (libraryId: string, moving: boolean) => void;
  /** The running run's completed sessions for a library, when it has a run. */
  getCompleted?: (libraryId: string) => string[] | undefined;
  setPreparing: (libraryId: string, phase: RunPhase | undefined) => void;
  loadLibrary: () => Promise<void>;
  loadInstallPaths: () => Promise<void>;
  showToast: (toast: NewToast) => unknown;
  /** The core removes a cancelled session's partial file: its figures stop counting. */
  forgetCancelled?: (sessionIds: readonly string[]) => void;
  /** The page's own question; nothing happens until it is answered. */
  confirm: (question: Confirmation) => Promise<boolean>;
  console?: Pick<Console, 'error'>;
}

/** The server picks the newest version when the call names none. */
export const NO_VERSION = undefined as unknown as string;

/** The data of a successful answer that carries an object; nothing otherwise. */
export function dataOf(answer: unknown): Record<string, unknown> | undefined {
  const a = answer as { success?: boolean; data?: unknown } | undefined;
  return a?.success && a.data && typeof a.data === 'object' ? (a.data as Record<string, unknown>) : undefined;
}

function pickedPath(pick: FolderPick | null | undefined): string | null {
  if (!pick || pick.canceled) return null;
  return pick.folderPath.trim() ? pick.folderPath : null;
}

export function createActionContext(deps: LibraryActionsDeps) {
  const api = deps.bridge;
  // Libraries whose start or repair is still asking questions: a second press
  // would ask the server for a second set of sessions, which retires the first.
  const inFlight = new Set<string>();

  return {
    deps,
    api,
    out: deps.console ?? console,
    nameOf: (libraryId: string) => deps.getItem(libraryId)?.product?.name ?? 'this product',

    /**
     * The folder picker, starting at `defaultPath` when there is one; otherwise the core starts it
     * at the last folder picked, else at `fallbackPath` (the install-folder preference).
     * `installName`: the picker shows the full folder the library lands in.
     */
    async pickFolder(title: string, defaultPath?: string | null, more: { fallbackPath?: string | null; installName?: string } = {}): Promise<string | null> {
      const options: FolderOptions = { title };
      if (defaultPath) options.defaultPath = defaultPath;
      if (more.fallbackPath) options.fallbackPath = more.fallbackPath;
      if (more.installName) options.installName = more.installName;
      return pickedPath(await api().selectFolder(options));
    },

    /** The folder the library's recorded folder lies in, where it has one here. */
    installFolderOf(libraryId: string): string | null {
      const folder = deps.getInstallFolders()[libraryId];
      if (!folder) return null;
      const trimmed = folder.replace(/[\\/]+$/, '');
      const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
      return cut > 0 ? trimmed.slice(0, cut) : cut === 0 ? trimmed.slice(0, 1) : null;
    },

    async defaultInstallFolder(): Promise<string | null> {
      try {
        const prefs = dataOf(await api().getInstallPrefs()) as { defaultInstallPath?: unknown } | undefined;
        return typeof prefs?.defaultInstallPath === 'string' && prefs.defaultInstallPath ? prefs.defaultInstallPath : null;
      } catch {
        return null;
      }
    },

    /** Gives sessions back to the server; one it never hears of expires there by itself. */
    async cancelSessions(sessions: readonly DownloadSession[]): Promise<void> {
      for (const s of sessions) {
        try {
          await api().cancelDownload(s.id);
        } catch {
          // The server expires sessions nobody uses.
        }
      }
    },

    /** Runs the work unless the library's earlier press is still at it. */
    async once(libraryId: string, work: () => Promise<void>): Promise<void> {
      if (inFlight.has(libraryId)) return;
      inFlight.add(libraryId);
      try {
        await work();
      } finally {
        inFlight.delete(libraryId);
      }
    },

    /** A sticky error toast: the customer reads it and closes it. */
    stickyError(title: string, description: string): void {
      deps.showToast({ type: 'error', title, description, duration: 0 });
    },

    /** Reads the library's state here again, after its folder changed. */
    async reloadHere(): Promise<void> {
      await deps.loadInstallPaths();
      await deps.loadLibrary();
    },
  };
}

export type ActionContext = ReturnType<typeof createActionContext>;
