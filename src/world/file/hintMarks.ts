/**
 * The writer's "有意为之" marks on writing hints: by hint key, each with an optional reason. Kept by
 * the pages in local storage and handed to the host as JSON; read here tolerantly from any of the
 * forms a host may hand back: `{ marks: { key: { reason } } }`, `{ key: "reason" }`, `{ key: true }`
 * or a list of `{ key, reason }`.
 */
import { field, isPlainObject, isRecord } from '../../core/loose';
import { threadText } from './threads';

export interface HintMark {
  /** The writer's reason, '' when none was given. */
  readonly reason: string;
}

export type HintMarks = ReadonlyMap<string, HintMark>;

/** Most marks kept, longest key and reason (UTF-16 code units). */
export const HINT_MARK_LIMITS = Object.freeze({ marks: 5000, key: 300, reason: 120 });

function markOf(value: unknown): HintMark | null {
  if (value === true) return { reason: '' };
  if (typeof value === 'string') return { reason: threadText(value, HINT_MARK_LIMITS.reason) };
  if (isPlainObject(value)) return { reason: threadText(field(value, 'reason'), HINT_MARK_LIMITS.reason) };
  return null;
}

function keyOf(value: unknown): string {
  return typeof value === 'string' && value !== '' && value.length <= HINT_MARK_LIMITS.key ? value : '';
}

/** The marks of a JSON text or a parsed value; none when it gives none. Never throws. */
export function readHintMarks(input: unknown): Map<string, HintMark> {
  let value = input;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return new Map();
    }
  }
  const marks = new Map<string, HintMark>();
  if (value instanceof Map) value = Object.fromEntries(value as Map<unknown, unknown>);
  const inner = field(value, 'marks');
  if (isRecord(inner)) value = inner;
  if (Array.isArray(value)) {
    for (const item of value.slice(0, HINT_MARK_LIMITS.marks)) {
      const key = keyOf(field(item, 'key'));
      const mark = markOf(isPlainObject(item) ? item : null);
      if (key !== '' && mark) marks.set(key, mark);
    }
    return marks;
  }
  if (!isPlainObject(value)) return marks;
  for (const key of Object.keys(value).slice(0, HINT_MARK_LIMITS.marks)) {
    const mark = markOf(field(value, key));
    if (keyOf(key) !== '' && mark) marks.set(key, mark);
  }
  return marks;
}

/** The marks as the JSON the pages store and send to the host: `{ world, marks: { key: { reason } } }`. */
export function hintMarksJson(worldName: string, marks: HintMarks): string {
  const out: Record<string, HintMark> = {};
  for (const [key, mark] of marks) out[key] = { reason: mark.reason };
  return JSON.stringify({ world: worldName, marks: out });
}
