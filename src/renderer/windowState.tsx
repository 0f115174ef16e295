// The page's memory for the life of its window: one instance of each store, made
// once when the page starts (main.tsx) and handed to its users, to components
// through WindowStateProvider and useWindowState, to everything else as an argument.
// Holds the instances only; each store's rules stay in its own module.

import { createContext, useContext, type ReactNode } from 'react';
import { bridge as windowBridge, type StowelBridge } from './bridge';
import { createSessionStore, type SessionStore } from './session';
import { createToastStore, type ToastStore } from './toasts';
import { createNoticesMemo, type NoticesMemo } from './notices';
import { createInstallFlow, type InstallFlow } from './installFlow';
import { createConfirmQueue, type ConfirmQueue } from './library/confirmQueue';
import { createApiBaseMemo, type ApiBaseMemo } from './library/apiBase';
import { createDownloadSizeMemo, type DownloadSizeMemo } from './library/downloadSizes';
import { createWindowRows, type WindowRows } from './downloads/windowRows';
import { connectTransferStore, type TransferStore } from './transfers/transferStore';

export interface WindowState {
  session: SessionStore;
  toasts: ToastStore;
  /** The open questions before a cancel or a discard. */
  confirms: ConfirmQueue;
  /** The server's API base, for the covers. */
  apiBase: ApiBaseMemo;
  /** What each library still to download weighs. */
  downloadSizes: DownloadSizeMemo;
  notices: NoticesMemo;
  /** The Downloads page's rows, kept across page switches. */
  downloadRows: WindowRows;
  /** The transfer figures from the core's progress events. */
  readonly transfers: TransferStore;
  /** The window's view of the core's runs. */
  readonly installFlow: InstallFlow;
}

export interface WindowStateDeps {
  /** Read on every call, so a test can put a fake bridge in place. */
  bridge?: () => StowelBridge;
}

export function createWindowState(deps: WindowStateDeps = {}): WindowState {
  const bridge = deps.bridge ?? windowBridge;
  const toasts = createToastStore();
  // These two start listening to the core's events when made, so each is made on its
  // first use: a window that only ever shows the sign-in screen asks nothing of the runs.
  let transfers: TransferStore | null = null;
  let installFlow: InstallFlow | null = null;
  return {
    session: createSessionStore(),
    toasts,
    confirms: createConfirmQueue(),
    apiBase: createApiBaseMemo(bridge),
    downloadSizes: createDownloadSizeMemo(bridge),
    notices: createNoticesMemo(bridge),
    downloadRows: createWindowRows(),
    get transfers() {
      transfers ??= connectTransferStore(bridge);
      return transfers;
    },
    get installFlow() {
      installFlow ??= createInstallFlow({ bridge, notify: toasts.show });
      return installFlow;
    },
  };
}

const WindowStateContext = createContext<WindowState | null>(null);

export function WindowStateProvider({ state, children }: { state: WindowState; children: ReactNode }) {
  return <WindowStateContext.Provider value={state}>{children}</WindowStateContext.Provider>;
}

/** The window's state; a component outside WindowStateProvider is a programming error. */
export function useWindowState(): WindowState {
  const state = useContext(WindowStateContext);
  if (!state) throw new Error('useWindowState needs a WindowStateProvider above it.');
  return state;
}
