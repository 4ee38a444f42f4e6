/**
 * The story fields of an event: its chapter, the people taking part and the story's own calendar
 * label. Each is optional and read tolerantly: a value that cannot be read leaves the field absent
 * and never costs the event.
 */
import { field, firstPresentField, isPresent, textForm, trimUnicode } from '../../core/loose';

/** Most people kept per event, and the longest name, in UTF-16 code units. */
export const CHARACTER_LIMITS = Object.freeze({ perEvent: 12, name: 24 });
/** Longest story-calendar label, in UTF-16 code units. */
export const TIME_LABEL_LIMIT = 16;
/** Chapters above this are taken as a misreading rather than a story this long. */
export const MAX_CHAPTER = 100_000;

/** Where an event may write its chapter and its people, in order of preference. */
export const CHAPTER_KEYS = ['chapter', 'chapterIndex', 'chapterNumber'] as const;
export const CHARACTER_KEYS = ['characters', 'people', 'persons', 'roles'] as const;

const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/** A Chinese numeral such as "十二", "二十", "一百零五" or "三千"; NaN when it is none. */
export function chineseNumeral(text: string): number {
  if (text === '' || text.length > 12) return NaN;
  let total = 0;
  let section = 0;
  let digit = -1;
  for (const ch of text) {
    if (ch in DIGITS) {
      digit = DIGITS[ch];
    } else if (ch in UNITS) {
      const unit = UNITS[ch];
      if (unit === 10000) {
        total += (section + Math.max(digit, 0)) * unit;
        section = 0;
      } else {
        // "十二" has no leading digit: the ten counts once.
        section += (digit < 0 ? 1 : digit) * unit;
      }
      digit = -1;
    } else {
      return NaN;
    }
  }
  return total + section + Math.max(digit, 0);
}

const CHAPTER_TEXT_RE = /^(?:第\s*)?([0-9０-９]+|[零〇一二两三四五六七八九十百千万]+)\s*(?:章|回|节|集)?$/u;

/**
 * A chapter value: a whole number ≥ 1 (also as the text "12", "第 12 章", "十二", "第十二回"),
 * or `undefined` when it reads as none.
 */
export function readChapter(value: unknown): number | undefined {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = trimUnicode(value.normalize('NFKC'));
    const match = text.length <= 40 ? CHAPTER_TEXT_RE.exec(text) : null;
    if (match) n = /^[0-9]+$/.test(match[1]) ? Number(match[1]) : chineseNumeral(match[1]);
  }
  return Number.isInteger(n) && n >= 1 && n <= MAX_CHAPTER ? n : undefined;
}

/** The chapter of an event, from `chapter`, `chapterIndex` or `chapterNumber`. */
export function eventChapter(event: unknown): number | undefined {
  return readChapter(firstPresentField(event, CHAPTER_KEYS));
}

/** Where one text of names is split. */
const NAME_SEPARATORS = /[、，,;；/／\s]+/u;
// eslint-disable-next-line no-control-regex -- line breaks and other controls become blanks
export const CONTROLS_RE = /[\u0000-\u001f\u007f]/gu;

/** The text cut to `limit` code units, never splitting a surrogate pair. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The fold under which two names are the same person: width-folded (NFKC) and lower-cased. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

function cleanName(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? textForm(value) : '';
  return cut(trimUnicode(raw.replace(CONTROLS_RE, ' ')), CHARACTER_LIMITS.name);
}

/**
 * A people value: a list of names, a list of objects with `name`, or one text split at 、，,;/ and
 * blanks. Names are trimmed and cut; empty ones and repeats are dropped; at most 12 are kept.
 * `undefined` when no name is left.
 */
export function readCharacters(value: unknown): readonly string[] | undefined {
  let items: readonly unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string')
    items = value.length > 4000 ? value.slice(0, 4000).split(NAME_SEPARATORS) : value.split(NAME_SEPARATORS);
  else return undefined;
  const names: string[] = [];
  const seen = new Set<string>();
  // A list of hundreds is read only as far as it takes to find the kept names.
  const scan = Math.min(items.length, 1000);
  for (let i = 0; i < scan && names.length < CHARACTER_LIMITS.perEvent; i++) {
    const item = items[i];
    const name = cleanName(typeof item === 'object' && item !== null ? field(item, 'name') : item);
    if (name === '') continue;
    const key = nameKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names.length > 0 ? Object.freeze(names) : undefined;
}

/** The people of an event, from `characters`, `people`, `persons` or `roles`. */
export function eventCharacters(event: unknown): readonly string[] | undefined {
  for (const key of CHARACTER_KEYS) {
    const value = field(event, key);
    if (!isPresent(value)) continue;
    const names = readCharacters(value);
    if (names) return names;
  }
  return undefined;
}

/** The story-calendar label of an event ("贞观十三年秋"), trimmed and cut; `undefined` when empty. */
export function eventTimeLabel(event: unknown): string | undefined {
  const value = field(event, 'timeLabel');
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = cut(trimUnicode(textForm(value).replace(CONTROLS_RE, ' ')), TIME_LABEL_LIMIT);
  return text === '' ? undefined : text;
}
