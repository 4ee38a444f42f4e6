/**
 * The place an event names, read by the place rules: its kind (its own `placeType`, or the kind its
 * `type` stands for, see `placeKindOf`), its name (`placeName`, else its title, else 无名之地) and
 * its map point; and the keys that gather place names and people.
 */
import { textForm, trimUnicode } from '../../core/loose';
import { eventPlaceKind, eventPlaceName, UNNAMED_PLACE } from './eventFacts';

export { UNNAMED_PLACE };
import type { WorldEventRecord } from './worldRecord';

/** A place as the builders read it. */
export interface EventPlace {
  /** The place kind ("village", "mountain", ...). */
  type: string;
  name: string;
  x: number;
  z: number;
}

/** The place of an event record. */
export function recordPlace(record: WorldEventRecord): EventPlace {
  return { type: eventPlaceKind(record), name: eventPlaceName(record), x: record.x, z: record.z };
}

// Unicode white space as the loose trimming rules see it (JS \s plus U+0085).
const WHITE_SPACE = '\\s\\u0085';
const SEPARATORS = '·•・.|｜';
const OPENING_BRACKETS = '（(【[';
const PUNCTUATION = '-—_（）()【】[]，,。.!！?？:：;；\'"“”‘’';
const escape = (chars: string) => chars.replace(/[\\\]^-]/g, '\\$&');
const SEPARATOR_RE = new RegExp(`[${escape(SEPARATORS)}]`);
const OPENING_RE = new RegExp(`[${escape(OPENING_BRACKETS)}]`);
const PLACE_STRIP_RE = new RegExp(`[${WHITE_SPACE}${escape(PUNCTUATION)}]`, 'g');
const OWNER_STRIP_RE = new RegExp(`[${WHITE_SPACE}${escape(SEPARATORS + PUNCTUATION)}]`, 'g');

/**
 * The key under which place names are gathered: trimmed and lower-cased, cut at the first
 * separator and at the first opening bracket, without white space and punctuation. So
 * "青石城·议事台" and "青石城（旧城）" both give "青石城".
 */
export function placeKey(name: unknown): string {
  let text = trimUnicode(textForm(name)).toLowerCase();
  const sep = text.search(SEPARATOR_RE);
  if (sep >= 0) text = text.slice(0, sep);
  const open = text.search(OPENING_RE);
  if (open >= 0) text = text.slice(0, open);
  return text.replace(PLACE_STRIP_RE, '');
}

/** The key of a person: trimmed, lower-cased, without white space, separators and punctuation. */
export function ownerKey(name: unknown): string {
  return trimUnicode(textForm(name)).toLowerCase().replace(OWNER_STRIP_RE, '');
}
