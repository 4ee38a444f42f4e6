// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isolatedSpan, lineText, stripDirectionControls, writeLine } from '../../src/core/bidi';

describe('text direction of untrusted texts', () => {
  // Embeddings, overrides, isolates and the marks U+200E, U+200F and U+061C are removed, while the
  // zero-width space and joiner in the last row must survive.
  it.each([
    ['\u202e青石城', '青石城'],
    ['a\u202ab\u202bc\u202cd\u202de', 'abcde'],
    ['\u2066左\u2067右\u2068中\u2069', '左右中'],
    ['\u200e\u200f\u061cمرحبا', 'مرحبا'],
    ['\u200b零宽\u200d', '\u200b零宽\u200d'],
  ])('stripDirectionControls(%j) → %j', (text, out) => {
    expect(stripDirectionControls(text)).toBe(out);
  });

  it('writes a line as text nodes and isolated spans, replacing what was there', () => {
    const p = document.createElement('p');
    // The old child gives the later query for b something to miss if writeLine appended instead of
    // replacing.
    p.append(document.createElement('b'));
    const line = ['T+003 · ', { isolate: '<i>渡</i>' }, '｜城邦'];
    writeLine(p, line);
    expect(p.textContent).toBe(lineText(line));
    expect(p.textContent).toBe('T+003 · <i>渡</i>｜城邦');
    // Text nodes have no getAttribute, so the optional call yields undefined and ?? turns it into
    // null.
    expect([...p.childNodes].map((n) => [n.nodeName, (n as Element).getAttribute?.('dir') ?? null])).toEqual([
      ['#text', null],
      ['SPAN', 'auto'],
      ['#text', null],
    ]);
    // No i element may exist either, because the isolated part is inserted as text and not parsed.
    expect(p.querySelector('b, i')).toBeNull();
    const span = isolatedSpan('名', 'world-label-text');
    expect([span.tagName, span.className, span.dir, span.textContent]).toEqual([
      'SPAN',
      'world-label-text',
      'auto',
      '名',
    ]);
  });
});
