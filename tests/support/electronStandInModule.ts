// The "electron" module for a packaged core run under plain Node (see
// electronStandIn.mjs): the test fake on a machine under STOWEL_STANDIN_ROOT.
// Once the app has started, prints one JSON line of what it did, then exits.

import { fakeElectron, fakeMachine, FakeWindow } from './fakeElectron';

const root = process.env.STOWEL_STANDIN_ROOT;
if (!root) throw new Error('STOWEL_STANDIN_ROOT names no folder');
const fake = fakeElectron({ machine: fakeMachine(root), appPath: process.env.STOWEL_STANDIN_APP ?? root });

export const { app, BrowserWindow, session, protocol, dialog, shell, safeStorage, utilityProcess, Menu, ipcMain, Tray, Notification, powerSaveBlocker, powerMonitor } = fake.electron;
export const contextBridge = undefined;
export const ipcRenderer = undefined;

let operationsBeforeReady: string[] = [];
/** Called by the runner once the main module has been evaluated, as Electron does. */
export const emitReady = (): void => {
  operationsBeforeReady = [...fake.ipc.keys()];
  fake.app.emitReady();
};
void fake.app.whenReady().then(() =>
  setTimeout(() => {
    const report = {
      userData: fake.app.getPath('userData'),
      // What was asked of Electron after ready, where it no longer takes effect.
      lateSetPaths: fake.app.lateSetPaths,
      lateSwitches: fake.app.lateSwitches,
      operationsBeforeReady,
      windows: FakeWindow.all.map((w) => ({ loaded: w.loaded, served: w.served, preload: (w.options.webPreferences as { preload?: string }).preload })),
      menus: fake.menus.length,
      operations: [...fake.ipc.keys()],
    };
    process.stdout.write(`STANDIN ${JSON.stringify(report)}\n`);
    process.exit(0);
  }, 300),
);
