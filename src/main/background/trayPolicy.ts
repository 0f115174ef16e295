// Whether closing the window may hide the app to a tray icon: Windows always shows one;
// on Linux only desktops known to show status icons do (plain GNOME hides them), so on any
// other the app asks before quitting instead of vanishing with no way back.

import type { PlatformId } from '../platform/types';

const LINUX_DESKTOPS_WITH_TRAY = ['kde', 'xfce', 'cinnamon', 'x-cinnamon', 'mate', 'lxqt', 'lxde', 'budgie', 'unity', 'ubuntu', 'pantheon', 'deepin', 'enlightenment'];

export function desktopShowsTray(platform: PlatformId, env: Record<string, string | undefined>): boolean {
  if (platform === 'win32') return true;
  if (platform !== 'linux') return false;
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':').map((d) => d.trim());
  return desktops.some((d) => LINUX_DESKTOPS_WITH_TRAY.includes(d));
}
