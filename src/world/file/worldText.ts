/**
 * How much of a world file's texts the pages lay out where space is small: label tags, list rows,
 * headings and the story box show at most a few hundred characters of a title, name or
 * description, so a 100,000-character text costs no more to lay out than a short one. A view that
 * shows an event in full (a details card) passes `FULL_TEXT` and gets every text whole.
 */

/** The "T+004" story time label, as every view writes it. */
export { timeLabel } from '../../core/loose';

/** The mark that ends a shortened text. */
export const ELLIPSIS = '…';

/** Longest text, in UTF-16 code units with the ellipsis, that each place of the pages shows. */
export const TEXT_LIMITS = Object.freeze({
  /** A label tag over the map (a place name, a house owner). */
  tag: 48,
  /** An event's title in a list row. */
  row: 60,
  /** A short name inside a line: a place, an owner, a terrain type. */
  name: 24,
  /** A heading: the story box title, the panel's world name. */
  heading: 80,
  /** The story box text: a description, the world's story. */
  story: 400,
  /** A row's tooltip (the event's description). */
  tooltip: 1000,
});

/** No limit: every text whole. */
export const FULL_TEXT = Infinity;

/**
 * The text, or when it is longer than `limit` code units its start and an ellipsis, `limit` code
 * units in all. A cut never splits a surrogate pair. `limit` below 1 counts as 1.
 */
export function shortText(text: string, limit: number): string {
  if (!(text.length > limit)) return text;
  let end = Math.max(1, Math.floor(limit)) - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + ELLIPSIS;
}
