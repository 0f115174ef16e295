// The Electron side of work in the background: the power-save blocker, system
// notifications, the tray icon and the system's wake from sleep. Translation only:
// the core decides when each is wanted.

import type * as Electron from 'electron';
import type { BackgroundShell, MenuItemSpec } from '../types';

export interface ElectronBackgroundApi {
  Tray: typeof Electron.Tray;
  Menu: typeof Electron.Menu;
  Notification: typeof Electron.Notification;
  powerSaveBlocker: Electron.PowerSaveBlocker;
  powerMonitor: Electron.PowerMonitor;
}

export function createElectronBackground(
  api: ElectronBackgroundApi,
  options: { trayIcon: string; toMenu: (items: MenuItemSpec[]) => Electron.MenuItemConstructorOptions[]; whenReady: () => Promise<void> },
): BackgroundShell {
  let blocker: number | null = null;
  let tray: Electron.Tray | null = null;
  const clickListeners: (() => void)[] = [];
  // A notification nobody references is collected with its click handler; each is held until it is done.
  const shown = new Set<Electron.Notification>();

  return {
    keepAwake(hold) {
      if (hold && blocker === null) {
        // The system stays up; the display may still sleep.
        blocker = api.powerSaveBlocker.start('prevent-app-suspension');
      } else if (!hold && blocker !== null) {
        if (api.powerSaveBlocker.isStarted(blocker)) api.powerSaveBlocker.stop(blocker);
        blocker = null;
      }
    },
    notify(notice, onClick) {
      if (!api.Notification.isSupported()) return false;
      const note = new api.Notification({ title: notice.title, body: notice.body });
      shown.add(note);
      note.on('click', () => {
        shown.delete(note);
        onClick();
      });
      note.on('close', () => shown.delete(note));
      note.show();
      return true;
    },
    tray: {
      show(tooltip, items) {
        try {
          if (!tray || tray.isDestroyed()) {
            tray = new api.Tray(options.trayIcon);
            tray.on('click', () => {
              for (const l of clickListeners) l();
            });
          }
          tray.setToolTip(tooltip);
          // Linux shows a changed menu only when it is set again.
          tray.setContextMenu(api.Menu.buildFromTemplate(options.toMenu(items)));
          return true;
        } catch {
          tray = null;
          return false;
        }
      },
      remove() {
        if (tray && !tray.isDestroyed()) tray.destroy();
        tray = null;
      },
      onClick: (listener) => void clickListeners.push(listener),
    },
    onWake(listener) {
      // The power monitor answers only once the app is ready.
      void options.whenReady().then(() => api.powerMonitor.on('resume', listener));
    },
  };
}
