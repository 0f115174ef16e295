// An in-memory platform for start-up and service tests: the shell's events are
// driven by the test, every call into the shell is written to one journal, and
// bridge calls go through the same sender test as a real shell.
// Folders are real (a temp tree); workers are real child processes.

import fs from 'node:fs';
import path from 'node:path';
import { startWorker } from '../../src/main/platform/browser/workers';
import type {
  AppWindow,
  MenuItemSpec,
  MessageBoxOptions,
  TaskbarProgress,
  PermissionPolicy,
  Platform,
  PlatformFolders,
  PlatformId,
  SelectFolderOptions,
  WindowOptions,
  WindowPolicy,
} from '../../src/main/platform/types';

/**
 * Stands in for a desktop shell by recording what the app asks of it and letting a test fire the
 * events a shell would. createMemoryPlatform builds one object, p, whose methods share the
 * listener lists, the handler map and the sender check held in its closure. Each MemoryWindow goes
 * into p.windows with a callback it runs on closing, which is how the last close reaches the
 * all-windows-closed listeners. Closed windows stay in that list, so whether one is alive is read
 * from its destroyed flag. Bridge calls are refused until a sender check has been set.
 */
export class MemoryWindow implements AppWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  shown = false;
  hidden = false;
  focused = true;
  title = 'OxbellAudio Stowel';
  progress: TaskbarProgress | null = null;
  leaveGuard = false;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private closeDeciders: (() => 'close' | 'keep')[] = [];

  constructor(
    readonly options: WindowOptions,
    readonly policy: WindowPolicy,
    private readonly onGone: (win: MemoryWindow) => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    // A send after close surfaces as an exception in the caller instead of one more entry in sent,
    // so callers have to check isDestroyed() first.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
  }
  show(): void {
    this.shown = true;
    this.hidden = false;
  }
  focus(): void {
    this.focused = true;
  }
  hide(): void {
    this.hidden = true;
    // show() does not give the focus back: after hide() and show(), isFocused() stays false until
    // focus() is called.
    this.focused = false;
  }
  isFocused(): boolean {
    return this.focused && !this.hidden && !this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setProgress(progress: TaskbarProgress | null): void {
    this.progress = progress;
  }
  setLeaveGuard(on: boolean): void {
    this.leaveGuard = on;
  }
  onCloseRequested(decide: () => 'close' | 'keep'): void {
    this.closeDeciders.push(decide);
  }
  /** The person presses the window's close button: any 'keep' cancels, as a shell's close event does. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    // Each decider is asked before the answers are looked at, so an early 'keep' does not spare
    // the later ones their call. Answers of 'keep' and 'close' run both and leave the window open;
    // with no deciders the window closes.
    const answers = this.closeDeciders.map((d) => d());
    if (answers.includes('keep')) return false;
    this.close();
    return true;
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so a listener that calls close() again returns at once and
    // none of them runs twice. The close deciders are not consulted on this path; only
    // requestClose() asks them.
    this.destroyed = true;
    for (const l of this.closedListeners) l();
    // Comes after the window's own closed listeners, so a window that one of them opens already
    // counts when the platform looks for any still alive.
    this.onGone(this);
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  /** The page painted its first frame. */
  paint(): void {
    for (const l of this.readyListeners) l();
  }
}

export interface MemoryPlatformOptions {
  root: string;
  platform?: PlatformId;
  isPackaged?: boolean;
  version?: string;
  encryptionAvailable?: boolean;
}

export interface MemoryPlatform extends Platform {
  /** Every call into the shell, in order ("ready", "handle:getAppPath", "window", …). */
  journal: string[];
  windows: MemoryWindow[];
  permissionPolicy: PermissionPolicy | null;
  opened: { paths: string[]; urls: string[]; revealed: string[] };
  /** What the next openPath answers (an error text; empty is success). */
  openPathAnswer: string;
  dialogCalls: { kind: 'folder' | 'message'; parent: AppWindow | null; options: SelectFolderOptions | MessageBoxOptions }[];
  /** The next picker's answer, and the next message box's (by default the cancel button, as Escape does). */
  nextFolder: { canceled: boolean; folderPaths: string[] };
  /**
   * Stays set until the test changes it, and receives the options of the box being shown, so one
   * function can answer several boxes differently.
   */
  nextResponse: ((options: MessageBoxOptions) => number) | null;
  quitCalls: number;
  /** Quits that went through (no quit decider kept the app). */
  quitsDone: number;
  /** Someone asks the app to quit (menu, Cmd+Q): answers whether it went through. */
  requestQuit(): boolean;
  /** What the background shell was asked, in order ("awake:on", "notify:…", "tray:show", …). */
  backgroundJournal: string[];
  notices: { title: string; body: string; click: () => void }[];
  tray: { shown: boolean; tooltip: string; items: MenuItemSpec[]; click: () => void };
  /** Whether the desktop takes a tray icon. */
  trayWorks: boolean;
  wake(): void;
  becomeReady(): void;
  closeAllWindows(): void;
  activate(): void;
  /** Calls a bridge operation as a page at frameUrl would (the sender test applies). */
  call(name: string, args?: unknown[], frameUrl?: string): Promise<unknown>;
  /**
   * A handler taken from here and called directly skips the sender test that call() applies.
   */
  handlers: Map<string, (...args: unknown[]) => unknown>;
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const appData = path.join(options.root, 'appData');
  const folders: PlatformFolders = {
    appData,
    userData: path.join(appData, 'oxbellaudio-stowel'),
    home: path.join(options.root, 'home'),
    downloads: path.join(options.root, 'home', 'Downloads'),
    documents: path.join(options.root, 'home', 'Documents'),
    resources: path.join(options.root, 'resources'),
  };
  // appData and userData are not made here: under an empty root, code that writes there has to
  // create them first.
  for (const dir of [folders.home, folders.downloads, folders.documents, folders.resources]) fs.mkdirSync(dir, { recursive: true });

  const journal: string[] = [];
  let readyResolve!: () => void;
  // The executor runs synchronously, so readyResolve is assigned before becomeReady() can be
  // called. The promise also remembers: a whenReady() asked for after becomeReady() still
  // resolves.
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const closedListeners: (() => void)[] = [];
  const activateListeners: (() => void)[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const quitDeciders: (() => 'quit' | 'keep')[] = [];
  const wakeListeners: (() => void)[] = [];
  let senderCheck: ((url: string) => boolean) | null = null;
  const encryptionAvailable = options.encryptionAvailable ?? true;

  const p: MemoryPlatform = {
    journal,
    windows: [],
    permissionPolicy: null,
    opened: { paths: [], urls: [], revealed: [] },
    openPathAnswer: '',
    dialogCalls: [],
    nextFolder: { canceled: true, folderPaths: [] },
    nextResponse: null,
    quitCalls: 0,
    quitsDone: 0,
    backgroundJournal: [],
    notices: [],
    tray: { shown: false, tooltip: '', items: [], click: () => undefined },
    trayWorks: true,
    requestQuit() {
      // All deciders are asked, even after a 'keep'. With none registered the quit goes through,
      // which only raises quitsDone; no window is closed.
      if (quitDeciders.map((d) => d()).includes('keep')) return false;
      p.quitsDone++;
      return true;
    },
    wake() {
      for (const l of wakeListeners) l();
    },
    background: {
      keepAwake(hold) {
        p.backgroundJournal.push(hold ? 'awake:on' : 'awake:off');
      },
      notify(notice, onClick) {
        p.backgroundJournal.push(`notify:${notice.title}`);
        // The click is kept, not run: a test presses the notice later through notices[i].click().
        p.notices.push({ ...notice, click: onClick });
        return true;
      },
      tray: {
        show(tooltip, items) {
          // Answers before anything is written, so a refused tray leaves no journal entry and
          // p.tray as it was.
          if (!p.trayWorks) return false;
          p.backgroundJournal.push('tray:show');
          Object.assign(p.tray, { shown: true, tooltip, items });
          return true;
        },
        remove() {
          p.backgroundJournal.push('tray:remove');
          // The tooltip and the click listener survive a removal; only the visible state and the
          // menu are reset.
          Object.assign(p.tray, { shown: false, items: [] });
        },
        onClick(listener) {
          p.tray.click = listener;
        },
      },
      onWake: (listener) => void wakeListeners.push(listener),
    },
    handlers,
    lifecycle: {
      whenReady: () => {
        journal.push('whenReady');
        return readyPromise;
      },
      onAllWindowsClosed: (l) => void closedListeners.push(l),
      onActivate: (l) => void activateListeners.push(l),
      quit: () => {
        journal.push('quit');
        p.quitCalls++;
        // quitCalls counts requests made through quit() and quitsDone those that went through: one
        // quit() stopped by a decider leaves them at 1 and 0. A direct requestQuit() does not
        // touch quitCalls.
        p.requestQuit();
      },
      onQuitRequested: (decide) => void quitDeciders.push(decide),
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? '1.2.3',
      platform: options.platform ?? 'linux',
      arch: 'x64',
      runtimeVersions: { node: process.versions.node },
    },
    folders,
    createWindow(windowOptions, policy) {
      journal.push('window');
      const win = new MemoryWindow(windowOptions, policy, (gone) => {
        // With windows A and B open, closing A finds B alive and fires nothing; closing B then
        // finds both gone and runs the listeners.
        if (p.windows.every((w) => w.destroyed || w === gone)) for (const l of closedListeners) l();
      });
      p.windows.push(win);
      return win;
    },
    setPermissionPolicy(policy) {
      journal.push('permissionPolicy');
      p.permissionPolicy = policy;
    },
    dialogs: {
      async selectFolder(parent, o) {
        p.dialogCalls.push({ kind: 'folder', parent, options: o });
        return p.nextFolder;
      },
      async showMessageBox(parent, o) {
        p.dialogCalls.push({ kind: 'message', parent, options: o });
        // The cancel button is looked up from the options of this very box, so the default answer
        // fits whatever button order the caller chose.
        return { response: p.nextResponse ? p.nextResponse(o) : o.cancelId };
      },
    },
    shell: {
      async openPath(target) {
        p.opened.paths.push(target);
        return p.openPathAnswer;
      },
      async openExternal(url) {
        p.opened.urls.push(url);
      },
      showItemInFolder(target) {
        p.opened.revealed.push(target);
      },
    },
    encryption: {
      isAvailable: () => {
        journal.push('encryption.isAvailable');
        return encryptionAvailable;
      },
      selectedBackend: () => 'gnome_libsecret',
      // A reversible marker in place of a cipher: 'abc' becomes the bytes of 'sealed:abc' and
      // comes back as 'abc'. Bytes without the prefix are decoded as they are, with no error.
      encrypt: (text) => Buffer.from(`sealed:${text}`, 'utf8'),
      decrypt: (bytes) => bytes.toString('utf8').replace(/^sealed:/, ''),
    },
    workers: { start: (modulePath) => startWorker(modulePath) },
    bridge: {
      handle(name, handler) {
        journal.push(`handle:${name}`);
        // A second registration under the same name replaces the first, though the journal shows
        // both.
        handlers.set(name, handler);
      },
      setSenderCheck(check) {
        senderCheck = check;
      },
    },
    becomeReady() {
      // Written before the promise resolves, so whatever the waiting code journals comes after
      // 'ready'.
      journal.push('ready');
      readyResolve();
    },
    closeAllWindows() {
      // Closes without asking the close deciders; windows already closed are passed over. A window
      // opened by a listener meanwhile joins the list being walked and is closed too.
      for (const w of p.windows) w.close();
    },
    activate() {
      for (const l of activateListeners) l();
    },
    async call(name, args = [], frameUrl) {
      // Without a frameUrl the call comes from the newest window's URL, even if that window has
      // been closed.
      const url = frameUrl ?? p.windows.at(-1)?.options.url ?? '';
      // Tested before the handler lookup, so a refused page gets the same error whether or not the
      // name exists. Being async, the method rejects instead of throwing.
      if (!senderCheck || !senderCheck(url)) throw new Error(`Refused a bridge call from ${url}`);
      const handler = handlers.get(name);
      if (!handler) throw new Error(`No handler registered for '${name}'`);
      return handler(...args);
    },
  };
  return p;
}
