/**
 * Recovers a JSON object from a chat model's answer that is not one clean JSON
 * text. Reasoning blocks are dropped; candidate objects are the bodies of code
 * fences and the balanced brace spans a scanner finds (it respects strings,
 * escapes and comments); each candidate is parsed strictly and, failing that,
 * by a tolerant reader that mends the slips models make: trailing commas,
 * comments, single, curly and full-width quotes, Python literals, unquoted keys
 * and, at the end of a cut-off answer, missing closing brackets.
 *
 * Scanner and reader are loops with their own stacks, so no nesting depth a
 * document can reach overflows the call stack.
 */
import { field, isPlainObject, isPresent } from './loose';

type JsonObject = Record<string, unknown>;

/** A stretch of the answer, `end` exclusive. */
interface Span {
  start: number;
  end: number;
  /** Runs to the end of the answer from an opener the scanner saw unclosed: no strict JSON text. */
  open?: boolean;
}

/** Where reasoning models put their thinking; it may hold braces and draft objects. */
const REASONING_TAG = /<(\/?)(think|thinking|reasoning)\s*>/gi;

/**
 * The answer without its reasoning blocks. A closing tag before any opening one
 * (the opening tag was in the prompt template) drops everything before it; an
 * opening tag that is never closed drops everything after it.
 */
function dropReasoning(text: string): string {
  let out = '';
  let from = 0;
  let open: string | null = null;
  let first = true;
  REASONING_TAG.lastIndex = 0;
  for (let m = REASONING_TAG.exec(text); m; m = REASONING_TAG.exec(text)) {
    const closing = m[1] === '/';
    const name = m[2].toLowerCase();
    if (open === null) {
      if (!closing) {
        out += text.slice(from, m.index);
        open = name;
      } else if (first) {
        out = '';
        from = m.index + m[0].length;
      }
    } else if (closing && name === open) {
      open = null;
      from = m.index + m[0].length;
    }
    first = false;
  }
  return open === null ? out + text.slice(from) : out;
}

const FENCE = '```';
/** The info string after an opening fence ("json", "JSON", "jsonc"...). */
const FENCE_INFO = /^[\w+.-]{0,20}[ \t\r]*$/;

function isBlank(code: number): boolean {
  if (code <= 0x20) return true;
  if (code < 0x85) return false;
  if (code > 0x3000) return code === 0xfeff;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** The span without blank characters at either end. */
function trimSpan(text: string, start: number, end: number): Span {
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return { start, end };
}

/** Bodies of the code fences that hold an object; an unclosed last fence runs to the end. */
function fencedObjects(text: string): Span[] {
  const spans: Span[] = [];
  let pos = 0;
  for (;;) {
    const open = text.indexOf(FENCE, pos);
    if (open < 0) break;
    let body = open + FENCE.length;
    const eol = text.indexOf('\n', body);
    if (eol >= 0 && eol - body <= 40 && FENCE_INFO.test(text.slice(body, eol))) body = eol + 1;
    const close = text.indexOf(FENCE, body);
    const span = trimSpan(text, body, close < 0 ? text.length : close);
    if (span.end > span.start && text[span.start] === '{') spans.push(span);
    if (close < 0) break;
    pos = close + FENCE.length;
  }
  return spans;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const WIDE_COMMA = 0xff0c;
const WIDE_COLON = 0xff1a;

/** The quote that closes a string opened by `code`, or -1 when `code` opens none. */
function closingQuote(code: number): number {
  switch (code) {
    case QUOTE:
      return QUOTE;
    case 0x27:
      return 0x27;
    case 0x201c:
      return 0x201d;
    case 0x2018:
      return 0x2019;
    case 0xff02:
      return 0xff02;
    default:
      return -1;
  }
}

/**
 * Whether a key or value starts after `code` (-1: nothing before it). Quotes
 * other than the ASCII double quote open a string only there, so an
 * apostrophe inside prose ("it's") is not taken for one.
 */
function isTokenStart(code: number): boolean {
  return (
    code === -1 ||
    code === OPEN_BRACE ||
    code === OPEN_BRACKET ||
    code === COMMA ||
    code === COLON ||
    code === WIDE_COMMA ||
    code === WIDE_COLON
  );
}

/** Index after the string whose opening quote stands at `at` (the end when it is never closed). */
function skipString(text: string, at: number, end: number, close: number): number {
  for (let i = at + 1; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i++;
    else if (code === close) return i + 1;
  }
  return end;
}

/** Index after a comment that starts at `at`, or `at` itself when none starts there. */
function skipComment(text: string, at: number, end: number): number {
  if (text.charCodeAt(at) !== SLASH) return at;
  const next = text[at + 1];
  if (next === '/') {
    const eol = text.indexOf('\n', at + 2);
    return eol < 0 || eol > end ? end : eol + 1;
  }
  if (next === '*') {
    const close = text.indexOf('*/', at + 2);
    return close < 0 || close + 2 > end ? end : close + 2;
  }
  return at;
}

/**
 * The balanced `{…}` spans of the text that no other balanced span holds, and
 * the openers that are never closed (outermost first). Braces count only
 * outside strings and comments; outside every brace the text is prose, and
 * quotes there mean nothing.
 */
function braceSpans(text: string): { closed: Span[]; unclosed: number[] } {
  const stack: number[] = [];
  const all: Span[] = [];
  const end = text.length;
  let prev = -1;
  let i = 0;
  while (i < end) {
    if (stack.length === 0) {
      const next = text.indexOf('{', i);
      if (next < 0) break;
      stack.push(next);
      prev = OPEN_BRACE;
      i = next + 1;
      continue;
    }
    const code = text.charCodeAt(i);
    const close = closingQuote(code);
    if (close >= 0 && (code === QUOTE || isTokenStart(prev))) {
      i = skipString(text, i, end, close);
      prev = QUOTE;
      continue;
    }
    if (code === SLASH) {
      const after = skipComment(text, i, end);
      if (after > i) {
        i = after;
        continue;
      }
    }
    if (code === OPEN_BRACE) stack.push(i);
    else if (code === CLOSE_BRACE) all.push({ start: stack.pop()!, end: i + 1 });
    if (!isBlank(code)) prev = code;
    i++;
  }
  // Spans nest or stand apart, and an outer span closes after its inner ones: walking
  // back from the last, a span is outermost when it ends before the last kept one starts.
  const closed: Span[] = [];
  let keptStart = Infinity;
  for (let k = all.length - 1; k >= 0; k--) {
    if (all[k].end <= keptStart) {
      closed.push(all[k]);
      keptStart = all[k].start;
    }
  }
  return { closed: closed.reverse(), unclosed: stack };
}

/** What the tolerant reader made of a text; `cut` when it had to close what the text left open. */
interface TolerantResult {
  value: unknown;
  cut: boolean;
}

const LITERALS = new Map<string, unknown>([
  ['true', true],
  ['false', false],
  ['null', null],
  ['True', true],
  ['False', false],
  ['None', null],
]);
const NUMBER = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?(?![\w.])/y;
const WORD = /[\p{L}\p{N}\p{M}_$-]+/uy;
/** A run of word characters reaching the end: a number or literal the cut left unfinished. */
const CUT_TOKEN = /[\w.+-]+/y;

const ESCAPES = new Map([
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

/** Reads the string whose opening quote stands at `at`; `closed` false when the text ends first. */
function readString(
  text: string,
  at: number,
  end: number,
  close: number,
): { value: string; next: number; closed: boolean } {
  let out = '';
  let from = at + 1;
  let i = from;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === close) return { value: out + text.slice(from, i), next: i + 1, closed: true };
    if (code !== BACKSLASH) {
      i++;
      continue;
    }
    out += text.slice(from, i);
    if (i + 1 >= end) return { value: out, next: end, closed: false };
    const e = text[i + 1];
    const hex = e === 'u' ? text.slice(i + 2, i + 6) : '';
    if (hex.length === 4 && /^[0-9a-fA-F]{4}$/.test(hex)) {
      out += String.fromCharCode(parseInt(hex, 16));
      i += 6;
    } else {
      out += ESCAPES.get(e) ?? e;
      i += 2;
    }
    from = i;
  }
  return { value: out + text.slice(from, end), next: end, closed: false };
}

function setMember(target: JsonObject, key: string, value: unknown): void {
  // An own "__proto__" member, as JSON.parse makes it, instead of a new prototype.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else target[key] = value;
}

/** Puts a value into the container open on top of the stack; false when none is open. */
function store(stack: Frame[], value: unknown): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (top.list) (top.target as unknown[]).push(value);
  else setMember(top.target as JsonObject, top.key, value);
  return true;
}

function skipBlank(text: string, i: number, end: number): number {
  while (i < end) {
    if (isBlank(text.charCodeAt(i))) i++;
    else {
      const after = skipComment(text, i, end);
      if (after === i) break;
      i = after;
    }
  }
  return i;
}

const enum Want {
  Value,
  Key,
  Colon,
  Next,
  Done,
}

interface Frame {
  target: unknown[] | JsonObject;
  list: boolean;
  key: string;
}

/**
 * Reads `text[start, end)` as JSON with the repairs listed above, or gives
 * undefined when it cannot. Missing commas, missing values and mismatched
 * brackets are not guessed at. At the end of the text, open strings and
 * containers are closed and a member without its value is left out.
 */
function parseTolerant(text: string, start = 0, end = text.length): TolerantResult | undefined {
  const stack: Frame[] = [];
  let want = Want.Value;
  let root: unknown;
  let cut = false;
  let i = start;

  for (;;) {
    i = skipBlank(text, i, end);
    if (i >= end) break;
    const code = text.charCodeAt(i);
    const top = stack[stack.length - 1];
    if (want === Want.Done) return undefined;

    if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      const list = code === CLOSE_BRACKET;
      const closes = top && top.list === list && (want === Want.Next || want === (list ? Want.Value : Want.Key));
      if (!closes) return undefined;
      stack.pop();
      want = stack.length === 0 ? Want.Done : Want.Next;
      i++;
      continue;
    }
    if (code === COMMA || code === WIDE_COMMA) {
      if (want !== Want.Next) return undefined;
      want = top.list ? Want.Value : Want.Key;
      i++;
      continue;
    }
    if (code === COLON || code === WIDE_COLON) {
      if (want !== Want.Colon) return undefined;
      want = Want.Value;
      i++;
      continue;
    }
    const close = closingQuote(code);

    if (want === Want.Key) {
      if (close >= 0) {
        const s = readString(text, i, end, close);
        if (!s.closed) {
          cut = true;
          break;
        }
        top.key = s.value;
        i = s.next;
      } else {
        WORD.lastIndex = i;
        const word = WORD.exec(text);
        if (!word || i + word[0].length > end) return undefined;
        top.key = word[0];
        i += word[0].length;
      }
      want = Want.Colon;
      continue;
    }
    if (want !== Want.Value) return undefined;

    let value: unknown;
    let opened: Frame | undefined;
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      const list = code === OPEN_BRACKET;
      opened = { target: list ? [] : {}, list, key: '' };
      value = opened.target;
      i++;
    } else if (close >= 0) {
      const s = readString(text, i, end, close);
      value = s.value;
      if (!s.closed) cut = true;
      i = s.next;
    } else {
      NUMBER.lastIndex = i;
      WORD.lastIndex = i;
      const number = NUMBER.exec(text);
      const word = number ? null : WORD.exec(text);
      if (number && i + number[0].length <= end) {
        value = Number(number[0]);
        i += number[0].length;
      } else if (word && i + word[0].length <= end && LITERALS.has(word[0])) {
        value = LITERALS.get(word[0]);
        i += word[0].length;
      } else {
        CUT_TOKEN.lastIndex = i;
        const rest = CUT_TOKEN.exec(text);
        if (!rest || i + rest[0].length < end || stack.length === 0) return undefined;
        cut = true;
        break;
      }
    }
    if (!store(stack, value)) root = value;
    if (opened) {
      stack.push(opened);
      want = opened.list ? Want.Value : Want.Key;
    } else want = stack.length > 0 ? Want.Next : Want.Done;
  }
  if (want === Want.Done) return { value: root, cut };
  if (stack.length === 0) return undefined;
  dropEmptyTail(stack);
  return { value: root, cut: true };
}

/**
 * Leaves out the containers the cut opened but left empty (an event of which
 * only "{" was written), innermost first; the outermost one stays.
 */
function dropEmptyTail(stack: Frame[]): void {
  for (let k = stack.length - 1; k > 0; k--) {
    const { target, list } = stack[k];
    if (list ? (target as unknown[]).length > 0 : Object.keys(target).length > 0) return;
    const parent = stack[k - 1];
    if (parent.list) (parent.target as unknown[]).pop();
    else delete (parent.target as JsonObject)[parent.key];
  }
}

/** Reads as a world file: an `events` list, a `worldName`, or a nested world block with events. */
function readsAsWorld(value: unknown): boolean {
  return (
    Array.isArray(field(value, 'events')) ||
    isPresent(field(value, 'worldName')) ||
    Array.isArray(field(field(value, 'world'), 'events'))
  );
}

interface Ranked {
  value: JsonObject;
  world: boolean;
  end: number;
  size: number;
}

/** A world beats any other object; of two worlds the later wins, of two others the larger. */
function outranks(a: Ranked, b: Ranked): boolean {
  if (a.world !== b.world) return a.world;
  if (a.world) return a.end > b.end || (a.end === b.end && a.size > b.size);
  return a.size > b.size || (a.size === b.size && a.end > b.end);
}

/** Openers left unclosed at the end that are tried as cut-off objects, outermost first. */
const CUT_CANDIDATES = 3;

/**
 * The object recovered from an answer, or undefined when none can be. Of the
 * candidates that parse (strictly, else tolerantly) to an object, the last one
 * that reads as a world wins, else the largest; one that had to be closed at
 * the end of the answer counts only when it reads as a world, so a stray "{"
 * in prose does not become an empty world.
 */
export function recoverJsonObject(answer: string): JsonObject | undefined {
  const text = dropReasoning(answer);
  const { closed, unclosed } = braceSpans(text);
  let best: Ranked | undefined;
  const consider = (span: Span): boolean => {
    const read = readCandidate(text, span);
    if (!read || !isPlainObject(read.value)) return false;
    const world = readsAsWorld(read.value);
    if (read.cut && !world) return false;
    const ranked = { value: read.value, world, end: span.end, size: span.end - span.start };
    if (!best || outranks(ranked, best)) best = ranked;
    return world;
  };
  // A world read from a cut-off opener ends where the answer ends, so it outranks every
  // candidate that starts inside it (the events it holds among them): those are not read.
  let inside = Infinity;
  for (const start of unclosed.slice(0, CUT_CANDIDATES)) {
    const span = { ...trimSpan(text, start, text.length), open: true };
    if (consider(span)) {
      inside = span.start;
      break;
    }
  }
  // Brace spans stand apart from each other; only a fence body can repeat one.
  const fenced = fencedObjects(text);
  const fencedIds = new Set(fenced.map((span) => `${span.start}:${span.end}`));
  for (const span of fenced) if (span.start < inside) consider(span);
  for (const span of closed) {
    if (span.start >= inside) break;
    if (fencedIds.size === 0 || !fencedIds.has(`${span.start}:${span.end}`)) consider(span);
  }
  return best?.value;
}

/**
 * Spans from this size on are parsed strictly first: the built-in reader is
 * faster on a large valid object, while a failure costs a thrown error, which
 * for many small prose spans costs more than reading them tolerantly at once.
 */
const STRICT_FIRST_SIZE = 2048;

/**
 * The tolerant reader gives what the strict one gives wherever that succeeds,
 * so the strict one is only a shortcut. An unclosed span never is valid JSON:
 * the scanner reads double-quoted strings as JSON does, and what else it reads
 * as a string or comment is no JSON either.
 */
function readCandidate(text: string, span: Span): TolerantResult | undefined {
  if (!span.open && span.end - span.start >= STRICT_FIRST_SIZE) {
    try {
      return { value: JSON.parse(text.slice(span.start, span.end)) as unknown, cut: false };
    } catch {
      // Falls through to the tolerant reader.
    }
  }
  return parseTolerant(text, span.start, span.end);
}

/**
 * A world file's text read as JSON; a text that is not JSON (a host that wrote
 * the model's answer as it came) gives the object recovered from it. When
 * nothing can be recovered the JSON reader's own error is thrown.
 */
export function parseWorldText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const recovered = recoverJsonObject(text);
    if (recovered) return recovered;
    throw error;
  }
}
