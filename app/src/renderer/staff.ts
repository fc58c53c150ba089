// Stand-in for the staff workspace until it lands.
export function staffShowing(): boolean {
  return false;
}

export function closeStaff(): void {}

/**
 * The workspace's Escape handler must see the key before every other handler of the page, so
 * it is wired first, in the capture phase of the window. The stand-in has no workspace to close.
 */
export function wireStaff(): void {}
