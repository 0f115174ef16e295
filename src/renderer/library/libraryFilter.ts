// Which cards the Library page shows for its search box and filter: the name as typed, in
// any letter case, and where each library stands here. Pure: no bridge, no React.

import type { LibraryFilter, LibraryView } from '../../shared/installedTypes';
import type { HereState, LibraryItem } from './cardState';

export const FILTER_LABELS: Record<LibraryFilter, string> = {
  all: 'All',
  installed: 'Installed',
  not_installed: 'Not installed',
  updates: 'Updates available',
};

export function matchesView(item: LibraryItem, here: HereState, view: LibraryView): boolean {
  const query = view.search.trim().toLocaleLowerCase();
  if (query !== '' && !(item.product?.name ?? '').toLocaleLowerCase().includes(query)) return false;
  switch (view.filter) {
    case 'installed':
      return here === 'installed';
    case 'not_installed':
      return here !== 'installed';
    case 'updates':
      return here === 'installed' && item.hasUpdate === true;
    default:
      return true;
  }
}
