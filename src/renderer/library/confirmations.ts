// The questions the page asks before it cancels or throws away a download: a title,
// what happens to the files, and buttons named for what they do. Texts only; the
// dialog that asks them is ConfirmDialog.

export interface Confirmation {
  title: string;
  description?: string;
  /** The button that goes ahead. */
  confirmLabel: string;
  /** The safe choice, which has the focus and answers Escape. */
  cancelLabel: string;
  /** Going ahead loses something: the button is styled as such. */
  destructive?: boolean;
}

export function cancelQuestion(productName: string): Confirmation {
  return {
    title: `Cancel download for ${productName}?`,
    description: 'The transfer stops. Files already downloaded stay on this computer, and Repair continues from them later.',
    confirmLabel: 'Cancel download',
    cancelLabel: 'Keep downloading',
    destructive: true,
  };
}

export function discardQuestion(productName: string): Confirmation {
  return {
    title: `Discard the downloaded files for ${productName}?`,
    description: 'They will have to be downloaded again.',
    confirmLabel: 'Discard files',
    cancelLabel: 'Keep files',
    destructive: true,
  };
}

/** `size` already written by the byte formatter. */
export function uninstallQuestion(productName: string, folder: string, size: string, usesTrash: boolean): Confirmation {
  return {
    title: `Uninstall ${productName}?`,
    description: usesTrash
      ? `Its folder ${folder} (${size}) is moved to the Trash.`
      : `Its folder ${folder} (${size}) is deleted: this computer offers no trash to move it to.`,
    confirmLabel: 'Uninstall',
    cancelLabel: 'Keep',
    destructive: true,
  };
}
