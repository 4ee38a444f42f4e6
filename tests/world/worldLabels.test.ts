// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Vec3 } from '../../src/core/math';
import { Camera } from '../../src/engine/scene';
import type { HouseRecord } from '../../src/world/placeRecords';
import { WorldLabelLayer, type WorldLabel } from '../../src/world/worldLabels';

const WIDTH = 800;
const HEIGHT = 400;

/**
 * A camera at (0, 0, 10) looking down −Z with a 90° vertical field of view: a point (x, y, 0) is
 * 10 units in front, so by the pinhole model ndc = (x / (10 · aspect), y / 10).
 */
function frontCamera(options: { far?: number; near?: number } = {}) {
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
  return new Vec3(((2 * sx) / WIDTH - 1) * 10 * aspect, (1 - (2 * sy) / HEIGHT) * 10, 0);
}

function mount(onSelect?: (label: WorldLabel) => void) {
  document.body.replaceChildren();
  const container = document.createElement('div');
  container.id = 'world-labels';
  document.body.appendChild(container);
  return { container, layer: new WorldLabelLayer(container, onSelect) };
}

const tags = (container: HTMLElement) => Array.from(container.children) as HTMLElement[];
const shown = (tag: HTMLElement) => tag.style.display !== 'none';

const house = { owner: '林', placeName: '青石村' } as HouseRecord;

afterEach(() => {
  document.body.replaceChildren();
});

describe('WorldLabelLayer tags', () => {
  it('builds one tag per label with a position, in order, with the kind classes, dot and text', () => {
    const { container, layer } = mount();
    layer.setLabels([
      { position: new Vec3(1, 2, 3), text: '青石村', kind: 'place' },
      { position: null, text: '无锚点' },
      null,
      { position: new Vec3(), text: '林家', kind: 'house', house },
      { position: { x: 0, y: 0, z: 0 }, text: '北岭', kind: 'mountain' },
      { position: new Vec3(), text: '碧波岛', kind: 'island' },
      { position: new Vec3() },
    ]);
    const all = tags(container);
    expect(all.map((t) => t.className)).toEqual([
      'world-label world-label-place',
      'world-label world-label-house is-clickable',
      'world-label world-label-mountain',
      'world-label world-label-island',
      'world-label world-label-place',
    ]);
    expect(all.map((t) => t.querySelector('.world-label-text')?.textContent)).toEqual([
      '青石村',
      '林家',
      '北岭',
      '碧波岛',
      '',
    ]);
    expect(all.every((t) => t.children.length === 2 && t.firstElementChild?.className === 'world-label-dot')).toBe(
      true,
    );
    expect(layer.items.map((item) => item.kind)).toEqual(['place', 'house', 'mountain', 'island', 'place']);
    // Not placed yet: hidden until the first update.
    expect(all.some(shown)).toBe(false);
  });

  it('keeps markup in a name as plain text', () => {
    const { container, layer } = mount();
    const name = '<img src=x onerror="alert(1)"><b>村</b>';
    layer.setLabels([{ position: new Vec3(), text: name, kind: 'house', house }]);
    expect(container.querySelector('.world-label-text')?.textContent).toBe(name);
    expect(container.querySelector('img, b')).toBeNull();
  });

  it("isolates each tag's text for direction, and the owner within a house label's line", () => {
    const { container, layer } = mount();
    layer.setLabels([
      { position: new Vec3(), text: '\u202e青石村' },
      { position: new Vec3(), text: '\u202e林家', line: [{ isolate: '\u202e林' }, '家'], kind: 'house', house },
    ]);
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

  it('copies the anchor, so moving the original later does not move the tag', () => {
    const { layer } = mount();
    const anchor = new Vec3(5, 2.5, 0);
    layer.setLabels([{ position: anchor, text: 'a' }]);
    anchor.set(100, 100, 100);
    expect(layer.items[0].position).toMatchObject({ x: 5, y: 2.5, z: 0 });
  });

  it('replaces the tags on every setLabels and removes them all on clear', () => {
    const { container, layer } = mount();
    layer.setLabels([
      { position: new Vec3(), text: 'a' },
      { position: new Vec3(), text: 'b' },
    ]);
    layer.setLabels([{ position: new Vec3(), text: 'c' }]);
    expect(tags(container).map((t) => t.textContent)).toEqual(['c']);
    layer.setLabels(undefined);
    expect(container.children).toHaveLength(0);
    expect(layer.items).toHaveLength(0);
    layer.setLabels([{ position: new Vec3(), text: 'd' }]);
    layer.clear();
    expect(container.children).toHaveLength(0);
    expect(layer.items).toHaveLength(0);
  });

  it('finds its container by selector (first match) and does nothing without one', () => {
    const { container } = mount();
    const second = document.createElement('div');
    second.id = 'world-labels';
    document.body.appendChild(second);
    expect(new WorldLabelLayer('#world-labels').container).toBe(container);

    for (const missing of [null, undefined, '#nowhere', '[[not a selector']) {
      const layer = new WorldLabelLayer(missing);
      expect(layer.container).toBeNull();
      layer.setLabels([{ position: new Vec3(), text: 'a' }]);
      expect(layer.items).toHaveLength(0);
      layer.update(frontCamera(), WIDTH, HEIGHT);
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
    expect(tags(container).map((t) => t.style.transform)).toEqual([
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
    expect(tags(container)[0].style.transform).toBe('translate(-50%, -50%) translate(300.0px, 200.0px)');
  });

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
    const { far, near, ...label } = options as { far?: number; near?: number } & Partial<WorldLabel>;
    layer.setLabels([{ position, text: 'x', ...label }]);
    layer.update(frontCamera({ far, near }), WIDTH, HEIGHT);
    expect(shown(tags(container)[0])).toBe(visible);
  });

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
    expect(shown(tags(container)[0])).toBe(visible);
  });

  it('writes style only when a value changes and shows a tag again when it comes back', () => {
    const { container, layer } = mount();
    const camera = frontCamera();
    layer.setLabels([{ position: new Vec3(5, 2.5, 0), text: 'a' }]);
    const tag = tags(container)[0];
    layer.update(camera, WIDTH, HEIGHT);
    tag.style.transform = 'untouched';
    layer.update(camera, WIDTH, HEIGHT);
    expect(tag.style.transform).toBe('untouched');

    camera.target.set(0, 0, 20);
    camera.update();
    layer.update(camera, WIDTH, HEIGHT);
    expect(shown(tag)).toBe(false);

    camera.target.set(0, 0, 0);
    camera.update();
    layer.update(camera, WIDTH, HEIGHT);
    expect(shown(tag)).toBe(true);
    expect(tag.style.transform).toBe('untouched');
    layer.update(camera, 400, HEIGHT);
    expect(tag.style.transform).toBe('translate(-50%, -50%) translate(250.0px, 150.0px)');
  });

  it('does nothing without a camera', () => {
    const { container, layer } = mount();
    layer.setLabels([{ position: new Vec3(), text: 'a' }]);
    layer.update(null, WIDTH, HEIGHT);
    expect(shown(tags(container)[0])).toBe(false);
    expect(layer.width).toBe(1);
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
    const tag = tags(container)[0];
    expect([tag.style.pointerEvents, tag.style.cursor]).toEqual(['auto', 'pointer']);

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
    const label: WorldLabel = { position: new Vec3(), text: '祭坛', onSelect: own };
    layer.setLabels([label]);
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
    const tag = tags(container)[0];
    expect(tag.style.pointerEvents).toBe('');
    expect(tag.classList.contains('is-clickable')).toBe(false);
    tag.click();
    expect(onSelect).not.toHaveBeenCalled();
    expect(beneath).toHaveBeenCalledTimes(1);

    layer.onSelect = null;
    layer.setLabels([{ position: new Vec3(), text: '林家', kind: 'house', house }]);
    expect(() => tags(container)[0].click()).not.toThrow();
  });
});
