/**
 * Loose JSON reading rules shared by every reader of model or host input.
 *
 * JSON from models and from the host is never rejected for a wrong type or a
 * missing key: each reader falls back field by field to defaults through these
 * helpers, so that all readers agree on what "present", "a number" or "a text"
 * means.
 */
import { roundHalfUp } from './math';

/** Kept here for the readers that took it from the loose rules; it lives with the other number helpers. */
export { roundHalfUp };

/** Unicode white space (the White_Space property) plus the byte-order mark. */
const WHITE_SPACE_CLASS =
  '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_SPACE_RE = new RegExp(`[${WHITE_SPACE_CLASS}]`);

function isWhiteSpace(text: string, index: number): boolean {
  return WHITE_SPACE_RE.test(text[index]);
}

/**
 * Removes Unicode white space from both ends of a text: ASCII blanks and line
 * breaks, no-break spaces, the ideographic space U+3000, the next-line U+0085
 * and the byte-order mark U+FEFF included. Scans inward from each end, so a long
 * blank run inside the text costs nothing (a trailing-blank regex would be quadratic).
 */
export function trimUnicode(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text, start)) start++;
  while (end > start && isWhiteSpace(text, end - 1)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A value is present when it exists and is not JSON null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A value is non-empty when it is present and is not false, 0, not-a-number or
 * the empty text. This is also the loose truth value of flags such as `ridged`
 * (so the text "false" is true).
 */
export function isNonEmpty(value: unknown): boolean {
  if (!isPresent(value)) return false;
  if (value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

/** True for a JSON object or list: a value that can hold fields. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** True for a JSON object that is not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value);
}

/**
 * Reads `record[key]` without ever throwing: non-records and accessors that
 * throw read as absent.
 */
export function field(record: unknown, key: string | number): unknown {
  if (!isRecord(record)) return undefined;
  try {
    return (record as Record<string | number, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The first present of a list of candidate values, or `undefined` when none
 * is present.
 */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return undefined;
}

/** The first present of `record[key]` over the keys, or `undefined`. */
export function firstPresentField(record: unknown, keys: readonly (string | number)[]): unknown {
  for (const key of keys) {
    const value = field(record, key);
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** Text of one list item that is not itself a list. */
function itemText(item: unknown): string {
  if (!isPresent(item)) return '';
  if (typeof item === 'string') return item;
  if (typeof item === 'number' || typeof item === 'boolean' || typeof item === 'bigint') return String(item);
  return '[object]';
}

/**
 * The items of a list joined by commas, a nested list giving its own items in its place (so the
 * nesting flattens) and a list that contains itself giving the empty text there. Walks with its own
 * stack, since a document can nest lists far deeper than the call stack reaches.
 */
function listText(root: readonly unknown[]): string {
  const out: string[] = [];
  const stack: { list: readonly unknown[]; index: number }[] = [{ list: root, index: 0 }];
  const open = new Set<unknown>([root]);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.index >= top.list.length) {
      stack.pop();
      open.delete(top.list);
      continue;
    }
    if (top.index > 0) out.push(',');
    const item = field(top.list, top.index++);
    if (!Array.isArray(item)) out.push(itemText(item));
    else if (!open.has(item)) {
      open.add(item);
      stack.push({ list: item, index: 0 });
    }
  }
  return out.join('');
}

function textNumber(text: string): number {
  const trimmed = trimUnicode(text);
  if (trimmed === '') return 0;
  // Number() accepts exactly the decimal, 0x/0o/0b and "Infinity" forms.
  return Number(trimmed);
}

/**
 * Numeric reading of a value:
 * - a number is itself;
 * - a text is trimmed (see {@link trimUnicode}) and read as a decimal number
 *   with optional sign, fraction and exponent, a whole number in the 0x, 0o or
 *   0b form, or a written-out infinity ("Infinity", "-Infinity"); an empty or
 *   blank text reads 0, any other text NaN;
 * - true reads 1, false and null 0, a missing value NaN;
 * - a list reads as the text of its items joined by commas (so `[]` is 0,
 *   `[7]` is 7 and `[1, 2]` is NaN);
 * - any other value reads NaN.
 */
export function toNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string':
      return textNumber(value);
    case 'boolean':
      return value ? 1 : 0;
    case 'bigint':
      return Number(value);
    case 'undefined':
      return NaN;
    case 'object':
      if (value === null) return 0;
      if (Array.isArray(value)) return textNumber(listText(value));
      return NaN;
    default:
      return NaN;
  }
}

/** Number or default: the numeric reading when it is finite, else `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Text form of a value: a text is itself; a number is its shortest decimal
 * text that reads back as the same number ("12", "0.1", "NaN"); true and false
 * give "true" and "false"; a list gives its items joined by commas; anything
 * else (null, missing, other objects) gives the empty text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      return Array.isArray(value) ? listText(value) : '';
    default:
      return '';
  }
}

/**
 * Unsigned 32-bit form of a number: truncated towards zero, then reduced
 * modulo 2^32 into 0 … 4294967295 (−1 gives 4294967295, 1.9 gives 1).
 * Non-finite numbers give 0; callers replace them by their default first.
 */
export function toUint32(n: number): number {
  return n >>> 0;
}

/**
 * Story time label: "T+" followed by the time rounded to a whole number
 * (halves upwards) and left-padded with "0" to at least three digits
 * ("T+004", "T+100", "T+1234"). A negative time keeps its sign in front of
 * the padded digits ("T-003"). When the time is not finite the caller's
 * `unknownLabel` is returned, since each view words a missing time its own way.
 */
export function timeLabel(time: number, unknownLabel = 'T+000'): string {
  if (!Number.isFinite(time)) return unknownLabel;
  const rounded = roundHalfUp(time);
  const digits = String(Math.abs(rounded)).padStart(3, '0');
  return rounded < 0 ? `T-${digits}` : `T+${digits}`;
}
