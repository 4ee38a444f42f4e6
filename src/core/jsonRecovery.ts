/**
 * Recovers a JSON object from a chat model's answer that is not one clean JSON
 * text. Reasoning blocks are dropped; candidate objects start at the code
 * fences' bodies and at the braces a scanner finds outside every other object
 * (it respects strings, escapes and comments); each candidate is parsed
 * strictly and, failing that, by a tolerant reader that mends the slips models
 * make: trailing, leading and missing commas, missing colons, comments,
 * single, curly, full-width and backtick quotes, ASCII quotes inside a text,
 * Python literals, unquoted keys and texts, "..." placeholders, `NaN` and
 * `undefined`, stray or mismatched closing brackets and, at the end of a
 * cut-off answer, missing closing brackets.
 *
 * What a cut leaves unfinished is left out: a half-written key, a member
 * without its value, a number, literal or escape that no delimiter shows
 * complete. An object inside a recovered one is never taken for the answer.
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

/** White space, line ends, the byte-order mark and the zero-width spaces models leave between tokens. */
function isBlank(code: number): boolean {
  if (code <= 0x20) return true;
  if (code < 0x85) return false;
  if (code > 0x3000) return code === 0xfeff;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    code === 0x180e ||
    (code >= 0x2000 && code <= 0x200b) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x2060 ||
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
const APOSTROPHE = 0x27;
const BACKTICK = 0x60;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const DOT = 0x2e;
const PLUS = 0x2b;
const LINE_FEED = 0x0a;
const WIDE_COMMA = 0xff0c;
const WIDE_COLON = 0xff1a;
const WIDE_QUOTE = 0xff02;
const ELLIPSIS = 0x2026;

/** Whether `code` opens a string: ASCII, single, curly, full-width and backtick quotes. */
function isQuote(code: number): boolean {
  return (
    code === QUOTE ||
    code === APOSTROPHE ||
    code === 0x201c ||
    code === 0x2018 ||
    code === WIDE_QUOTE ||
    code === BACKTICK
  );
}

/** Whether `code` closes a string that `open` opened. */
function closesQuote(open: number, code: number): boolean {
  switch (open) {
    case 0x201c:
      return code === 0x201d;
    case 0x2018:
      return code === 0x2019;
    case BACKTICK:
      return code === BACKTICK || code === 0xb4;
    default:
      return code === open;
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
function skipString(text: string, at: number, end: number): number {
  const open = text.charCodeAt(at);
  const close = closerOf(open);
  const close2 = open === BACKTICK ? 0xb4 : close;
  for (let i = at + 1; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i++;
    else if (code === close || code === close2) return i + 1;
  }
  return end;
}

/** The quote that closes a string `open` opened (a backtick one also closes at "´"). */
function closerOf(open: number): number {
  return open === 0x201c ? 0x201d : open === 0x2018 ? 0x2019 : open;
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
    if (code === QUOTE || (isTokenStart(prev) && isQuote(code))) {
      i = skipString(text, i, end);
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

/**
 * What the tolerant reader made of a text. `cut` when it had to close what the
 * text left open, or stopped where nothing could be mended; `end` is where it
 * stopped (just after the closing brace of a whole object).
 */
interface TolerantResult {
  value: unknown;
  cut: boolean;
  end: number;
}

const LITERALS = new Map<string, unknown>([
  ['true', true],
  ['false', false],
  ['null', null],
  ['True', true],
  ['False', false],
  ['None', null],
]);
/** Bare words that stand for no value: the member or item is left out. */
const ABSENT = new Set(['NaN', 'undefined', 'Infinity', '+Infinity', '-Infinity', '-NaN']);
const NUMBER = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d*)?/y;
/** An exponent without digits ("2e", "2e+"): the number reads without it. */
const BARE_EXPONENT = /[eE][+-]?$/;
const WORD = /[\p{L}\p{N}\p{M}_$-]+/uy;

const ESCAPES = new Map([
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** Index of the first character at or after `i` that is neither blank nor in a comment. */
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

/** Whether a word (a bare key or text) starts at `i`. */
function isWordStart(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (code < 0x80) {
    return (
      (code >= 0x30 && code <= 0x39) ||
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x61 && code <= 0x7a) ||
      code === 0x5f ||
      code === 0x24 ||
      code === 0x2d
    );
  }
  WORD.lastIndex = i;
  return WORD.test(text);
}

/** Index after the ellipsis ("...", "…") that stands at `i`, or `i` when none does. */
function skipEllipsis(text: string, i: number, end: number): number {
  let j = i;
  if (text.charCodeAt(j) === ELLIPSIS) {
    while (j < end && text.charCodeAt(j) === ELLIPSIS) j++;
    return j;
  }
  while (j < end && text.charCodeAt(j) === DOT) j++;
  return j - i >= 3 ? j : i;
}

/**
 * Whether a member (a key and its colon) starts at the first token at or after
 * `i`: what follows a closing brace or a comma when the object goes on.
 */
function memberAhead(text: string, i: number, end: number): boolean {
  i = skipBlank(text, i, end);
  if (i >= end) return false;
  const code = text.charCodeAt(i);
  if (isQuote(code)) {
    // A key is short, on one line, and holds no comma or bracket.
    const limit = Math.min(end, i + 200);
    let j = i + 1;
    for (; j < limit; j++) {
      const c = text.charCodeAt(j);
      if (c === BACKSLASH) j++;
      else if (closesQuote(code, c)) break;
      else if (c === LINE_FEED || isStructural(c)) return false;
    }
    if (j >= limit) return false;
    i = j + 1;
  } else if (isWordStart(text, i)) {
    WORD.lastIndex = i;
    WORD.test(text);
    i = WORD.lastIndex;
  } else return false;
  i = skipBlank(text, i, end);
  const after = text.charCodeAt(i);
  return after === COLON || after === WIDE_COLON;
}

/** Index after the run of `code` (blanks between) that starts at `i`. */
function pastRun(text: string, i: number, end: number, code: number): number {
  for (let n = skipBlank(text, i, end); n < end && text.charCodeAt(n) === code; n = skipBlank(text, i, end)) i = n + 1;
  return i;
}

/** Whether a comma and then an object or list follows `i`: an item, never a member. */
function itemFollows(text: string, i: number, end: number): boolean {
  const n = skipBlank(text, i, end);
  if (text.charCodeAt(n) !== COMMA) return false;
  let k = skipBlank(text, n + 1, end);
  // Past "..." placeholders and the commas around them.
  for (let e = skipEllipsis(text, k, end); e > k || text.charCodeAt(k) === COMMA; e = skipEllipsis(text, k, end)) {
    k = skipBlank(text, Math.max(e, k + 1), end);
  }
  const code = text.charCodeAt(k);
  return code === OPEN_BRACE || code === OPEN_BRACKET;
}

/** Whether a comma and then a member follows `i`. */
function memberFollows(text: string, i: number, end: number): boolean {
  const n = skipBlank(text, i, end);
  const code = text.charCodeAt(n);
  return (code === COMMA || code === WIDE_COMMA) && memberAhead(text, n + 1, end);
}

/** Whether what follows a comma at `comma` goes on with the document rather than with a text. */
function structuralAfterComma(text: string, comma: number, end: number): boolean {
  const i = skipBlank(text, comma + 1, end);
  if (i >= end) return true;
  const code = text.charCodeAt(i);
  if (isQuote(code) || code === OPEN_BRACE || code === OPEN_BRACKET || code === CLOSE_BRACE) return true;
  if (code === CLOSE_BRACKET || code === COMMA || code === DOT || code === 0x2d) return true;
  if (code >= 0x30 && code <= 0x39) return true;
  return memberAhead(text, i, end) || literalAhead(text, i, end);
}

/** Whether a literal (true, null, None...) followed by a delimiter stands at `i`. */
function literalAhead(text: string, i: number, end: number): boolean {
  WORD.lastIndex = i;
  const word = WORD.exec(text);
  if (!word || !LITERALS.has(word[0])) return false;
  const after = skipBlank(text, i + word[0].length, end);
  const code = text.charCodeAt(after);
  return after >= end || code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET;
}

/** How many of `open` are left unclosed by `close` in `text[from, to)`. */
function openCount(text: string, from: number, to: number, open: number, close: number): number {
  let count = 0;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === open) count++;
    else if (code === close && count > 0) count--;
  }
  return count;
}

/**
 * Whether the quote at `q`, closing a value whose text starts at `from`, reads
 * as the end of the value by what follows it: the end of the text, a closing
 * bracket (unless the text itself left one of its kind open, as in
 * "[1, 2"] more"), a comma that the document goes on after, a comment, a "+"
 * before the next text, or after a gap the next item or member (the comma
 * between them is missing).
 * In valid JSON every closing quote reads so but one before a bracket the text
 * left open, and `innerQuote` then finds no later end.
 */
function endsString(text: string, from: number, q: number, end: number): boolean {
  let n = q + 1;
  while (n < end && isBlank(text.charCodeAt(n))) n++;
  if (n >= end || skipComment(text, n, end) > n) return true;
  const code = text.charCodeAt(n);
  switch (code) {
    case CLOSE_BRACE:
      return openCount(text, from, q, OPEN_BRACE, CLOSE_BRACE) === 0;
    case CLOSE_BRACKET:
      return openCount(text, from, q, OPEN_BRACKET, CLOSE_BRACKET) === 0;
    case COLON:
    case WIDE_COLON:
      return false;
    case COMMA:
    case WIDE_COMMA:
      return structuralAfterComma(text, n, end);
    case PLUS:
      return isQuote(text.charCodeAt(skipBlank(text, n + 1, end)));
    default:
      return n > q + 1 && (isQuote(code) || memberAhead(text, n, end));
  }
}

/** How far an unescaped quote inside a text is looked past for the text's real end. */
const INNER_QUOTE_REACH = 4096;

/**
 * Whether the quote at `q`, in a value whose text starts at `from` and that
 * `open` opened, is a character of the text (as in 他说"走吧") when what
 * follows does not show it to be the end: so it is when a later quote on the
 * same line is. A later quote that opens or closes a key or value first
 * means the value ended before it.
 */
function innerQuote(text: string, from: number, q: number, end: number, open: number): boolean {
  const limit = Math.min(end, q + INNER_QUOTE_REACH);
  for (let k = q + 1; k < limit; k++) {
    const code = text.charCodeAt(k);
    if (code === LINE_FEED) return false;
    if (code === BACKSLASH) k++;
    else if (isQuote(code) || closesQuote(open, code)) {
      // A quote after a comma, colon or opening bracket opens the next token.
      const before = text.charCodeAt(previousToken(text, k, q + 1));
      if (before === COMMA || before === COLON || before === OPEN_BRACE || before === OPEN_BRACKET) return false;
      if (before === WIDE_COMMA || before === WIDE_COLON) return false;
      if (!closesQuote(open, code)) continue;
      if (endsString(text, from, k, end)) return true;
      const after = text.charCodeAt(skipBlank(text, k + 1, end));
      if (after === COLON || after === WIDE_COLON) return false;
    }
  }
  return false;
}

interface ReadString {
  value: string;
  next: number;
  closed: boolean;
}

/**
 * Reads the string whose opening quote stands at `at`, a key or a value (of
 * a list: `inList`); `closed` false when the text ends first. A key ends at
 * its first closing quote. An escape the cut left unfinished is left out, a
 * `\u` that is no escape stays as written.
 */
function readString(text: string, at: number, end: number, key: boolean, inList = false): ReadString {
  const open = text.charCodeAt(at);
  // The characters that close it: most quotes close themselves.
  const close = closerOf(open);
  const close2 = open === BACKTICK ? 0xb4 : close;
  let out = '';
  const start = at + 1;
  let from = start;
  let i = start;
  for (;;) {
    while (i < end) {
      const code = text.charCodeAt(i);
      if (code === close || code === close2 || code === BACKSLASH) break;
      i++;
    }
    if (i >= end) return unclosedString(text, out, from, end, key);
    if (text.charCodeAt(i) !== BACKSLASH) {
      // The common ends first: a key before its colon, a value before a comma and the next quote.
      const n1 = text.charCodeAt(i + 1);
      const n2 = text.charCodeAt(i + 2);
      if (key ? n1 === COLON : n1 === COMMA && (n2 === QUOTE || n2 === LINE_FEED || n2 === APOSTROPHE)) {
        return { value: out + text.slice(from, i), next: i + 1, closed: true };
      }
      const verdict = quoteVerdict(text, out, from, start, i, end, key, inList, open);
      if (verdict) return verdict;
      i++;
      continue;
    }
    out += text.slice(from, i);
    if (i + 1 >= end) return { value: out, next: end, closed: false };
    const e = text[i + 1];
    if (e === 'u') {
      let hex = 0;
      while (hex < 4 && i + 2 + hex < end && isHexDigit(text.charCodeAt(i + 2 + hex))) hex++;
      if (hex === 4) {
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else if (i + 2 + hex >= end) {
        return { value: out, next: end, closed: false };
      } else {
        // No escape: the backslash and what follows stay as written.
        out += '\\u';
        i += 2;
      }
    } else {
      out += ESCAPES.get(e) ?? e;
      i += 2;
    }
    from = i;
  }
}

/**
 * What the quote at `q` of a string (text from `start`, unescaped since
 * `from`, `out` before) means when no common end shows it closes the string:
 * the string read to there or split before the next key, or undefined when
 * the quote is a character of the text.
 */
function quoteVerdict(
  text: string,
  out: string,
  from: number,
  start: number,
  q: number,
  end: number,
  key: boolean,
  inList: boolean,
  open: number,
): ReadString | undefined {
  if (key) {
    // `"a},{"b":` : the key's closing quote is missing, and this quote opens the next one.
    const after = text.charCodeAt(skipBlank(text, q + 1, end));
    if (after !== COLON && after !== WIDE_COLON) {
      const split = missingEndQuote(text, out, from, q);
      if (split) return split;
    }
  } else if (!endsString(text, start, q, end) && !(inList && isQuote(text.charCodeAt(q + 1)))) {
    // (A quote right after it in a list opens the next item: `["a""b"]` is two with the comma missing.)
    if (opensNextItem(text, from, q, inList)) {
      const split = missingEndQuote(text, out, from, q, true);
      if (split) return split;
    } else if (innerQuote(text, start, q, end, open)) {
      return undefined;
    } else {
      const split = missingEndQuote(text, out, from, q);
      if (split) return split;
    }
  }
  return { value: out + text.slice(from, q), next: q + 1, closed: true };
}

/** A string the text ends in (unescaped since `from`, `out` before): what the cut kept of it. */
function unclosedString(text: string, out: string, from: number, end: number, key: boolean): ReadString {
  if (!key) {
    // A key after a comma or bracket inside the unclosed text ("b},{"c":2): the value's
    // closing quote is missing before them, and the rest is read again.
    for (let k = from + 1; k < end; k++) {
      if (!isQuote(text.charCodeAt(k))) continue;
      const split = missingEndQuote(text, out, from, k);
      if (split) return split;
    }
    // `"b}` at the end: the closing quote is missing before the closing brackets.
    let k = end;
    while (k > from && (isBlank(text.charCodeAt(k - 1)) || isCloser(text.charCodeAt(k - 1)))) k--;
    if (k < end && hasCloser(text, k, end)) {
      return { value: out + text.slice(from, k), next: k, closed: true };
    }
  }
  return { value: out + text.slice(from, end), next: end, closed: false };
}

/** A comma, bracket or line break: what stands between a value and the next key. */
function isStructural(code: number): boolean {
  return (
    code === COMMA ||
    code === WIDE_COMMA ||
    code === LINE_FEED ||
    code === OPEN_BRACE ||
    code === OPEN_BRACKET ||
    isCloser(code)
  );
}

function isCloser(code: number): boolean {
  return code === CLOSE_BRACE || code === CLOSE_BRACKET;
}

function hasCloser(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (isCloser(text.charCodeAt(i))) return true;
  return false;
}

/**
 * A value whose quote at `q` opens the next key ("b,"c":1 or "b},{"c":1):
 * the value's closing quote is missing, and it ends before the commas,
 * brackets and line breaks in front of that key, which are read again.
 * Undefined when no key starts at `q` or nothing stands between.
 */
function missingEndQuote(text: string, out: string, from: number, q: number, force = false): ReadString | undefined {
  if (!force && !memberAhead(text, q, text.length)) return undefined;
  let k = q;
  let marked = false;
  for (; k > from; k--) {
    const code = text.charCodeAt(k - 1);
    if (isStructural(code)) marked = true;
    else if (!isBlank(code)) break;
  }
  if (!marked) return undefined;
  // An escape the missing quote cut short is left out.
  return { value: (out + text.slice(from, k)).replace(CUT_ESCAPE, ''), next: k, closed: true };
}

/** A `\u` escape without its four digits at the end of a value. */
const CUT_ESCAPE = /\\u[0-9a-fA-F]{0,3}$/;

/**
 * Whether the quote at `q`, which what follows does not show to end the value
 * whose text starts at `from`, opens the next item: in a list, right after a
 * comma ("a,"b"]), or in any container after a comma that ends a line.
 */
function opensNextItem(text: string, from: number, q: number, inList: boolean): boolean {
  let k = q;
  let broke = false;
  while (k > from && isBlank(text.charCodeAt(k - 1))) {
    if (text.charCodeAt(k - 1) === LINE_FEED) broke = true;
    k--;
  }
  if (!(k - 1 > from && text.charCodeAt(k - 1) === COMMA && (inList || broke))) return false;
  // What a closing quote is followed by in valid JSON never follows an opening one.
  const after = text.charCodeAt(q + 1);
  return !(isDelimiter(after) || after === COLON || after === WIDE_COLON || Number.isNaN(after));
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

/** The characters that end a bare word or number: what may follow a complete value. */
function isDelimiter(code: number): boolean {
  return (
    isBlank(code) ||
    code === COMMA ||
    code === WIDE_COMMA ||
    code === CLOSE_BRACE ||
    code === CLOSE_BRACKET ||
    code === SLASH
  );
}

/** Index where a bare text that starts at `i` ends: before a comma, a closing bracket, a line end or a comment. */
function bareTextEnd(text: string, i: number, end: number): number {
  let j = i;
  while (j < end) {
    const code = text.charCodeAt(j);
    if (code === COMMA || code === WIDE_COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET) break;
    if (code === LINE_FEED || code === 0x0d) break;
    if (code === SLASH && j > i && isBlank(text.charCodeAt(j - 1)) && skipComment(text, j, end) > j) break;
    j++;
  }
  return j;
}

/** Marks a bare value that stands for nothing. */
const NOTHING = Symbol('nothing');

/**
 * Reads a number, literal or bare text at `i` into `bare`: its value
 * (NOTHING for a word that means none) and where it ends; false when the text
 * ends inside it.
 */
function readBare(text: string, i: number, end: number): boolean {
  NUMBER.lastIndex = i;
  if (NUMBER.test(text)) {
    const next = NUMBER.lastIndex;
    if (next >= end) return false;
    const after = text.charCodeAt(next);
    const delimited = isDelimiter(after) || after === OPEN_BRACE || after === OPEN_BRACKET || isQuote(after);
    if (delimited && (after !== SLASH || skipComment(text, next, end) > next)) {
      const last = text.charCodeAt(next - 1);
      // "2e" or "2e+": the number without its empty exponent.
      const digits = last < 0x30 || last > 0x39 ? text.slice(i, next).replace(BARE_EXPONENT, '') : text.slice(i, next);
      bare.value = Number(digits);
      bare.next = next;
      return true;
    }
  }
  const stop = bareTextEnd(text, i, end);
  if (stop >= end) return false;
  let last = stop;
  while (last > i && isBlank(text.charCodeAt(last - 1))) last--;
  // `foo"`: the opening quote is missing.
  if (last - 1 > i && isQuote(text.charCodeAt(last - 1))) last--;
  const word = text.slice(i, last);
  bare.value = LITERALS.has(word) ? LITERALS.get(word) : ABSENT.has(word) ? NOTHING : word;
  bare.next = stop;
  return true;
}

/** What `readBare` read last. */
const bare: { value: unknown; next: number } = { value: undefined, next: 0 };

/**
 * Reads `text[start, end)` as JSON with the repairs listed above, or gives
 * undefined when it cannot. It stops after the first whole value; a cut or
 * a slip it cannot mend closes what is open there, leaving out a member
 * without its value and the containers the cut left empty.
 */
function parseTolerant(text: string, start = 0, end = text.length): TolerantResult | undefined {
  const stack: Frame[] = [];
  let want = Want.Value;
  let root: unknown;
  let cut = false;
  let i = start;

  for (;;) {
    i = skipBlank(text, i, end);
    if (i >= end || want === Want.Done) break;
    const code = text.charCodeAt(i);
    const top = stack[stack.length - 1];
    if (!top && want !== Want.Value) return undefined;

    if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      if (!top) return undefined;
      const list = code === CLOSE_BRACKET;
      const below = stack[stack.length - 2];
      if (top.list === list) {
        // An object of a list, or the root, closed while a member follows: the brace was one too many.
        if (!list && (!below || below.list) && memberFollows(text, i + 1, end)) {
          i++;
          continue;
        }
        // A list of an object closed while an item follows: the bracket was one too many.
        if (list && below && !below.list && itemFollows(text, i + 1, end)) {
          i++;
          continue;
        }
        stack.pop();
        want = stack.length === 0 ? Want.Done : Want.Next;
        i++;
        continue;
      }
      const match = openBelow(stack, list);
      if (match >= 0) {
        const n = skipBlank(text, i + 1, end);
        const after = text.charCodeAt(n);
        if (top.list ? after === CLOSE_BRACKET : after === CLOSE_BRACE && strayBeforeBrace(text, n, end, match)) {
          // "}]" closing a list, "]}" an object: the first is one too many.
          i++;
          continue;
        }
        if (top.list) {
          // "}" after an object in a list: one too many, unless the list's object goes on after it.
          const next = pastRun(text, i, end, CLOSE_BRACE);
          const goesOn = itemFollows(text, next, end) || text.charCodeAt(next) === OPEN_BRACE;
          if (goesOn && text.charCodeAt(previousToken(text, i, start)) === CLOSE_BRACE) {
            i++;
            continue;
          }
        } else if (memberFollows(text, pastRun(text, i, end, CLOSE_BRACKET), end)) {
          // "]" inside an object that goes on after it: one too many.
          i++;
          continue;
        } else if (match === stack.length - 2 && (after === COMMA || after === OPEN_BRACE)) {
          // "]" where an object in a list should close, and the list goes on: the object's brace.
          stack.pop();
          want = Want.Next;
          i++;
          continue;
        }
        // Closes what was left open above the container it matches, then that container.
        stack.length = match + 1;
        want = Want.Next;
        continue;
      }
      // A closing bracket that matches nothing open nearby: left out.
      i++;
      continue;
    }
    if (code === COMMA || code === WIDE_COMMA) {
      if (!top) return undefined;
      if (want === Want.Next || want === Want.Colon || (want === Want.Value && !top.list)) {
        want = top.list ? Want.Value : Want.Key;
      }
      i++;
      continue;
    }
    if (code === COLON || code === WIDE_COLON) {
      if (!top) return undefined;
      if (want === Want.Colon) want = Want.Value;
      i++;
      continue;
    }
    if ((code === DOT || code === ELLIPSIS) && top && want !== Want.Colon) {
      const after = skipEllipsis(text, i, end);
      if (after > i) {
        i = after;
        continue;
      }
    }

    const opens = code === OPEN_BRACE || code === OPEN_BRACKET;
    if (want === Want.Next && code === PLUS) {
      // "a" + "b": the texts are joined.
      const n = skipBlank(text, i + 1, end);
      if (n < end && isQuote(text.charCodeAt(n))) {
        const s = readString(text, n, end, false, top.list);
        const last = top.list ? (top.target as unknown[]).length - 1 : -1;
        const before = top.list ? (top.target as unknown[])[last] : (top.target as JsonObject)[top.key];
        if (typeof before === 'string') {
          if (top.list) (top.target as unknown[])[last] = before + s.value;
          else setMember(top.target as JsonObject, top.key, before + s.value);
        }
        i = s.next;
        if (!s.closed) cut = true;
        continue;
      }
    }
    if (want === Want.Next) {
      const starts = top.list ? opens || isValueStart(text, i) : isQuote(code) || isWordStart(text, i);
      if (!starts) {
        if (!opens) {
          // A character that belongs to nothing: left out.
          i++;
          continue;
        }
        if (!stack[stack.length - 2]?.list) {
          cut = true;
          break;
        }
        // An object in a list whose closing brace is missing before the next item.
        stack.pop();
        continue;
      }
      // The comma between two members or items is missing.
      want = top.list ? Want.Value : Want.Key;
    }

    if (want === Want.Key) {
      if (isQuote(code)) {
        const s = readString(text, i, end, true);
        if (!s.closed) {
          cut = true;
          break;
        }
        top.key = s.value;
        i = s.next;
        want = Want.Colon;
        continue;
      }
      if (opens) {
        if (stack[stack.length - 2]?.list) {
          stack.pop();
          want = Want.Next;
          continue;
        }
        cut = true;
        break;
      }
      if (!isWordStart(text, i)) {
        i++;
        continue;
      }
      WORD.lastIndex = i;
      WORD.test(text);
      const next = WORD.lastIndex;
      if (next >= end) {
        cut = true;
        break;
      }
      top.key = text.slice(i, next);
      i = next;
      want = Want.Colon;
      continue;
    }

    if (want === Want.Colon) {
      if (isQuote(code) && isWordStart(text, i - 1)) {
        // `a":` after a bare key: the key's opening quote was missing.
        const n = skipBlank(text, i + 1, end);
        if (text.charCodeAt(n) === COLON || text.charCodeAt(n) === WIDE_COLON) {
          i = n;
          continue;
        }
      }
      if (!opens && !isValueStart(text, i)) {
        i++;
        continue;
      }
      // The colon between a key and its value is missing.
      want = Want.Value;
    }

    let value: unknown;
    let opened: Frame | undefined;
    if (opens) {
      const list = code === OPEN_BRACKET;
      opened = { target: list ? [] : {}, list, key: '' };
      value = opened.target;
      i++;
    } else if (isQuote(code)) {
      const s = readString(text, i, end, false, top ? top.list : false);
      value = s.value;
      if (!s.closed) cut = true;
      i = s.next;
    } else {
      if (!top) return undefined;
      if (!readBare(text, i, end)) {
        cut = true;
        break;
      }
      value = bare.value;
      i = bare.next;
      if (value === NOTHING) {
        want = Want.Next;
        continue;
      }
    }
    if (!store(stack, value)) root = value;
    if (opened) {
      stack.push(opened);
      want = opened.list ? Want.Value : Want.Key;
    } else want = stack.length > 0 ? Want.Next : Want.Done;
  }
  if (want === Want.Done) return { value: root, cut, end: i };
  if (stack.length === 0) return undefined;
  dropEmptyTail(stack);
  return { value: root, cut: true, end: i };
}

/**
 * Whether the "]" before the "}" at `brace` is one too many in an object:
 * read as the end of the object and of the list (`match`, the root's child)
 * holding it, it would have that "}" close the root with the document going on.
 */
function strayBeforeBrace(text: string, brace: number, end: number, match: number): boolean {
  return match === 1 && text.charCodeAt(skipBlank(text, brace + 1, end)) === COMMA;
}

/** How many containers a closing bracket closes at most besides the one it matches. */
const UNCLOSED_REACH = 8;

/** Index of the nearest frame below the top, within reach, of the kind `list`; -1 when none is. */
function openBelow(stack: Frame[], list: boolean): number {
  for (let k = stack.length - 2; k >= 0 && k >= stack.length - 1 - UNCLOSED_REACH; k--) {
    if (stack[k].list === list) return k;
  }
  return -1;
}

/** Index of the last character before `i` (not before `start`) that is not blank, or -1. */
function previousToken(text: string, i: number, start: number): number {
  let k = i - 1;
  while (k >= start && isBlank(text.charCodeAt(k))) k--;
  return k;
}

/** Whether a number, literal or bare text can start at `i`. */
function isValueStart(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  return isQuote(code) || code === DOT || code === 0x2b || isWordStart(text, i);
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
 * Where an object may start: its opening brace, and where the scanner saw it
 * close (the end of the text for an opener never closed). Reading goes on to
 * the end of the text: stray closing brackets may have closed it early, and a
 * fence's closing backticks may stand inside one of its texts.
 */
interface Candidate {
  start: number;
  braceEnd: number;
}

/**
 * The object recovered from an answer, or undefined when none can be. Of the
 * candidates that parse (strictly, else tolerantly) to an object, the last one
 * that reads as a world wins, else the largest. One that had to be closed at
 * the end of the answer, or where the reader stopped, counts only when it
 * reads as a world, and one that is no world only when it kept a member, so a
 * stray "{" or "{x, z}" in prose does not become an empty world.
 * What starts inside a recovered object is part of it and never a candidate of
 * its own; inside a refused one only a world is.
 */
export function recoverJsonObject(answer: string): JsonObject | undefined {
  const text = dropReasoning(answer);
  const { closed, unclosed } = braceSpans(text);
  const cutOpeners = unclosed.slice(0, CUT_CANDIDATES);
  const fenced = fencedObjects(text);
  let best: Ranked | undefined;
  let skipUntil = 0;
  let worldOnlyUntil = -1;
  // The three lists are each in the order of their starts; they are walked as one, each start once.
  let ci = 0;
  let ui = 0;
  let fi = 0;
  const c: Candidate = { start: 0, braceEnd: 0 };
  for (;;) {
    while (ci < closed.length && closed[ci].start < skipUntil) ci++;
    while (ui < cutOpeners.length && cutOpeners[ui] < skipUntil) ui++;
    while (fi < fenced.length && fenced[fi].start < skipUntil) fi++;
    c.start = Math.min(
      ci < closed.length ? closed[ci].start : Infinity,
      ui < cutOpeners.length ? cutOpeners[ui] : Infinity,
      fi < fenced.length ? fenced[fi].start : Infinity,
    );
    if (c.start === Infinity) break;
    if (ci < closed.length && closed[ci].start === c.start) c.braceEnd = closed[ci].end;
    else if (ui < cutOpeners.length && cutOpeners[ui] === c.start) c.braceEnd = text.length;
    else c.braceEnd = fenced[fi].end;
    skipUntil = c.start + 1;

    const read = readCandidate(text, c);
    if (read && isPlainObject(read.value) && !readsAsWorld(read.value)) {
      // Prose read as a key ("用 { 开头：{…}") holds the world as its value.
      const held = Object.values(read.value).find((v) => isPlainObject(v) && readsAsWorld(v));
      if (held) read.value = held;
    }
    const world = !!read && isPlainObject(read.value) && readsAsWorld(read.value);
    // An object that is no world counts when whole, with members, and not inside a refused one.
    const accepted =
      !!read &&
      isPlainObject(read.value) &&
      (world || (!read.cut && c.start >= worldOnlyUntil && Object.keys(read.value).length > 0));
    if (!accepted) {
      worldOnlyUntil = Math.max(worldOnlyUntil, c.braceEnd);
      continue;
    }
    const ranked = { value: read.value as JsonObject, world, end: read.end, size: read.end - c.start };
    if (!best || outranks(ranked, best)) best = ranked;
    if (read.cut && read.end < text.length) {
      // Stopped at a slip: what follows inside its braces may only be a world.
      skipUntil = Math.max(skipUntil, read.end);
      worldOnlyUntil = Math.max(worldOnlyUntil, c.braceEnd);
    } else skipUntil = Math.max(skipUntil, read.end, c.braceEnd);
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
 * so the strict one is only a shortcut; it is not taken when a comma after the
 * span shows its closing brace to be one too many.
 */
function readCandidate(text: string, c: Candidate): TolerantResult | undefined {
  if (c.braceEnd - c.start >= STRICT_FIRST_SIZE && text[c.braceEnd - 1] === '}') {
    const after = text.charCodeAt(skipBlank(text, c.braceEnd, text.length));
    if (after !== COMMA && after !== WIDE_COMMA) {
      try {
        return { value: JSON.parse(text.slice(c.start, c.braceEnd)) as unknown, cut: false, end: c.braceEnd };
      } catch {
        // Falls through to the tolerant reader.
      }
    }
  }
  return parseTolerant(text, c.start, text.length);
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
