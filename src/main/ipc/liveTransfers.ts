// The transfers running now and the sessions paused part-way, of one core: the
// update controller and the background work ask about all of them. One entry per
// session id; a newer call's entry is never removed by an older one.

export type TransferIntent = 'run' | 'pause' | 'cancel';

export interface LiveTransfer {
  /** The caller's stop signal handed to the downloader. */
  controller: AbortController;
  /** Why the stop was raised; pause and cancel change it while the transfer waits. */
  intent: TransferIntent;
  /** The destination, once the link has been fetched. */
  filePath?: string;
  /** Settles when the downloadFile call that owns this entry has answered. */
  settled: Promise<void>;
  /** The file is complete in its folder, whatever a late pause or cancel says. */
  finished?: boolean;
}

/** The transfers of one core: one instance, made at start-up and handed to the download service. */
export function createLiveTransfers() {
  const activeDownloads = new Map<string, LiveTransfer>();
  const pausedSessions = new Set<string>();

  return {
    /** True while a transfer runs or a paused one waits for its session to finish it. */
    hasActiveTransfers(): boolean {
      return activeDownloads.size > 0 || pausedSessions.size > 0;
    },

    liveTransfer(sessionId: string): LiveTransfer | undefined {
      return activeDownloads.get(sessionId);
    },

    /** Starts a transfer's entry; a pause of the session from before no longer counts. */
    claimTransfer(sessionId: string): { entry: LiveTransfer; settle: () => void } {
      let settle!: () => void;
      const entry: LiveTransfer = {
        controller: new AbortController(),
        intent: 'run',
        settled: new Promise<void>((resolve) => {
          settle = resolve;
        }),
      };
      activeDownloads.set(sessionId, entry);
      pausedSessions.delete(sessionId);
      return { entry, settle };
    },

    /**
     * Ends a transfer's entry, unless a newer call for the same session owns the slot. A paused
     * one stays counted until its session runs again; `started` is false for a call that never
     * wrote anything.
     */
    releaseTransfer(sessionId: string, entry: LiveTransfer, started: boolean): void {
      if (activeDownloads.get(sessionId) !== entry) return;
      activeDownloads.delete(sessionId);
      // A pause that arrived as the file was finishing pauses nothing: a finished file must
      // not keep the application busy until someone asks for it again.
      // Nor does one that never started: it has nothing on disk to finish.
      if (entry.finished || !started) pausedSessions.delete(sessionId);
      else if (entry.intent === 'pause') pausedSessions.add(sessionId);
    },

    /** Counts a session as paused at once, before its transfer has unwound, so it never looks like no transfer. */
    markPaused(sessionId: string): void {
      pausedSessions.add(sessionId);
    },

    forgetPaused(sessionId: string): void {
      pausedSessions.delete(sessionId);
    },
  };
}

export type LiveTransfers = ReturnType<typeof createLiveTransfers>;

/** Read through a call: pause and cancel change the intent while the transfer waits. */
export function intentOf(entry: LiveTransfer): TransferIntent {
  return entry.intent;
}
