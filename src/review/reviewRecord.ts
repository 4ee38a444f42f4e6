/**
 * The review record: the one fixed shape that the review overlay draws from,
 * and `normalizeReview`, which turns any loose AI review document into it.
 */
import {
  field,
  isNonEmpty,
  isPlainObject,
  isPresent,
  numberOr,
  roundHalfUp,
  textForm,
  toNumber,
  trimUnicode,
} from '../core/loose';
import { clamp, toFinite } from '../core/math';

/** One review dimension: its key in the document and its Chinese label. */
export interface ReviewDimension {
  readonly key: 'story' | 'character' | 'writing' | 'pacing' | 'worldview';
  readonly label: string;
}

/** The five dimensions in the order of the scores and of the radar's axes. */
export const DIMENSIONS: readonly ReviewDimension[] = Object.freeze([
  { key: 'story', label: '剧情' },
  { key: 'character', label: '人物' },
  { key: 'writing', label: '文笔' },
  { key: 'pacing', label: '节奏' },
  { key: 'worldview', label: '世界观' },
]);

/** A scoring rule with its points. */
export interface ReviewDetail {
  /** Not empty. */
  name: string;
  /** In [0, max]. */
  score: number;
  /** At least 1. */
  max: number;
  /** May be empty. */
  comment: string;
}

/** A chapter in which a character appears. */
export interface ReviewChapter {
  /** Whole number, at least 1 (chapters count from 1). */
  index: number;
  title: string;
}

export interface ReviewCharacter {
  /** Trimmed, not empty. */
  name: string;
  /** Trimmed, not empty ("配角" by default). */
  role: string;
  /** Trimmed, may be empty. */
  summary: string;
}

export interface ReviewRelation {
  /** Character names, trimmed, not empty. */
  from: string;
  to: string;
  /** Trimmed, not empty ("关系" by default). */
  label: string;
  /** In [0.1, 1]. */
  strength: number;
}

export interface ReviewCliche {
  /** Trimmed, not empty. */
  phrase: string;
  /** Whole number, at least 1. */
  count: number;
}

/**
 * Chapter lists by character name. The map has no prototype, so a character
 * called "constructor" or "__proto__" reads its own entry or nothing.
 */
export type ReviewAppearances = Record<string, ReviewChapter[]>;

export interface ReviewRecord {
  title: string;
  subtitle: string;
  /** Trimmed body text. */
  review: string;
  /** Five scores in the order of {@link DIMENSIONS}, each in [0, 100]. */
  scores: number[];
  /** In [0, 100]. */
  overall: number;
  /** At most 12. */
  details: ReviewDetail[];
  detailScore: number;
  detailMax: number;
  appearances: ReviewAppearances;
  /** At most 14. */
  characters: ReviewCharacter[];
  /** At most 40. */
  relations: ReviewRelation[];
  /** At most 24. */
  cliches: ReviewCliche[];
  /** Whole number, at least 0; 0 when not given. */
  throughChapter: number;
}

export const MAX_DETAILS = 12;
export const MAX_CHARACTERS = 14;
export const MAX_RELATIONS = 40;
export const MAX_CLICHES = 24;

/** Heading, subtitle and body of a review that gives none; the overlay's markup starts with them. */
export const DEFAULT_TITLE = '小说质量评审';
export const DEFAULT_SUBTITLE = '剧情 · 人物 · 文笔 · 节奏 · 世界观';
export const DEFAULT_REVIEW = '暂无评审正文。';
const DEFAULT_ROLE = '配角';
const DEFAULT_RELATION_LABEL = '关系';
const DEFAULT_STRENGTH = 0.6;

/** Text of a value with a fallback used only when the value is not present. */
function textOr(value: unknown, fallback: string): string {
  return isPresent(value) ? textForm(value) : fallback;
}

/** `first[firstKey]` when present, else `second[secondKey]` (even when that is null). */
function fieldOr(first: unknown, firstKey: string, second: unknown, secondKey: string): unknown {
  const value = field(first, firstKey);
  return isPresent(value) ? value : field(second, secondKey);
}

/** Trimmed text of the first non-empty of the values, or the empty text. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (isNonEmpty(value)) return trimUnicode(textForm(value));
  return '';
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function readCharacters(root: unknown): ReviewCharacter[] {
  const out: ReviewCharacter[] = [];
  for (const entry of list(field(root, 'characters'))) {
    if (out.length >= MAX_CHARACTERS) break;
    if (!isNonEmpty(entry)) continue;
    const name = trimUnicode(textOr(field(entry, 'name'), ''));
    if (!name) continue;
    const role = trimUnicode(textOr(field(entry, 'role'), DEFAULT_ROLE)) || DEFAULT_ROLE;
    const summary = firstText(field(entry, 'summary'), field(entry, 'desc'));
    out.push({ name, role, summary });
  }
  return out;
}

function readRelations(root: unknown): ReviewRelation[] {
  const out: ReviewRelation[] = [];
  for (const entry of list(field(root, 'relations'))) {
    if (out.length >= MAX_RELATIONS) break;
    if (!isNonEmpty(entry)) continue;
    const from = trimUnicode(textOr(field(entry, 'from'), ''));
    const to = trimUnicode(textOr(field(entry, 'to'), ''));
    if (!from || !to) continue;
    const label = trimUnicode(textOr(field(entry, 'label'), DEFAULT_RELATION_LABEL)) || DEFAULT_RELATION_LABEL;
    const strength = clamp(numberOr(field(entry, 'strength'), DEFAULT_STRENGTH), 0.1, 1);
    out.push({ from, to, label, strength });
  }
  return out;
}

function readCliches(root: unknown): ReviewCliche[] {
  const out: ReviewCliche[] = [];
  for (const entry of list(field(root, 'cliches'))) {
    if (out.length >= MAX_CLICHES) break;
    if (!isNonEmpty(entry)) continue;
    let phrase: string;
    let count = 1;
    if (typeof entry === 'string') {
      phrase = trimUnicode(entry);
    } else {
      phrase = firstText(field(entry, 'phrase'), field(entry, 'word'));
      count = Math.max(1, roundHalfUp(numberOr(field(entry, 'count'), 1)));
    }
    if (phrase) out.push({ phrase, count });
  }
  return out;
}

function readDetails(root: unknown): ReviewDetail[] {
  const out: ReviewDetail[] = [];
  for (const entry of list(field(root, 'details'))) {
    if (out.length >= MAX_DETAILS) break;
    if (!isNonEmpty(entry)) continue;
    const maxValue = fieldOr(entry, 'max', entry, 'full');
    const max = Math.max(1, numberOr(maxValue, 100));
    const name = firstText(field(entry, 'name'), field(entry, 'label'));
    if (!name) continue;
    const scoreValue = fieldOr(entry, 'score', entry, 'value');
    const score = clamp(numberOr(scoreValue, 0), 0, max);
    const comment = firstText(field(entry, 'comment'), field(entry, 'desc'));
    out.push({ name, score, max, comment });
  }
  return out;
}

function readAppearances(root: unknown): ReviewAppearances {
  const out: ReviewAppearances = Object.create(null) as ReviewAppearances;
  const source = field(root, 'appearances');
  if (!isPlainObject(source)) return out;
  for (const name of Object.keys(source)) {
    const items = field(source, name);
    if (!Array.isArray(items)) continue;
    const chapters: ReviewChapter[] = [];
    for (const item of items) {
      if (!isNonEmpty(item)) continue;
      const reading = toNumber(field(item, 'index'));
      if (!Number.isFinite(reading)) continue;
      const index = Math.max(1, roundHalfUp(reading));
      chapters.push({ index, title: textOr(field(item, 'title'), `第 ${index} 章`) });
    }
    out[name] = chapters;
  }
  return out;
}

/**
 * Turns a review document (a JSON text or an already parsed value) into the
 * review record. Values of the wrong kind fall back field by field; only a
 * text that is not valid JSON throws (the JSON parser's own error). An empty
 * input, and any JSON value that is not an object, give the default record.
 * Every number of the record is finite, and lists nested to any depth are read
 * without running out of stack.
 */
export function normalizeReview(input: unknown): ReviewRecord {
  const doc: unknown = typeof input === 'string' && input !== '' ? JSON.parse(input) : input;
  const data = field(doc, 'data');
  const root: unknown = isPlainObject(data) ? data : doc;
  const rawRadar = field(root, 'radar');
  const radar: unknown = isPlainObject(rawRadar) ? rawRadar : undefined;

  const scores = DIMENSIONS.map(({ key }) => {
    const value = fieldOr(radar, key, root, key);
    return clamp(numberOr(value, 0), 0, 100);
  });
  const mean = scores.reduce((sum, s) => sum + s, 0) / scores.length;
  const overallValue = fieldOr(radar, 'overall', root, 'overall');
  const overall = clamp(numberOr(overallValue, mean), 0, 100);

  const characters = readCharacters(root);
  const relations = readRelations(root);
  const cliches = readCliches(root);
  const details = readDetails(root);
  let scoreSum = 0;
  let maxSum = 0;
  // The sums saturate: twelve maxima of 1e308 add up to the largest double, not to Infinity.
  for (const d of details) {
    scoreSum = toFinite(scoreSum + d.score);
    maxSum = toFinite(maxSum + d.max);
  }
  const detailScore = numberOr(field(root, 'detailScore'), scoreSum);
  const detailMax = numberOr(field(root, 'detailMax'), maxSum);
  const appearances = readAppearances(root);

  const comment = field(root, 'comment');
  return {
    title: textOr(field(root, 'title'), DEFAULT_TITLE),
    subtitle: textOr(isNonEmpty(comment) ? comment : field(root, 'summary'), DEFAULT_SUBTITLE),
    review: trimUnicode(textOr(field(root, 'review'), DEFAULT_REVIEW)),
    scores,
    overall,
    details,
    detailScore,
    detailMax,
    appearances,
    characters,
    relations,
    cliches,
    throughChapter: Math.max(0, roundHalfUp(numberOr(field(root, 'throughChapter'), 0))),
  };
}
