// Where the focus goes when the control that had it is gone: the current page's heading,
// made reachable by script only, never the page's body.

/** Moves the focus to the current page's heading. */
export function focusPageHeading(): void {
  const heading = document.querySelector<HTMLElement>('main h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus();
}
