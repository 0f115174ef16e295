// The shell's records as both sides read them: the folder picker's options and
// answer, and the message box's options and answer. Pure types, shared by the
// core and the page; the core still reads every option defensively.

export interface FolderOptions {
  title?: string;
  /** Where the picker starts; without it, the last folder picked, else `fallbackPath`. */
  defaultPath?: string;
  fallbackPath?: string;
  /** The product whose folder lands in the picked folder: the picker shows the full path it takes. */
  installName?: string;
}

export type FolderPick = { canceled: true } | { canceled: false; folderPath: string };

export interface MessageOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The index of the button pressed. */
export interface MessageAnswer {
  response: number;
}
