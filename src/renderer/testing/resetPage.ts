// Puts the page's per-window state back to a fresh window between component
// tests: session, toasts, notices. Test code only.
import { resetSessionForTests } from '../session';
import { resetToastsForTests } from '../toasts';
import { resetNoticesForTests } from '../notices';

export function resetPageState(): void {
  resetSessionForTests();
  resetToastsForTests();
  resetNoticesForTests();
}
