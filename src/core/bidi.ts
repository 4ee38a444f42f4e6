/**
 * Text direction of untrusted texts. A text from a world file, a review or the host may hold
 * right-to-left letters or direction controls: a right-to-left override (U+202E) reverses whatever
 * follows it up to the end of its paragraph, so "\u202e青石城｜城邦｜…" would show the type label
 * and the description reversed too. Shown beside other text, such a text gets an element of its
 * own with dir="auto": the element is a direction isolate (its controls end at its edge) whose
 * direction comes from its own first strong letter. Canvas texts cannot be isolated; their
 * direction controls are removed instead.
 */

/** The direction controls: Arabic letter mark, LRM, RLM, embeddings, overrides and isolates. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without its direction controls (for canvas texts, which cannot be isolated). */
export function stripDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/** A piece of a shown line: the page's own text, or `{ isolate }`, a text from outside kept apart for direction. */
export type TextPiece = string | { readonly isolate: string };

/** A line of text made of pieces, some of them from outside. */
export type TextLine = readonly TextPiece[];

/** The plain text of a line, all pieces joined. */
export function lineText(line: TextLine): string {
  let out = '';
  for (const piece of line) out += typeof piece === 'string' ? piece : piece.isolate;
  return out;
}

/** Marks an element as a direction isolate that takes its direction from its own text; returns it. */
export function isolateDirection<E extends Element>(element: E): E {
  element.setAttribute('dir', 'auto');
  return element;
}

/** A span holding `text` as text, isolated for direction, with an optional class. */
export function isolatedSpan(text: string, className = '', doc: Document = document): HTMLSpanElement {
  const span = doc.createElement('span');
  if (className) span.className = className;
  span.textContent = text;
  return isolateDirection(span);
}

/** Whether an element holds exactly the nodes `writeLine` makes of `line`. */
function holdsLine(element: Element, line: TextLine): boolean {
  const nodes = element.childNodes;
  if (nodes.length !== line.length) return false;
  for (let i = 0; i < line.length; i++) {
    const piece = line[i];
    const node = nodes[i];
    if (typeof piece === 'string') {
      if (node.nodeType !== 3 || node.nodeValue !== piece) return false;
    } else if (
      node.nodeType !== 1 ||
      (node as Element).getAttribute('dir') !== 'auto' ||
      node.childNodes.length > 1 ||
      node.textContent !== piece.isolate
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Replaces an element's content by a line: own pieces as text nodes, outside pieces in isolated
 * spans. An element that already shows the line is left as it is.
 */
export function writeLine(element: Element, line: TextLine): void {
  if (holdsLine(element, line)) return;
  const doc = element.ownerDocument;
  element.replaceChildren(
    ...line.map((piece) => (typeof piece === 'string' ? piece : isolatedSpan(piece.isolate, '', doc))),
  );
}
