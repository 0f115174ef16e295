// The question asked before quitting while downloads or installs run, and its buttons.
// Quitting keeps every downloaded byte: the next start offers Resume.

import type { MessageBoxOptions } from '../platform/types';

export const QUIT_BUTTON = 0;
export const KEEP_RUNNING_BUTTON = 1;

export function quitQuestion(active: number): MessageBoxOptions {
  const message =
    active === 1
      ? '1 download is running. Quit anyway? You can resume it from where it stopped next time.'
      : `${active} downloads are running. Quit anyway? You can resume them from where they stopped next time.`;
  return {
    type: 'question',
    title: 'OxbellAudio Stowel',
    message,
    buttons: ['Quit', 'Keep Running'],
    defaultId: KEEP_RUNNING_BUTTON,
    cancelId: KEEP_RUNNING_BUTTON,
  };
}
