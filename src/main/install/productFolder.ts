// Where a library's install lands and how two folder paths are told the same: resolved, without
// a trailing separator, and case-blind where the disks of the platform are (Windows, macOS).
// Pure path rules; never touches the disk.

import path from 'node:path';
import { safeFolderName } from './chainInstall';

/** Where an install of the product lands: its product folder, resolved. */
export function productFolderOf(installPath: string, productName: string): string {
  return path.resolve(installPath, safeFolderName(productName));
}

/** A folder as compared with another: "Dust Drums" and "dust drums/" are one folder on a case-blind disk. */
export function folderKey(folder: string, platform: NodeJS.Platform): string {
  const resolved = path.resolve(folder).replace(/[\\/]+$/, '');
  return platform === 'linux' ? resolved : resolved.toLowerCase();
}
