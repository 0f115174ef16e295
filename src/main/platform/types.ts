// The platform port: everything the core needs from the shell it runs in.
// Two adapters implement it (electron/, browser/); tests use an in-memory one.
// Nothing outside src/main/platform/ may import electron or playwright-core.

import type { BridgeHost } from '../../bridge/coreRegistry';

export type PlatformId = 'darwin' | 'win32' | 'linux';

export interface PlatformFolders {
  /** The application's user-data folder (…/oxbellaudio-stowel). */
  userData: string;
  /** The per-user application-data folder that holds userData. */
  appData: string;
  home: string;
  downloads: string;
  documents: string;
  /** The application's bundled resources (the manual lives here). */
  resources: string;
}

export interface Lifecycle {
  whenReady(): Promise<void>;
  onAllWindowsClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
  isPackaged: boolean;
  version: string;
  platform: PlatformId;
  arch: string;
  /** Versions of the runtime's components, for the start-up log line. */
  runtimeVersions: Record<string, string>;
  /** The application begins to quit (absent where the shell has no such moment). */
  onBeforeQuit?(listener: () => void): void;
  /**
   * Claims the one running copy of the app for this process. False when another
   * copy holds it; that copy has then been told (onSecondInstance) and this one
   * must quit. Absent where the shell guards against a second copy by itself.
   */
  requestSingleInstance?(): boolean;
  /** Another copy was started and handed over to this one. */
  onSecondInstance?(listener: () => void): void;
  /**
   * Someone asks the app to quit (menu, Cmd+Q, the tray): 'keep' cancels it. Asked
   * synchronously; a later lifecycle.quit() asks again. Absent where the shell cannot cancel a quit.
   */
  onQuitRequested?(decide: () => 'quit' | 'keep'): void;
}

/** The answer of a policy hook: let the action proceed or cancel it. */
export type PolicyAnswer = 'allow' | 'deny';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Development page server origin, or the file URL of the page folder's entry document. */
  url: string;
  openDevTools: boolean;
  /** No system title bar: the window controls are inset into the content; the page draws a drag strip. */
  hiddenTitleBar: boolean;
}

export interface WindowPolicy {
  /** A new-window request from the page; the window is never created. */
  onWindowOpen(url: string): void;
  /** An in-window navigation; 'deny' cancels it. */
  onNavigate(url: string): PolicyAnswer;
  /** An attempt to attach an embedded web view; always cancelled. */
  onWebViewAttach(): void;
}

/** The page's permission policy; installed once, before the window exists. */
export interface PermissionPolicy {
  /** A permission request from the page; the answer is final (the core refuses all). */
  onRequest(permission: string): PolicyAnswer;
  /** A permission check; the core answers no. */
  onCheck(permission: string): boolean;
  /**
   * Permissions the app's own page holds from the start, where the shell's page itself asks
   * for them (the browser shell's Web Notifications); every other origin still holds none.
   */
  grantedToAppPage?: readonly string[];
}

export interface AppWindow {
  isDestroyed(): boolean;
  /** Where the shell can minimise windows: whether this one is, and bringing it back. */
  isMinimized?(): boolean;
  restore?(): void;
  /** Pushes an event to the page; may throw when the window is torn down mid-send. */
  send(channel: string, payload?: unknown): void;
  show(): void;
  focus(): void;
  close(): void;
  /** The page is ready to paint its first frame (the window is created hidden). */
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** The person closes the window: 'keep' cancels the close. Asked synchronously. */
  onCloseRequested?(decide: () => 'close' | 'keep'): void;
  /** Hides the window without closing it (show() brings it back). */
  hide?(): void;
  /** Whether the window has the keyboard focus; a hidden window has not. */
  isFocused?(): boolean;
  /** The window's title, where the shell lets the core set it. */
  setTitle?(title: string): void;
  /** Progress on the taskbar or dock icon; null removes it. */
  setProgress?(progress: TaskbarProgress | null): void;
  /** Whether leaving the page asks first (the browser shell, where closing cannot be cancelled otherwise). */
  setLeaveGuard?(on: boolean): void;
}

/** The overall fraction done (0 to 1) of what runs, and whether something failed. */
export interface TaskbarProgress {
  fraction: number;
  mode: 'normal' | 'error';
}

/** A system notification; the body is one line. */
export interface SystemNotice {
  title: string;
  body: string;
}

/** The tray or menu-bar icon: a tooltip and a menu. */
export interface TrayIcon {
  /** Shows the icon, or changes its menu; false when the desktop could not take one. */
  show(tooltip: string, items: MenuItemSpec[]): boolean;
  remove(): void;
  /** A click on the icon itself (not its menu). */
  onClick(listener: () => void): void;
}

/** What work in the background needs of the shell; every part optional where it cannot be had. */
export interface BackgroundShell {
  /** Keeps the system from sleeping (the display may sleep) while true. */
  keepAwake?(hold: boolean): void;
  /** Shows a notification; false when the shell cannot. The click calls onClick. */
  notify?(notice: SystemNotice, onClick: () => void): boolean;
  tray?: TrayIcon;
  /** The system woke from sleep, or reports the network back. */
  onWake?(listener: () => void): void;
}

/**
 * How an adapter that serves the page folder under an origin of its own (the
 * browser shell's https origin, the Electron shell's app: scheme) maps its page addresses to the page folder's file URLs, so the
 * core's file-URL containment test stays the one rule for installed pages.
 */
export interface PageUrlMapping {
  /** The file URL that a served page address stands for, or null when it is not one of ours. */
  toFileUrl(url: string): string | null;
  /** The served page address of a file URL inside the page folder. */
  fromFileUrl(fileUrl: string): string;
}

export interface SelectFolderOptions {
  title: string;
  defaultPath: string;
  /** The folder name a library takes inside the picked folder, where the picker can show the full path. */
  installInto?: string;
}

export interface MessageBoxOptions {
  type: string;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface Dialogs {
  selectFolder(parent: AppWindow | null, options: SelectFolderOptions): Promise<{ canceled: boolean; folderPaths: string[] }>;
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Shell {
  /** Opens a folder or file with the system; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in its folder in the file manager; never opens or runs it. */
  showItemInFolder(path: string): void;
  /** Hands an https or mailto URL to the system; does not wait for the outcome. */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder to the system's trash; absent where the shell has none. */
  trashItem?(path: string): Promise<void>;
}

export interface OsEncryption {
  isAvailable(): boolean;
  /** On Linux, the name of the selected backend (e.g. "gnome_libsecret", "basic_text"). */
  selectedBackend(): string | undefined;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface WorkerHandle {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the process ends: its exit code, or null and (where known) the signal that ended it. */
  onExit(listener: (code: number | null, signal?: string | null) => void): void;
  /** Text the worker wrote to its error stream (kept out of the customer's log unless trimmed). */
  onStderr(listener: (text: string) => void): void;
  kill(): void;
}

export interface Workers {
  /**
   * Starts a worker process running the given module: a bundled .js/.mjs file,
   * or (outside an installed build) a .ts source run through tsx. The worker
   * talks back over its process message channel (process.send / process.on('message')
   * under Node, process.parentPort under Electron's utility process).
   */
  start(modulePath: string): WorkerHandle;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  role?: string;
  type?: 'separator' | 'normal' | 'submenu';
  enabled?: boolean;
  toolTip?: string;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface AppMenu {
  setApplicationMenu(template: MenuItemSpec[]): void;
}

/** Where a shell has no menu bar: a Help entry it draws in the window, with the menu's own items. */
export interface HelpEntry {
  /** Called once; items without a click are separators or labels only. */
  setItems(items: MenuItemSpec[]): void;
}

/** What the self-update service tells, read by the adapter into plain records. */
export type SelfUpdateReport =
  | { kind: 'checking' }
  | { kind: 'available'; version: string; releaseDate?: string; releaseNotes?: unknown }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; error: unknown };

/** Where the self-update service writes its own log lines, at their levels. */
export interface SelfUpdateLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/**
 * The self-update service (electron-updater in the Electron shell): checks the
 * build's release feed, downloads on request, verifies what it downloaded, and
 * installs on quit or with a restart. Absent where the shell cannot update itself.
 */
export interface SelfUpdateService {
  /** Called once, before any check; nothing is asked of the network before it. */
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; log: SelfUpdateLog }): void;
  /** Settles when the check has ended; rejects when it failed (an error report comes too). */
  checkForUpdates(): Promise<void>;
  /** Settles when the update is downloaded and verified; rejects when that failed. */
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  onReport(listener: (report: SelfUpdateReport) => void): void;
}

/** The IPC side of the bridge: how the core receives calls (defined with the bridge). */
export type { BridgeHost };

export interface Platform {
  lifecycle: Lifecycle;
  folders: PlatformFolders;
  createWindow(options: WindowOptions, policy: WindowPolicy): AppWindow;
  /** Called once after ready, before the first window; governs every page the shell shows. */
  setPermissionPolicy(policy: PermissionPolicy): void;
  dialogs: Dialogs;
  shell: Shell;
  encryption: OsEncryption;
  workers: Workers;
  bridge: BridgeHost;
  /** Present where the page is served under an origin of the adapter's own rather than from file: URLs. */
  pageUrls?: PageUrlMapping;
  /** Absent where the shell has no menu bar (the browser shell). */
  menu?: AppMenu;
  /** Present where the shell has no menu bar and draws a Help entry instead. */
  helpEntry?: HelpEntry;
  selfUpdate?: SelfUpdateService;
  /** Absent where the shell offers none of it. */
  background?: BackgroundShell;
}
