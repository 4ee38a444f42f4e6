export type Quality = 'low' | 'normal';

/** The `quality` query parameter: exactly "low" selects low quality, anything else normal. */
export function readQuality(search: string = location.search): Quality {
  return new URLSearchParams(search).get('quality') === 'low' ? 'low' : 'normal';
}

/** The platform's answer to "(prefers-reduced-motion: reduce)"; false where it cannot be asked. */
export function prefersReducedMotion(win: Pick<Window, 'matchMedia'> = window): boolean {
  try {
    return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * True for targets that keep their own keys: text fields, text areas, selection lists, buttons, and
 * elements that act as buttons (role "button", such as the review overlay's chapter items).
 */
export function isControlTarget(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; getAttribute?: (name: string) => string | null } | null;
  const tag = element?.tagName;
  if (typeof tag !== 'string') return false;
  const name = tag.toUpperCase();
  if (name === 'INPUT' || name === 'TEXTAREA' || name === 'SELECT' || name === 'BUTTON') return true;
  return typeof element?.getAttribute === 'function' && element.getAttribute('role') === 'button';
}
