// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Vec3 } from '../../src/core/math';
import { Camera } from '../../src/engine/scene';
import type { HouseRecord } from '../../src/world/build/placeRecords';
import {
  cutName,
  estimateTagSize,
  LABEL_PLACEMENT,
  LABEL_RANK,
  WorldLabelLayer,
  type WorldLabel,
} from '../../src/world/view/worldLabels';

/**
 * The 2:1 ratio gives the front camera an aspect of 2, so at z = 0 the view spans x from -20 to 20
 * and y from -10 to 10. Both axes then work out at 20 pixels per world unit. The literal pixels
 * expected below (such as 500.0px) depend on these two sizes.
 */
const WIDTH = 800;
const HEIGHT = 400;

/**
 * A camera at (0, 0, 10) looking down −Z with a 90° vertical field of view: a point (x, y, 0) is
 * 10 units in front, so by the pinhole model ndc = (x / (10 · aspect), y / 10).
 */
function frontCamera(options: { far?: number; near?: number } = {}) {
  // An option passed as undefined falls back just like a missing one, which lets the limit cases
  // hand over far and near straight from a destructured row.
  return new Camera({
    fov: 90,
    aspect: WIDTH / HEIGHT,
    near: options.near ?? 0.1,
    far: options.far ?? 500,
    position: new Vec3(0, 0, 10),
    target: new Vec3(0, 0, 0),
  });
}

/** The world point on the plane z = 0 that the front camera shows at screen pixel (sx, sy). */
function atPixel(sx: number, sy: number): Vec3 {
  const aspect = WIDTH / HEIGHT;
  // Inverts the projection: pixel to ndc, then ndc times the half extent of the view (20 across,
  // 10 up). Pixel (100, 60) gives x = (0.25 - 1) · 20 = -15 and y = (1 - 0.3) · 10 = 7. The y term
  // is flipped because pixel rows grow downwards while world y grows upwards.
  return new Vec3(((2 * sx) / WIDTH - 1) * 10 * aspect, (1 - (2 * sy) / HEIGHT) * 10, 0);
}

/** The world point at depth z (negative, in front of the front camera) shown at screen pixel (sx, sy). */
function atPixelDepth(sx: number, sy: number, z: number): Vec3 {
  const p = atPixel(sx, sy);
  // Scaling x and y by the ratio of depths keeps the point on the same line of sight. At z = -20
  // the point is 30 units in front and k = 3; at z = 2 it is 8 units in front and k = 0.8. Several
  // labels can thus share one pixel and differ in distance alone.
  const k = (10 - z) / 10;
  return new Vec3(p.x * k, p.y * k, z);
}

/** The screen pixel of a world point seen by the front camera. */
function pixelOf(p: Vec3): [number, number] {
  // A fresh camera with the default options is built on each call, so the result is right for
  // labels drawn with frontCamera() and not for a camera that a test has turned.
  const ndc = frontCamera().viewProjection.transformPoint(p);
  return [(ndc.x * 0.5 + 0.5) * WIDTH, (-ndc.y * 0.5 + 0.5) * HEIGHT];
}

/**
 * The container has to be attached to the document: the selector lookup and the clicks that bubble
 * up to the body both depend on it. The body is emptied first so that a single element carries the
 * id.
 */
function mount(onSelect?: (label: WorldLabel) => void) {
  document.body.replaceChildren();
  const container = document.createElement('div');
  container.id = 'world-labels';
  document.body.appendChild(container);
  return { container, layer: new WorldLabelLayer(container, onSelect) };
}

/** Every tag node in the container (shown, fading or pooled). */
const tags = (container: HTMLElement) => Array.from(container.children) as HTMLElement[];
/** A node counts as shown while it is displayed and not fading out. */
const shown = (tag: HTMLElement | undefined) =>
  !!tag && tag.style.display !== 'none' && !tag.classList.contains('is-out');
/** The shown node with this text, if any. */
const tagOf = (container: HTMLElement, text: string) =>
  tags(container).find((t) => shown(t) && t.querySelector('.world-label-text')?.textContent === text);
/** Texts of the shown tags, sorted. */
const shownTexts = (container: HTMLElement) =>
  tags(container)
    .filter(shown)
    .map((t) => t.textContent ?? '')
    .sort();

/**
 * The cast lets two fields stand for a whole record. The selection test compares it by identity,
 * so the same object must be passed on and not a copy.
 */
const house = { owner: '林', placeName: '青石村' } as HouseRecord;

afterEach(() => {
  document.body.replaceChildren();
});

describe('WorldLabelLayer tags', () => {
  it('builds a tag per placed label with the kind classes, dot and text, and none before the first update', () => {
    const { container, layer } = mount();
    // Seven entries become five items: the null entry and the one with a null position are
    // dropped, and the rest keep their order. The spread anchor is a plain object without the Vec3
    // methods, so x, y and z must be enough. The last entry has neither text nor kind and gets an
    // empty text and the place kind.
    layer.setLabels([
      { position: atPixel(100, 60), text: '青石村', kind: 'place' },
      { position: null, text: '无锚点' },
      null,
      { position: atPixel(300, 60), text: '林家', kind: 'house', house },
      { position: { ...atPixel(500, 60) }, text: '北岭', kind: 'mountain' },
      { position: atPixel(100, 200), text: '碧波岛', kind: 'island' },
      { position: atPixel(300, 200) },
    ]);
    expect(layer.items.map((item) => item.kind)).toEqual(['place', 'house', 'mountain', 'island', 'place']);
    // No node until an update has placed the tag, so no tag flashes in the corner.
    expect(container.children).toHaveLength(0);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    const byText = Object.fromEntries(
      tags(container).map((t) => [t.querySelector('.world-label-text')!.textContent, t]),
    );
    expect(Object.keys(byText).sort()).toEqual(['', '北岭', '林家', '碧波岛', '青石村']);
    expect(byText['青石村'].className).toBe('world-label world-label-place');
    // The clickable class is there although mount() was given no callback, so it doesn't depend on
    // a layer callback being set.
    expect(byText['林家'].className).toBe('world-label world-label-house is-clickable');
    expect(byText['北岭'].className).toBe('world-label world-label-mountain');
    expect(byText['碧波岛'].className).toBe('world-label world-label-island');
    expect(byText[''].className).toBe('world-label world-label-place');
    const all = tags(container);
    expect(all.every((t) => t.children.length === 2 && t.firstElementChild?.className === 'world-label-dot')).toBe(
      true,
    );
    // The text is isolated, so a right-to-left name keeps its own order.
    expect(all.every((t) => t.querySelector('.world-label-text')!.getAttribute('dir') === 'auto')).toBe(true);
    expect(all.every(shown)).toBe(true);
  });

  it('keeps markup in a name as plain text', () => {
    const { container, layer } = mount();
    const name = '<img src=x onerror="alert(1)"><b>村</b>';
    layer.setLabels([{ position: new Vec3(), text: name, kind: 'house', house }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    // Reading the exact string back shows that the name went in as text. Had it been parsed as
    // markup, the tags would be missing from textContent and the next query would find elements.
    expect(container.querySelector('.world-label-text')?.textContent).toBe(name);
    expect(container.querySelector('img, b')).toBeNull();
  });

  it("isolates each tag's text for direction, and the owner within a house label's line", () => {
    const { container, layer } = mount();
    layer.setLabels([
      { position: atPixel(100, 60), text: '\u202e青石村' },
      { position: atPixel(300, 200), text: '\u202e林家', line: [{ isolate: '\u202e林' }, '家'], kind: 'house', house },
    ]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    const texts = [...container.querySelectorAll('.world-label-text')];
    expect(texts.map((t) => [t.getAttribute('dir'), t.textContent])).toEqual([
      ['auto', '\u202e青石村'],
      ['auto', '\u202e林家'],
    ]);
    const owner = texts[1].firstElementChild!;
    expect([owner.getAttribute('dir'), owner.textContent, owner.nextSibling!.textContent]).toEqual([
      'auto',
      '\u202e林',
      '家',
    ]);
  });

  it('keeps the item and the shown tag of a label given again, and drops the tags of labels left out at once', () => {
    const { container, layer } = mount();
    const a = { position: atPixel(200, 100), text: 'a' };
    const b = { position: atPixel(600, 100), text: 'b' };
    layer.setLabels([a, b]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    // The item is held here so that later checks can compare identity: passing the same label
    // object again must return the same item, and with it the same node. Equal contents would not
    // prove that.
    const [itemA] = layer.items;
    const tagA = itemA.element;
    expect(shown(tagA!)).toBe(true);
    // Narrowed to a (as a filter does), then widened again: a's tag never leaves, b's goes at once.
    layer.setLabels([a]);
    expect(layer.items[0]).toBe(itemA);
    // Read before any further update, so the removal of b has to be done by setLabels itself and
    // can't wait for the next frame or a fade.
    expect(
      tags(container)
        .filter(shown)
        .map((t) => t.textContent),
    ).toEqual(['a']);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    layer.setLabels([b, a]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    // Items follow the order of the new list, so a is now at index 1, yet it still owns the node
    // it had at index 0.
    expect(layer.items[1].element).toBe(tagA);
    expect(
      tags(container)
        .filter(shown)
        .map((t) => t.textContent)
        .sort(),
    ).toEqual(['a', 'b']);
    // A record listed twice has two tags.
    layer.setLabels([a, a]);
    // The same object given twice can't be matched to one item both times, otherwise two entries
    // would fight over a single node.
    expect(layer.items[0]).not.toBe(layer.items[1]);
  });

  it('leaves no kind, text or tip on a pooled node: only standing tags answer a query', () => {
    const { container, layer } = mount();
    const place = { position: atPixel(200, 100), text: '青石城' };
    layer.setLabels([place]);
    layer.setFocus({ title: { position: atPixel(500, 300), text: '观星塔重燃' } });
    layer.update(frontCamera(), WIDTH, HEIGHT);
    // The place leaves, then a new title takes a node: whichever node the pool gives back.
    layer.setLabels([]);
    layer.setFocus({ title: { position: atPixel(500, 300), text: '雪岭异光' } });
    layer.update(frontCamera(), WIDTH, HEIGHT);
    const titles = [...container.querySelectorAll<HTMLElement>('.world-label-event')];
    expect(titles.map((t) => [t.textContent, shown(t)])).toEqual([['雪岭异光', true]]);
    // A pooled node must be back to the bare class with empty text and tip. Otherwise a query such
    // as .world-label-event would also match a node that is no longer standing for anything.
    for (const tag of tags(container).filter((t) => !shown(t))) {
      expect([tag.className, tag.textContent, tag.title]).toEqual(['world-label', '', '']);
    }
  });

  it('copies the anchor, so moving the original later does not move the tag', () => {
    const { layer } = mount();
    const anchor = new Vec3(5, 2.5, 0);
    layer.setLabels([{ position: anchor, text: 'a' }]);
    // Changed after setLabels has run, so an item that had kept a reference to the vector would
    // now read 100 on each axis.
    anchor.set(100, 100, 100);
    expect(layer.items[0].position).toMatchObject({ x: 5, y: 2.5, z: 0 });
  });

  it('replaces the tags on every setLabels and removes them all on clear', () => {
    const { container, layer } = mount();
    layer.setLabels([
      { position: atPixel(200, 100), text: 'a' },
      { position: atPixel(600, 100), text: 'b' },
    ]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    layer.setLabels([{ position: new Vec3(), text: 'c' }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(
      tags(container)
        .filter(shown)
        .map((t) => t.textContent),
    ).toEqual(['c']);
    // An undefined list empties the container at once, hidden nodes included, without an update to
    // finish the job. clear() must leave the same state, which the second half checks after the
    // layer has been filled again.
    layer.setLabels(undefined);
    expect(container.children).toHaveLength(0);
    expect(layer.items).toHaveLength(0);
    layer.setLabels([{ position: new Vec3(), text: 'd' }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    layer.clear();
    expect(container.children).toHaveLength(0);
    expect(layer.items).toHaveLength(0);
  });

  it('finds its container by selector (first match) and does nothing without one', () => {
    const { container } = mount();
    const second = document.createElement('div');
    second.id = 'world-labels';
    document.body.appendChild(second);
    // Two elements share the id at this point. A selector lookup goes in document order, so the
    // older container wins.
    expect(new WorldLabelLayer('#world-labels').container).toBe(container);

    // The last entry isn't valid selector syntax, for which querySelector throws. The constructor
    // must end up with a null container there too, just as for a selector that matches nothing.
    for (const missing of [null, undefined, '#nowhere', '[[not a selector']) {
      const layer = new WorldLabelLayer(missing);
      expect(layer.container).toBeNull();
      layer.setLabels([{ position: new Vec3(), text: 'a' }]);
      expect(layer.items).toHaveLength(0);
      layer.update(frontCamera(), WIDTH, HEIGHT);
      // The width is still at its starting value of 1, which shows that update returned before it
      // stored the screen size.
      expect(layer.width).toBe(1);
      layer.clear();
    }
  });
});

describe('WorldLabelLayer update', () => {
  it('centres the tag on the projected pixel of the anchor, written with one decimal', () => {
    const { container, layer } = mount();
    layer.setLabels([
      { position: new Vec3(5, 2.5, 0), text: 'a' },
      { position: new Vec3(0, 0, 0), text: 'b' },
      { position: new Vec3(-10, -5, 0), text: 'c' },
    ]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    // The first translate shifts the tag by half its own box, since percentages refer to the
    // element itself; the second moves it to the anchor's pixel. For (5, 2.5, 0) ndc is (0.25,
    // 0.25), so x = 0.625 · 800 = 500 and y = 0.375 · 400 = 150.
    expect(['a', 'b', 'c'].map((text) => tagOf(container, text)?.style.transform)).toEqual([
      'translate(-50%, -50%) translate(500.0px, 150.0px)',
      'translate(-50%, -50%) translate(400.0px, 200.0px)',
      'translate(-50%, -50%) translate(200.0px, 300.0px)',
    ]);
    expect(tags(container).every(shown)).toBe(true);
    expect([layer.width, layer.height]).toEqual([WIDTH, HEIGHT]);
  });

  it('follows a camera that is neither axis-aligned nor at the origin', () => {
    const { container, layer } = mount();
    const camera = new Camera({ fov: 60, aspect: 1.5, position: new Vec3(30, 20, 40), target: new Vec3(2, 3, -4) });
    // A point on the view axis lands in the middle of the screen.
    const onAxis = new Vec3(2, 3, -4).add(new Vec3(2, 3, -4).sub(camera.position).normalize().scale(5));
    layer.setLabels([{ position: onAxis, text: 'axis', maxDistance: 200 }]);
    layer.update(camera, 600, 400);
    expect(tagOf(container, 'axis')?.style.transform).toBe('translate(-50%, -50%) translate(300.0px, 200.0px)');
  });

  // Distances count from the camera at z = 10, so z = -60 is 70 units away and sits exactly on a
  // limit of 70, which still shows. The far and near rows stay inside the distance limit, so there
  // the clip planes decide. An unknown kind uses the same default as a place.
  it.each([
    ['within its own limit', { maxDistance: 70 }, new Vec3(0, 0, -60), true],
    ['70.5 units away with limit 70', { maxDistance: 70 }, new Vec3(0, 0, -60.5), false],
    ['a house at 94 units (default 95)', { kind: 'house' }, new Vec3(0, 0, -84), true],
    ['a house at 96 units', { kind: 'house' }, new Vec3(0, 0, -86), false],
    ['a place at 229 units (default 230)', { kind: 'place' }, new Vec3(0, 0, -219), true],
    ['a mountain at 231 units', { kind: 'mountain' }, new Vec3(0, 0, -221), false],
    ['an unknown kind at 231 units', { kind: 'tower' }, new Vec3(0, 0, -221), false],
    ['a null limit falls back to the default', { maxDistance: null }, new Vec3(0, 0, -219), true],
    ['straight behind the camera', {}, new Vec3(0, 0, 20), false],
    ['beyond the far plane but within its limit', { far: 50 }, new Vec3(0, 0, -60), false],
    ['nearer than the near plane', { near: 1 }, new Vec3(0, 0, 9.5), false],
    ['an anchor that is not a number', {}, new Vec3(NaN, 0, 0), false],
  ] as const)('%s: shown = %s', (_name, options, position, visible) => {
    const { container, layer } = mount();
    // Takes the camera's options out of the row; what remains is spread over the label and can set
    // its kind or limit.
    const { far, near, ...label } = options as { far?: number; near?: number } & Partial<WorldLabel>;
    layer.setLabels([{ position, text: 'x', ...label }]);
    layer.update(frontCamera({ far, near }), WIDTH, HEIGHT);
    // A label that was hidden from the start has no node at all. The lookup then gives undefined,
    // which shown() turns into false, so the hidden rows need no case of their own.
    expect(shown(tagOf(container, 'x'))).toBe(visible);
  });

  // An anchor may lie off screen by up to 120 pixels sideways and 80 up or down before its tag
  // goes, because a tag centred just outside can still reach into view. The rows test one pixel on
  // either side of each border, for instance 919 and 921 on the right.
  it.each([
    [-100, 200, true],
    [-119, 200, true],
    [-121, 200, false],
    [WIDTH + 119, 200, true],
    [WIDTH + 121, 200, false],
    [400, -79, true],
    [400, -81, false],
    [400, HEIGHT + 79, true],
    [400, HEIGHT + 81, false],
  ])('a tag at pixel (%s, %s) is shown: %s', (sx, sy, visible) => {
    const { container, layer } = mount();
    layer.setLabels([{ position: atPixel(sx, sy), text: 'edge' }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shown(tagOf(container, 'edge'))).toBe(visible);
  });

  it('writes style only when a value changes and shows a tag again when it comes back', () => {
    const { container, layer } = mount();
    const camera = frontCamera();
    layer.setLabels([{ position: new Vec3(5, 2.5, 0), text: 'a' }]);
    layer.update(camera, WIDTH, HEIGHT, 0);
    const tag = tagOf(container, 'a')!;
    // A marker that the layer would not write itself. If the next update wrote the transform
    // again, even with an equal value, the marker would be gone.
    tag.style.transform = 'untouched';
    layer.update(camera, WIDTH, HEIGHT, 16);
    expect(tag.style.transform).toBe('untouched');

    // Moves the target behind the camera's position, which turns the view right round and leaves
    // the label at its back. The camera's own update() has to run before the layer reads it.
    camera.target.set(0, 0, 20);
    camera.update();
    layer.update(camera, WIDTH, HEIGHT, 32);
    expect(shown(tag)).toBe(false);

    // Back within its fade: the same node comes back, its position already right.
    camera.target.set(0, 0, 0);
    camera.update();
    layer.update(camera, WIDTH, HEIGHT, 48);
    expect(shown(tag)).toBe(true);
    expect(tag.style.transform).toBe('untouched');
    // Only the width changes: ndc x is still 0.25, so x = 0.625 · 400 = 250 while y stays at 150.
    // The layer maps onto the size it is given and not onto the camera's aspect.
    layer.update(camera, 400, HEIGHT, 64);
    expect(tag.style.transform).toBe('translate(-50%, -50%) translate(250.0px, 150.0px)');
  });

  it('does nothing without a camera', () => {
    const { container, layer } = mount();
    layer.setLabels([{ position: new Vec3(), text: 'a' }]);
    layer.update(null, WIDTH, HEIGHT);
    expect(container.children).toHaveLength(0);
    expect(layer.width).toBe(1);
  });

  it('scales every distance limit by its distance scale', () => {
    const { container, layer } = mount();
    // The label is 160 units away. The default house limit of 95 hides it, and a scale of 2 raises
    // that limit to 190.
    layer.setLabels([{ position: new Vec3(0, 0, -150), text: 'far', kind: 'house' }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shownTexts(container)).toEqual([]);
    layer.distanceScale = 2;
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shownTexts(container)).toEqual(['far']);
  });
});

/** A label tag's estimated box, centred on its anchor pixel, for a few pixels of slack in the cases. */
const half = (text: string, kind = 'place' as const) => estimateTagSize(kind, text).width / 2;

describe('WorldLabelLayer placement', () => {
  it('places by rank, then nearer before farther, and hides a tag that would overlap one placed', () => {
    const { container, layer } = mount();
    // Two places and a house at one pixel, at different depths; a fourth place well apart.
    const at = (z: number) => atPixelDepth(400, 200, z);
    // The distances are 30, 15 and 20 units. Rank is compared first, so the house at 15 comes
    // after both places; then 20 beats 30. The losers are hidden and don't move aside, since
    // trying other spots is for tags in focus.
    layer.setLabels([
      { position: at(-20), text: '远地', kind: 'place' },
      { position: at(-5), text: '近屋家', kind: 'house' },
      { position: at(-10), text: '近地', kind: 'place' },
      { position: atPixel(100, 350), text: '别处' },
    ]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    // The house is nearest, but every place comes before every house.
    expect(shownTexts(container)).toEqual(['别处', '近地']);
  });

  it('never shows two overlapping tags, whatever the crowd', () => {
    const { container, layer } = mount();
    const labels = Array.from({ length: 300 }, (_, i) => ({
      position: atPixel((i * 37) % WIDTH, (i * 53) % HEIGHT),
      text: i % 3 ? `地点${i}` : `某人${i}家`,
      kind: i % 3 ? 'place' : 'house',
    }));
    layer.setLabels(labels);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    const boxes = layer.items
      .filter((item) => item.visible)
      .map((item) => {
        const [x, y] = pixelOf(item.position);
        // A shortened tag takes up its cut width, so the box must follow the form that is shown.
        // Boxes are centred on the anchor because no label here is in focus and moved to another
        // spot.
        const width = item.isCut ? item.cutWidth : item.width;
        return {
          left: x - width / 2,
          right: x + width / 2,
          top: y - item.height / 2,
          bottom: y + item.height / 2,
        };
      });
    // Keeps the pair check from passing on nothing: enough tags must be shown for overlaps to be
    // possible, and some must have been hidden.
    expect(boxes.length).toBeGreaterThan(10);
    expect(boxes.length).toBeLessThan(300);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        // The comparisons are strict, so boxes that merely share an edge don't count as
        // overlapping.
        expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false);
      }
    }
    // Only the shown tags have nodes.
    expect(tags(container).filter(shown)).toHaveLength(boxes.length);
    expect(container.children.length).toBe(boxes.length);
  });

  // Covers are rectangles in screen pixels that tags must keep clear of. The tag's right edge lies
  // at 400 + half, so a cover that starts one pixel inside it hides the tag and one that starts a
  // pixel beyond it doesn't.
  it.each([
    ['under a cover', { left: 350, top: 150, right: 450, bottom: 250 }, false],
    ['reached by a cover at its edge', { left: 400 + half('盖') - 1, top: 0, right: 800, bottom: 400 }, false],
    ['beside a cover', { left: 400 + half('盖') + 1, top: 0, right: 800, bottom: 400 }, true],
  ])('a tag %s is shown: %s', (_name, cover, visible) => {
    const { container, layer } = mount();
    layer.covers = [cover];
    layer.setLabels([{ position: atPixel(400, 200), text: '盖' }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shownTexts(container)).toEqual(visible ? ['盖'] : []);
  });

  it('puts the title first beside its anchor, then the place and house in focus, each trying below and above', () => {
    const { container, layer } = mount();
    const focusHouse = { owner: '石', placeName: '青石城' } as HouseRecord;
    layer.setLabels([
      // Nearer than the focus place and on the same pixel: without the focus it would win.
      { position: atPixelDepth(400, 200, 2), text: '别城' },
      { position: atPixel(400, 200), text: '青石城' },
      { position: atPixelDepth(400, 200, 1), text: '石家', kind: 'house', house: focusHouse },
    ]);
    layer.setFocus({
      title: { position: atPixel(400 - LABEL_PLACEMENT.titleOffset - 1, 200), text: '立约', color: '#ffd166' },
      placeKey: '青石城',
      house: focusHouse,
    });
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shownTexts(container)).toEqual(['石家', '立约', '青石城']);
    const title = tagOf(container, '立约')!;
    expect(title.className).toBe('world-label world-label-event');
    expect(title.style.getPropertyValue('--label-color')).toBe('#ffd166');
    // A title is shifted by a fixed offset and not by half its width, so its left edge starts
    // beside the anchor whatever its length.
    expect(title.style.transform).toBe(`translate(${LABEL_PLACEMENT.titleOffset}px, -50%) translate(387.0px, 200.0px)`);
    // The title holds the anchor's row, so the house (nearer) moves just below and the place just above.
    const row = (text: string) => layer.items.find((item) => item.text === text)!;
    // Slot 0 is the anchor's own spot, 1 the one below and 2 the one above. The focus house is 9
    // units away and the focus place 10, so the house chooses first and takes the lower spot. The
    // label at 8 units is out of focus, has no second spot and is hidden.
    expect([row('石家').slot, row('青石城').slot]).toEqual([1, 2]);
    const step = row('石家').height + 2 * LABEL_PLACEMENT.gap;
    expect(tagOf(container, '石家')!.style.transform).toBe(
      `translate(-50%, -50%) translate(400.0px, ${(200 + step).toFixed(1)}px)`,
    );

    // Without a focus the title goes, the nearer place wins the spot, and ranks are back.
    layer.setFocus(null);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shownTexts(container)).toEqual(['别城']);
  });

  it('places the places with more events first, and the main places even before the selected title', () => {
    const { container, layer } = mount();
    // Three places on one pixel, the one with the fewest events nearest; a title on it too.
    layer.setLabels([
      { position: atPixelDepth(400, 200, 2), text: '小村' },
      { position: atPixelDepth(400, 200, 1), text: '中镇' },
      { position: atPixel(400, 200), text: '大城' },
    ]);
    // Weights are looked up by the label's text. One event leaves a place at the ordinary rank,
    // two lift it to main, and a name missing from the map stays ordinary.
    layer.setWeights(
      new Map([
        ['小村', 1],
        ['中镇', 2],
      ]),
    );
    layer.update(frontCamera(), WIDTH, HEIGHT);
    // 中镇 is a main place (two events): it takes the spot and the spots below and above stay free.
    expect(layer.items.map((item) => [item.text, item.rank])).toEqual([
      ['小村', LABEL_RANK.place],
      ['中镇', LABEL_RANK.main],
      ['大城', LABEL_RANK.place],
    ]);
    expect(tagOf(container, '中镇')).toBeDefined();
    // Without counts, nearest first: 小村.
    layer.setWeights(null);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shownTexts(container)).toEqual(['小村']);
    // More events beat nearness among ordinary places, and the counts outlast setLabels.
    layer.setWeights(new Map([['大城', 1]]));
    layer.setLabels([
      { position: atPixelDepth(400, 200, 2), text: '小村' },
      { position: atPixel(400, 200), text: '大城' },
    ]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(shownTexts(container)).toEqual(['大城']);

    // Only the five places with the most events, two or more each, are main places.
    const many = Array.from({ length: 8 }, (_, i) => ({ position: atPixel(40 + i * 90, 100), text: `地${i}` }));
    // The counts run from 0 to 7. Six places have two or more events, and the cap of five leaves
    // out the one with the fewest of them, 地2. The ranks are read without an update, so setLabels
    // has already set them.
    layer.setWeights(new Map(many.map((label, i) => [label.text, i])));
    layer.setLabels(many);
    expect(layer.items.filter((item) => item.rank === LABEL_RANK.main).map((item) => item.text)).toEqual([
      '地3',
      '地4',
      '地5',
      '地6',
      '地7',
    ]);
    // A main place beats the selected event's title to the spot right of the orb: the title goes left.
    layer.setLabels([{ position: atPixel(400, 200), text: '大城' }]);
    layer.setWeights(new Map([['大城', 3]]));
    // The title's anchor is at 400 - 12 - 10 = 378, so on the right it would start at 390 and run
    // into the main place's tag centred on 400. For a title, slot 1 is the left side of its
    // anchor.
    layer.setFocus({ title: { position: atPixel(400 - LABEL_PLACEMENT.titleOffset - 10, 200), text: '题' } });
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect([layer.items[0].visible, layer.items[0].slot, layer.title!.visible, layer.title!.slot]).toEqual([
      true,
      0,
      true,
      1,
    ]);
  });

  // In the rows that are cut, the kept part is half the name rounded down: 5 characters keep 2, 4
  // keep 2 and 3 keep 1. Two characters give an empty result, which means the name has no shorter
  // form.
  it.each([
    ['灵台方寸山', '灵台…'],
    ['观音禅院', '观音…'],
    ['流沙河', '流…'],
    ['长安', ''],
    ['', ''],
  ])('cuts the name %s to "%s"', (text, cut) => {
    expect(cutName(text)).toBe(cut);
  });

  it('shows a name cut short where the whole one does not fit, and the whole name again once there is room', () => {
    const { container, layer } = mount();
    const long = { position: atPixel(400, 200), text: '灵台方寸山' };
    layer.setLabels([long]);
    const item = layer.items[0];
    // A cover that leaves room for the cut tag only, beside its anchor's right end.
    const cover = { left: 400 + item.cutWidth / 2 + 2, top: 0, right: 800, bottom: 400 };
    expect(item.cutWidth).toBeLessThan(item.width);
    layer.covers = [cover];
    layer.update(frontCamera(), WIDTH, HEIGHT, 0);
    const tag = tagOf(container, '灵台…')!;
    // The tip carries the whole name while the tag is cut and is emptied once the name is shown in
    // full. The node stays the same through both changes.
    expect(tag.title).toBe('灵台方寸山');
    layer.covers = [];
    layer.update(frontCamera(), WIDTH, HEIGHT, 16);
    expect(tagOf(container, '灵台方寸山')).toBe(tag);
    expect(tag.title).toBe('');
    // House tags are never cut: they go.
    layer.setLabels([{ position: atPixel(400, 200), text: '林家老宅子', kind: 'house', house }]);
    layer.covers = [cover];
    layer.update(frontCamera(), WIDTH, HEIGHT, 32);
    expect(shownTexts(container)).toEqual([]);
  });

  it('keeps nodes for shown tags only: a hidden tag fades, then its node serves the next tag', () => {
    const { container, layer } = mount();
    const camera = frontCamera();
    // Each of these anchors is at least 310 units from the camera, past the default limit of 230,
    // so none of them ever gets a node.
    const labels = Array.from({ length: 1000 }, (_, i) => ({ position: new Vec3(i * 40, 0, -300), text: `远${i}` }));
    labels.push({ position: atPixel(200, 200), text: 'a' }, { position: atPixel(600, 200), text: 'b' });
    layer.setLabels(labels);
    layer.update(camera, WIDTH, HEIGHT, 0);
    // A thousand labels, but only the two in view have nodes.
    expect(container.children).toHaveLength(2);
    const nodeA = tagOf(container, 'a')!;
    // Turn a little and cover a's side of the view: its tag fades out and keeps its node for the fade.
    camera.target.set(4, 0, 0);
    camera.update();
    // After the turn a's anchor projects to about x = -67, still within the 120 pixel margin, so
    // turning alone wouldn't hide it; the cover does. The anchor of b moves to about x = 486,
    // clear of the cover.
    layer.covers = [{ left: -1000, top: 0, right: 400, bottom: 400 }];
    layer.update(camera, WIDTH, HEIGHT, 100);
    expect(nodeA.classList.contains('is-out')).toBe(true);
    expect(nodeA.style.display).toBe('');
    // The fade is ended by an update whose time has reached the start plus fadeMs, not by a timer.
    // Until such an update comes, the node stays displayed with its fading class.
    layer.update(camera, WIDTH, HEIGHT, 100 + LABEL_PLACEMENT.fadeMs);
    expect(nodeA.style.display).toBe('none');
    // A tag that comes into view takes the pooled node instead of a new one.
    layer.covers = [];
    layer.setFocus({ title: { position: atPixel(300, 300), text: '新' } });
    layer.update(camera, WIDTH, HEIGHT, 400);
    // With the cover gone, a's anchor is within the margin again, so up to three tags can stand:
    // a, b and the title. A fourth node would mean that the pooled one had not been reused.
    expect(container.children.length).toBeLessThanOrEqual(3);
    expect(tags(container).filter(shown).length).toBeGreaterThanOrEqual(2);
  });

  it("shows a label's badge after its text as it changes, makes room for it, and leaves no badge on a reused node", () => {
    const { container, layer } = mount();
    const camera = frontCamera();
    const counted: WorldLabel = { position: atPixel(400, 200), text: '青石城', badge: '12' };
    // A neighbour that clears the plain tag but not the one with its badge.
    const { width } = estimateTagSize('place', '青石城');
    // The gap of 30 pixels beyond the plain tag's edge is enough for the neighbour's half width,
    // but not once the badge has widened the first tag. Whether the neighbour shows thus tells
    // which size was used for placing.
    const neighbour = { position: atPixel(400 + width / 2 + 30, 200), text: '岭' };
    layer.setLabels([counted, neighbour]);
    layer.update(camera, WIDTH, HEIGHT, 0);
    const tag = tagOf(container, '青石城')!;
    const badge = () => tag.querySelector('.world-label-badge')?.textContent ?? null;
    expect([badge(), [...tag.children].map((c) => c.className)]).toEqual([
      '12',
      ['world-label-dot', 'world-label-text', 'world-label-badge'],
    ]);
    // The tag's text holds the badge's.
    expect(shownTexts(container)).toEqual(['青石城12']);
    // The label object is changed in place and setLabels isn't called, so each update has to read
    // the badge again and adjust the tag's size along with the text.
    counted.badge = '3';
    layer.update(camera, WIDTH, HEIGHT, 10);
    expect(badge()).toBe('3');
    counted.badge = null;
    layer.update(camera, WIDTH, HEIGHT, 20);
    // The badge element is removed and not just emptied, which brings the tag back to its two
    // children and gives the neighbour its room again.
    expect([badge(), tag.children.length]).toEqual([null, 2]);
    expect(shownTexts(container).sort()).toEqual(['岭', '青石城']);
    // A pooled node that carried a badge serves a label without one.
    counted.badge = '7';
    layer.update(camera, WIDTH, HEIGHT, 30);
    layer.setLabels([{ position: atPixel(400, 200), text: '别处' }]);
    layer.update(camera, WIDTH, HEIGHT, 40);
    expect(tags(container).every((t) => t.querySelector('.world-label-badge') === null)).toBe(true);
  });

  it('measures each text once, at setLabels, and reads no layout while it places', () => {
    const { layer } = mount();
    // Reading offsetWidth can force the browser to lay out the page, so the getter is watched on
    // the prototype, where it catches reads on any element the layer creates.
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get');
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    layer.setLabels(Array.from({ length: 50 }, (_, i) => ({ position: atPixel(i * 16, 200), text: `点${i % 5}` })));
    const measured = width.mock.calls.length;
    expect(measured).toBeGreaterThan(0);
    expect(measured).toBeLessThanOrEqual(50);
    const camera = frontCamera();
    for (let t = 0; t < 5; t++) {
      // The camera moves on each round, so the projected pixels change and placement has real work
      // to do. With a still camera, unchanged call counts would prove little.
      camera.position.x = t;
      camera.update();
      layer.update(camera, WIDTH, HEIGHT, t * 16);
    }
    expect(width.mock.calls.length).toBe(measured);
    expect(rect).not.toHaveBeenCalled();
    // The spies sit on a shared prototype, so they have to be taken off before later tests use
    // elements.
    width.mockRestore();
    rect.mockRestore();
    // Without a layout (as here) the size is estimated from the text.
    expect([layer.items[0].width, layer.items[0].height]).toEqual([
      estimateTagSize('place', '点0').width,
      estimateTagSize('place', '点0').height,
    ]);
  });
});

describe('WorldLabelLayer selection', () => {
  it('a tap on a house tag calls the layer callback with the label and goes no further', () => {
    const onSelect = vi.fn();
    const { container, layer } = mount(onSelect);
    const beneath = vi.fn();
    document.body.addEventListener('click', beneath);
    const label: WorldLabel = { position: new Vec3(), text: '林家', kind: 'house', house };
    layer.setLabels([label]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    const tag = tags(container)[0];
    expect([tag.style.pointerEvents, tag.style.cursor]).toEqual(['auto', 'pointer']);

    // The click lands on the inner text element and bubbles to the tag, whose handler stops it
    // there; the listener on the body must stay silent. The callback receives the very label
    // object that was passed in, so callers can compare it or read its house.
    tag.querySelector<HTMLElement>('.world-label-text')!.click();
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0][0]).toBe(label);
    expect(onSelect.mock.calls[0][0].house).toBe(house);
    expect(beneath).not.toHaveBeenCalled();
  });

  it("a label's own select action is called instead of the layer's", () => {
    const onSelect = vi.fn();
    const own = vi.fn();
    const { container, layer } = mount(onSelect);
    // With no kind given this is a place, so a select action of its own is what makes such a tag
    // respond.
    const label: WorldLabel = { position: new Vec3(), text: '祭坛', onSelect: own };
    layer.setLabels([label]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    tags(container)[0].click();
    expect(own).toHaveBeenCalledWith(label);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('a place tag takes no input and calls nothing; a house tag without a layer callback is harmless', () => {
    const onSelect = vi.fn();
    const { container, layer } = mount(onSelect);
    const beneath = vi.fn();
    document.body.addEventListener('click', beneath);
    layer.setLabels([{ position: new Vec3(), text: '青石村', kind: 'place' }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    const tag = tags(container)[0];
    expect(tag.style.pointerEvents).toBe('');
    expect(tag.classList.contains('is-clickable')).toBe(false);
    // A scripted click() is delivered whatever pointer-events says. It therefore shows that the
    // tag has no action and lets the event bubble on to the body exactly once.
    tag.click();
    expect(onSelect).not.toHaveBeenCalled();
    expect(beneath).toHaveBeenCalledTimes(1);

    // The callback is a plain property that can be changed after construction, and null stands for
    // no callback.
    layer.onSelect = null;
    layer.setLabels([{ position: new Vec3(), text: '林家', kind: 'house', house }]);
    layer.update(frontCamera(), WIDTH, HEIGHT);
    expect(() => tags(container)[0].click()).not.toThrow();
  });
});
