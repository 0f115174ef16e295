// What the system notification says when a run ends: installed, or why it stopped and
// which button continues. A pause or a cancel is the customer's own doing and says nothing.

import type { RunOutcome } from '../../shared/runTypes';
import type { SystemNotice } from '../platform/types';

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function noticeForOutcome(productName: string, outcome: RunOutcome | undefined): SystemNotice | null {
  switch (outcome?.status) {
    case 'installed':
      return { title: `${productName} is installed`, body: oneLine(outcome.extractedPath) };
    case 'failed':
      return { title: `${productName} could not be installed`, body: oneLine(outcome.error) || 'Extraction failed' };
    case 'incomplete':
      return {
        title: `${productName}: the download did not finish`,
        body: outcome.needsNewSession
          ? 'Press Repair to continue — every file already downloaded is kept.'
          : 'Press Resume to continue from where it stopped.',
      };
    default:
      return null;
  }
}

/** Whether an ending shows on the taskbar as an error. */
export function endedInError(outcome: RunOutcome | undefined): boolean {
  return outcome?.status === 'failed' || outcome?.status === 'incomplete';
}
