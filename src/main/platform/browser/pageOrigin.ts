// The browser shell serves the page folder under an https origin of its own (an
// .invalid host no network can answer) instead of file://, so module scripts
// load and file access stays closed. Serves nothing that the core's page-folder
// containment test refuses.

import { createOriginMapping } from '../pageFiles';
import type { PageUrlMapping } from '../types';

export { readPageFile, type ServedFile } from '../pageFiles';

export const APP_ORIGIN = 'https://stowel.invalid';

export function createPageUrlMapping(pageFolder: string): PageUrlMapping {
  return createOriginMapping(pageFolder, APP_ORIGIN);
}
