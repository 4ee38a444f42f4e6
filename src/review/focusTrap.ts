/**
 * Keeps the keyboard focus inside a modal element: Tab from its last stop goes to its first,
 * Shift+Tab from its first to its last.
 */

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

/** The elements of `root` that Tab reaches, in document order: shown, enabled, tab index not negative. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

/** Handles a Tab key press so that the focus wraps around inside `root`. */
export function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const stops = tabStops(root);
  const active = document.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const outside = !(active instanceof Node) || !root.contains(active);
  if (event.shiftKey ? outside || active === first || active === root : outside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  }
}
