// Names shared by the browser shell and the script it puts into the page.
// Pure data: bundled into the page, so it must import nothing.

export const BINDINGS = {
  invoke: '__stowelInvoke',
  open: '__stowelOpen',
  permission: '__stowelPermission',
  dialogFs: '__stowelDialogFs',
  help: '__stowelHelp',
  focus: '__stowelFocus',
  notice: '__stowelNotice',
} as const;

/** The page-side function the shell calls to deliver a pushed event. */
export const PUSH_FUNCTION = '__stowelPush';
