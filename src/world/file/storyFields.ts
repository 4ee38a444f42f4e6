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
/** Tens written as one sign: "廿一" is 21. */
const TENS: Readonly<Record<string, number>> = { 廿: 20, 卅: 30, 卌: 40 };

/**
 * A Chinese numeral such as "十二", "二十", "廿一", "一百零五" or "三千"; NaN when it is none. Two
 * digits in a row without a unit between ("十二三", twelve or thirteen) read as none, "零" aside.
 */
export function chineseNumeral(text: string): number {
  if (text === '' || text.length > 12) return NaN;
  let total = 0;
  let section = 0;
  let digit = -1;
  for (const ch of text) {
    if (ch in DIGITS) {
      if (digit > 0) return NaN;
      digit = DIGITS[ch];
    } else if (ch in TENS) {
      if (digit >= 0) return NaN;
      section += TENS[ch];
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

const NUMBER = '([0-9]+|[零〇一二两三四五六七八九十百千万廿卅卌]+)';
/** "第 12 章", "十二回", "第十二话", "12": the number, and after its unit the chapter's own title. */
const CHAPTER_TEXT_RE = new RegExp(`^(?:第\\s*)?${NUMBER}\\s*(?:(?:章|回|节|集|话)[\\s\\S]*)?$`, 'u');
/** "Chapter 12", "ch. 12: The Return". */
const LATIN_CHAPTER_RE = /^(?:chapter|chap\.?|ch\.?)\s*([0-9]+)(?:[\s:：·,.|—-].*)?$/iu;

/**
 * A chapter value: a whole number ≥ 1 (also as the text "12", "第 12 章", "第12章 风起", "十二",
 * "第十二回", "第十二话", "廿一", "Chapter 12"), or `undefined` when it reads as none.
 */
export function readChapter(value: unknown): number | undefined {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = trimUnicode(value.normalize('NFKC'));
    if (text.length <= 40) {
      const match = CHAPTER_TEXT_RE.exec(text) ?? LATIN_CHAPTER_RE.exec(text);
      if (match) n = /^[0-9]+$/.test(match[1]) ? Number(match[1]) : chineseNumeral(match[1]);
    }
  }
  return Number.isInteger(n) && n >= 1 && n <= MAX_CHAPTER ? n : undefined;
}

/** The chapter of an event, from `chapter`, `chapterIndex` or `chapterNumber`. */
export function eventChapter(event: unknown): number | undefined {
  return readChapter(firstPresentField(event, CHAPTER_KEYS));
}

/** Where one text of names is always split; blanks split only where a Latin name does not go on. */
const NAME_SEPARATORS = /[、，,;；/／\n\r\t]+/u;
const BLANKS = /[\s\u3000]+/u;
const LATIN_END = /[\p{Script=Latin}.'’-]$/u;
const LATIN_START = /^\p{Script=Latin}/u;
const ANY_SPLIT = /[、，,;；/／\s\u3000]/u;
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

const STABLE_RE = /^[\u0020-\u007e\u3400-\u4dbf\u4e00-\u9fff]*$/u;

/** The fold under which two names are the same person: width-folded (NFKC) and lower-cased. */
export function nameKey(name: string): string {
  // Printable ASCII and the unified ideographs are their own width fold: the costly fold is skipped.
  return (STABLE_RE.test(name) ? name : name.normalize('NFKC')).toLowerCase();
}

function cleanName(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? textForm(value) : '';
  return cut(trimUnicode(raw.replace(CONTROLS_RE, ' ')), CHARACTER_LIMITS.name);
}

/**
 * One text of names: split at 、，,;/ and line breaks, and at blanks except between two Latin words
 * ("石砚 木生" is two people, "John Smith" one).
 */
function splitNames(text: string, into: string[]): void {
  // Most texts are one name: nothing to split.
  if (!ANY_SPLIT.test(text)) {
    into.push(text);
    return;
  }
  for (const piece of text.split(NAME_SEPARATORS)) {
    const words = piece.split(BLANKS);
    let name = '';
    for (const word of words) {
      if (word === '') continue;
      if (name !== '' && LATIN_END.test(name) && LATIN_START.test(word)) name += ` ${word}`;
      else {
        if (name !== '') into.push(name);
        name = word;
      }
    }
    if (name !== '') into.push(name);
  }
}

/** Most names, texts or keys looked at in one people value. */
const SCAN_LIMIT = 1000;

/** One name item into `out`: a text split into names, a number as its text. */
function addNames(item: unknown, out: string[]): void {
  if (typeof item === 'string') splitNames(item.length > 4000 ? item.slice(0, 4000) : item, out);
  else if (typeof item === 'number') out.push(textForm(item));
}

/** The raw names of a people value, before cleaning: see `readCharacters`. */
function rawNames(value: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(value)) {
    const scan = Math.min(value.length, SCAN_LIMIT);
    for (let i = 0; i < scan && out.length < SCAN_LIMIT; i++) {
      const item: unknown = value[i];
      addNames(typeof item === 'object' && item !== null ? field(item, 'name') : item, out);
    }
  } else if (typeof value === 'object' && value !== null) {
    // One object names one person by its `name`, or several by its keys ({"阿岩": "主角"}).
    const name = field(value, 'name');
    if (isPresent(name)) addNames(name, out);
    else for (const key of Object.keys(value).slice(0, SCAN_LIMIT)) addNames(key, out);
  } else if (typeof value === 'string') addNames(value, out);
  return out;
}

/**
 * A people value: a list of names, a list of objects with `name`, an object with `name` or whose
 * keys are names ({"阿岩": "主角"}), or one text of names (see `splitNames`; a name in a list is split the same
 * way). Names are trimmed and cut; empty ones and repeats are dropped; at most 12 are kept.
 * `undefined` when no name is left.
 */
export function readCharacters(value: unknown): readonly string[] | undefined {
  const items = rawNames(value);
  const names: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < items.length && names.length < CHARACTER_LIMITS.perEvent; i++) {
    const name = cleanName(items[i]);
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
