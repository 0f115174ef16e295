// Where the Electron window's icon comes from: the packer copies it among the
// installed app's resources; a run from source takes it from the icon set in build/.

import path from 'node:path';

/** In the icon set drawn from build/icon.svg. */
export const WINDOW_ICON_SOURCE = 'build/icons/512x512.png';
/** Its name among an installed app's resources. */
export const WINDOW_ICON_FILE = 'icon.png';

export function windowIconPath(isPackaged: boolean, resourcesPath: string, appRoot: string): string {
  return isPackaged ? path.join(resourcesPath, WINDOW_ICON_FILE) : path.join(appRoot, WINDOW_ICON_SOURCE);
}
