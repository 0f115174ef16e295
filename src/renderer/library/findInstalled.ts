// "Find installed libraries…": picks a folder and asks the core to re-attach every owned
// library it holds, then says what was found in one sentence. Changes nothing on disk.

import type { StowelBridge } from '../bridge';
import type { NewToast } from '../toasts';
import type { ScanSummary } from '../../shared/installedTypes';

/** "2 libraries found: Velvet Strings, Dust Drums; 1 folder not recognised" */
export function scanSentence(summary: ScanSummary): string {
  const { found, alreadyRecorded, unrecognised } = summary;
  const parts = [
    found.length === 0
      ? 'No new libraries found'
      : `${found.length} ${found.length === 1 ? 'library' : 'libraries'} found: ${found.map((f) => f.productName).join(', ')}`,
  ];
  if (alreadyRecorded.length > 0) parts.push(`${alreadyRecorded.length} already recorded here`);
  if (unrecognised.length > 0) parts.push(`${unrecognised.length} ${unrecognised.length === 1 ? 'folder' : 'folders'} not recognised`);
  return parts.join('; ');
}

/** Answers the summary, or null when the picker was cancelled or the core refused. */
export async function findInstalledLibraries(
  api: Pick<StowelBridge, 'selectFolder' | 'findInstalledLibraries'>,
  showToast: (toast: NewToast) => unknown,
  startAt?: string | null,
): Promise<ScanSummary | null> {
  const pick = await api.selectFolder(startAt ? { title: 'Find installed libraries in', defaultPath: startAt } : { title: 'Find installed libraries in' });
  if (pick.canceled) return null;
  const answer = await api.findInstalledLibraries(pick.folderPath);
  if (!answer.success) {
    showToast({ type: 'error', title: 'Could not look for libraries', description: answer.error, duration: 0 });
    return null;
  }
  const unrecognised = answer.data.unrecognised.map((u) => `${u.name}: ${u.reason}`).join('\n');
  showToast({ type: answer.data.found.length > 0 ? 'success' : 'info', title: scanSentence(answer.data), description: unrecognised || undefined, duration: 8000 });
  return answer.data;
}
