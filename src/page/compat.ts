/**
 * Fills in two element operations that older Android web views lack: `replaceChildren` (remove every
 * child, then append the given nodes in order) and `append` (append each argument in order, a text as
 * a text node). Existing implementations are left alone.
 */

type NodeOrText = Node | string;
interface ParentLike {
  firstChild: ChildNode | null;
  appendChild(node: Node): Node;
  removeChild(node: Node): Node;
  ownerDocument?: Document | null;
}

function toNode(parent: ParentLike, item: NodeOrText): Node {
  if (typeof item !== 'string' && item && typeof (item as Node).nodeType === 'number') return item;
  const doc = parent.ownerDocument ?? (parent as unknown as Document);
  return doc.createTextNode(String(item));
}

function append(this: ParentLike, ...items: NodeOrText[]): void {
  for (const item of items) this.appendChild(toNode(this, item));
}

function replaceChildren(this: ParentLike, ...items: NodeOrText[]): void {
  // Nodes are made first, so a child passed back in is moved rather than lost.
  const nodes = items.map((item) => toNode(this, item));
  while (this.firstChild) this.removeChild(this.firstChild);
  for (const node of nodes) this.appendChild(node);
}

/** Installs the missing operations on the given prototypes (by default those of elements, documents, fragments). */
export function installDomCompat(prototypes?: object[]): void {
  const targets =
    prototypes ??
    [globalThis.Element?.prototype, globalThis.Document?.prototype, globalThis.DocumentFragment?.prototype].filter(
      (p): p is Element => !!p,
    );
  for (const proto of targets) {
    for (const [name, fn] of [
      ['append', append],
      ['replaceChildren', replaceChildren],
    ] as const) {
      if (typeof (proto as Record<string, unknown>)[name] !== 'function') {
        Object.defineProperty(proto, name, { value: fn, writable: true, configurable: true, enumerable: false });
      }
    }
  }
}

installDomCompat();
