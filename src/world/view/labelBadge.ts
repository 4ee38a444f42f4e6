/**
 * The count badge of a label tag: a short text after the tag's name in a pill of its own (a far
 * place of a big world shows how many events its still form stands for). The node is made only for
 * a tag that has a badge, so tags without one keep their dot and text alone.
 */

/** Width a badge adds to a tag: its margin, padding and border, and per character, in CSS pixels (world.css agrees). */
export const BADGE_WIDTH = Object.freeze({ chrome: 20, perChar: 7.5 });

/** The badge of a label record as text: '' for none. */
export function badgeText(badge: unknown): string {
  return typeof badge === 'string' ? badge : '';
}

/** A tag's width with its badge, from the width of the tag without one. */
export function badgedWidth(width: number, badge: unknown): number {
  const text = badgeText(badge);
  return text.length > 0 ? width + BADGE_WIDTH.chrome + BADGE_WIDTH.perChar * text.length : width;
}

/** Takes a badge out of a tag node whose first `parts` children are its own (dot and text). */
export function dropBadge(tag: HTMLElement, parts: number): void {
  if (tag.childNodes.length > parts) tag.lastChild!.remove();
}

/** Writes `badge` into the tag node after its first `parts` children; an empty one takes it away. */
export function writeBadge(tag: HTMLElement, parts: number, badge: string): void {
  if (badge === '') {
    dropBadge(tag, parts);
    return;
  }
  let node = tag.childNodes.length > parts ? (tag.lastChild as HTMLElement) : null;
  if (!node) {
    node = document.createElement('span');
    node.className = 'world-label-badge';
    tag.append(node);
  }
  node.textContent = badge;
}
