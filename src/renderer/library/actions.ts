// What a library card's controls do: start (Download, Update, Reinstall, Resume), repair,
// install from files on disk, pause, resume, cancel, discard, show the folder, locate,
// relocate, move and uninstall. Each is one function of its own module over the same
// context; this module only puts them together as the card calls them.

import { createActionContext, type LibraryActionsDeps } from './actionContext';
import { cancelMove, locate, move, openInstallFolder, uninstall } from './folderActions';
import { cancel, continueRun, discard, moveToFront, pause, resume } from './runActions';
import { installFromFiles, repairDownload, startOrFail } from './startActions';
import type { PendingDownload } from '../installFlow';

export { folderSizeOf } from './folderActions';
export type { ActionsBridge, LibraryActionsDeps } from './actionContext';

export function createLibraryActions(deps: LibraryActionsDeps) {
  const ctx = createActionContext(deps);
  const forLibrary = (action: (c: typeof ctx, libraryId: string) => Promise<void>) => (libraryId: string) => action(ctx, libraryId);
  return {
    start: (libraryId: string) => ctx.once(libraryId, () => startOrFail(ctx, libraryId, {})),
    repair: (libraryId: string) => ctx.once(libraryId, () => repairDownload(ctx, libraryId)),
    installFromFiles: (libraryId: string) => ctx.once(libraryId, () => installFromFiles(ctx, libraryId)),
    continueRun: (record: PendingDownload) => continueRun(ctx, record),
    pause: forLibrary(pause),
    resume: forLibrary(resume),
    moveToFront: forLibrary(moveToFront),
    cancel: forLibrary(cancel),
    discard: forLibrary(discard),
    openInstallFolder: forLibrary(openInstallFolder),
    locate: forLibrary(locate),
    uninstall: forLibrary(uninstall),
    move: forLibrary(move),
    cancelMove: forLibrary(cancelMove),
  };
}

export type LibraryActions = ReturnType<typeof createLibraryActions>;
