// The page's stacking order in one place: page content, then the toasts, then
// a confirmation and its backdrop. A toast never sits above a dialog that waits
// for an answer.

export const LAYER_MENU = 30;
export const LAYER_TOASTS = 40;
export const LAYER_DIALOG = 50;
