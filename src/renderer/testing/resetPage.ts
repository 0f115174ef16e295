// Puts the page's per-window state back to a fresh window between component
// tests: session, toasts, notices, runs, the API base question, the Downloads
// page's row memory, the transfer figures and the download sizes. Test code only; one place, so no test forgets a piece.
import { resetWindowRowsForTests } from '../downloads/downloadGroups';
import { resetInstallFlowForTests } from '../installFlow';
import { resetApiBaseForTests } from '../library/ProductCover';
import { resetNoticesForTests } from '../notices';
import { resetSessionForTests } from '../session';
import { resetToastsForTests } from '../toasts';
import { resetTransfersForTests } from '../transfers/transferStore';
import { resetDownloadSizesForTests } from '../library/downloadSizes';

export function resetPageState(): void {
  resetSessionForTests();
  resetToastsForTests();
  resetNoticesForTests();
  resetInstallFlowForTests();
  resetApiBaseForTests();
  resetWindowRowsForTests();
  resetTransfersForTests();
  resetDownloadSizesForTests();
}
