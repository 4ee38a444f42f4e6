// @vitest-environment happy-dom
import { readEventRecord } from '../../src/world/file/worldRead';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Vec3, type Vec3Like } from '../../src/core/math';
import { OrbitControls } from '../../src/engine/orbitControls';
import { Camera } from '../../src/engine/scene';
import { largestOpenRect, LAYOUT_EVENT, MapArea, rectsOverlap, type ScreenRect } from '../../src/world/view/mapArea';
import {
  fitDistance,
  FRAMING,
  openShift,
  orbitDirection,
  outsideBands,
  usableArea,
  WorldFraming,
  type OpenArea,
} from '../../src/world/view/mapFraming';
import { FOCUS } from '../../src/world/view/worldFocus';

/**
 * The four numbers are edges, not sizes: rect(14, 60, 376, 157) is 362 wide and 97 high.
 */
const rect = (left: number, top: number, right: number, bottom: number): ScreenRect => ({ left, top, right, bottom });

// MapArea looks for its covers in the document, so elements left behind by one case could be
// measured in the next, and a replaced requestAnimationFrame would go on swallowing frames.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('largest open rectangle', () => {
  it.each([
    ['nothing covers the view', 800, 600, [], rect(0, 0, 800, 600)],
    // A phone: brand and story box on top, a sheet at the bottom.
    [
      'a portrait phone',
      390,
      844,
      [rect(14, 14, 287, 52), rect(14, 60, 376, 157), rect(14, 391, 376, 830)],
      rect(0, 157, 390, 391),
    ],
    // A desktop: brand top left, story top centre, panel left, hints bottom right.
    [
      'a desktop',
      1280,
      800,
      [rect(22, 22, 300, 70), rect(380, 22, 900, 138), rect(22, 152, 342, 778), rect(980, 756, 1258, 786)],
      rect(342, 138, 1280, 756),
    ],
    ['everything covered', 100, 100, [rect(-5, -5, 105, 105)], rect(0, 0, 100, 100)],
  ])('%s', (_name, width, height, covers, open) => {
    // On the phone the gap between the story box's bottom at 157 and the sheet's top at 391 wins:
    // 390 × 234 = 91,260 square pixels, against 14 × 844 = 11,816 for the strip along the right
    // edge.
    const found = largestOpenRect(width, height, covers);
    expect(found).toEqual(open);
    // With everything covered the answer is the whole view, which does overlap its cover, so the
    // overlap check runs only for an answer narrower than the view.
    if (covers.length && open.right - open.left < width)
      for (const c of covers) expect(rectsOverlap(c, found)).toBe(false);
  });
});

describe('map area', () => {
  /** Elements with fixed boxes, as a layout would give them. */
  function place(id: string, box: ScreenRect | null, style = '') {
    const el = document.createElement('div');
    el.id = id;
    if (style) el.setAttribute('style', style);
    // The test DOM does no layout, so each element is given its box by hand. A null box gives the
    // all-zero rectangle of an element that is not displayed.
    el.getBoundingClientRect = () =>
      (box
        ? { ...box, x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top }
        : { left: 0, top: 0, right: 0, bottom: 0, x: 0, y: 0, width: 0, height: 0 }) as DOMRect;
    document.body.appendChild(el);
    return el;
  }

  it('measures the shown covers only, an element inside another adds nothing, and reports changes', () => {
    place('world-story', rect(10, 10, 200, 60));
    const panel = place('world-panel', rect(10, 300, 300, 480));
    // This box lies within the panel's box, though the two elements are siblings in the document:
    // being inside is a matter of geometry here, not of nesting.
    place('world-review', rect(20, 440, 100, 470));
    place('x', rect(0, 0, 50, 50), 'visibility: hidden').setAttribute('data-map-cover', '');
    place('y', null).setAttribute('data-map-cover', '');
    const onChange = vi.fn();
    const area = new MapArea({ onChange });
    expect(area.measure()).toBe(true);
    expect(area.covers).toEqual([rect(10, 10, 200, 60), rect(10, 300, 300, 480)]);
    expect(area.open).toEqual(largestOpenRect(innerWidth, innerHeight, area.covers));
    expect(onChange).toHaveBeenCalledTimes(1);
    // Nothing has moved since the last call, so measure() returns false and the callback stays at
    // one call.
    expect(area.measure()).toBe(false);
    expect(onChange).toHaveBeenCalledTimes(1);
    panel.remove();
    // With the panel gone, the review box is no longer inside another and counts by itself.
    // Passing false still updates the covers and returns true, but onChange is not called.
    expect(area.measure(false)).toBe(true);
    expect(area.covers).toEqual([rect(10, 10, 200, 60), rect(20, 440, 100, 470)]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('measures again, once per frame, after a layout event, a resize or the end of a cover transition', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run, so the test decides when one happens. push returns the new
    // length, which serves as the numeric request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const story = place('world-story', rect(10, 10, 200, 60));
    const area = new MapArea().watch();
    // The spy is set after watch(), so that only measuring caused by the events below is counted.
    const measure = vi.spyOn(area, 'measure');
    document.dispatchEvent(new CustomEvent(LAYOUT_EVENT));
    window.dispatchEvent(new Event('resize'));
    story.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(frames).toHaveLength(1);
    // Taking the callback out empties the queue, so the later length checks see only new requests.
    frames.shift()!(0);
    expect(measure).toHaveBeenCalledTimes(1);
    // A transition of an element that covers nothing is not a layout change.
    place('other', rect(0, 0, 10, 10)).dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(frames).toHaveLength(0);
    area.dispose();
    document.dispatchEvent(new CustomEvent(LAYOUT_EVENT));
    expect(frames).toHaveLength(0);
  });
});

/** Where a point shows on screen, in CSS pixels. */
function screenPoint(camera: Camera, p: Vec3Like, area: OpenArea): [number, number] {
  // The projected point runs from −1 to 1 with y upward, while CSS pixels count down from the top,
  // hence the minus sign. In a 390 wide window x = 0 lands at 195, and y = 1 lands at the top
  // edge, 0.
  const n = camera.viewProjection.transformPoint(p);
  return [(n.x * 0.5 + 0.5) * area.width, (-n.y * 0.5 + 0.5) * area.height];
}

/** A camera on the orbit (target, theta, phi, r), with the open area's lens shift. */
function orbitCamera(area: OpenArea, target: Vec3Like, theta: number, phi: number, r: number, fov = 42) {
  const shift = openShift(area);
  const camera = new Camera({
    fov,
    aspect: area.width / area.height,
    near: 0.2,
    far: 2000,
    target,
    position: new Vec3(target.x, target.y, target.z).add(orbitDirection(theta, phi).scale(r)),
  });
  // The shifts are set before update(), which rebuilds the matrices that screenPoint reads; set
  // afterwards, they would not show in them.
  camera.shiftX = shift.x;
  camera.shiftY = shift.y;
  return camera.update();
}

describe('framing in the open area', () => {
  // Both open rectangles are the answers expected from largestOpenRect for the phone and desktop
  // layouts above.
  const phone: OpenArea = { width: 390, height: 844, open: rect(0, 157, 390, 391) };
  const desk: OpenArea = { width: 1280, height: 800, open: rect(342, 138, 1280, 756) };

  it.each([
    ['a phone', phone],
    ['a desktop', desk],
  ])('on %s the target shows in the middle of the open area, and a fitted subject just fits', (_name, area) => {
    const target = { x: 3, y: 5, z: -2 };
    const points = [
      { x: 3, y: 2.4, z: -2 },
      { x: 3, y: 9.5, z: -2 },
      { x: -1, y: 2.4, z: 1 },
      { x: 8, y: 6, z: 2 },
    ];
    const [theta, phi] = [0.7, 1.02];
    const view = { fov: 42, aspect: area.width / area.height };
    const r = fitDistance(points, target, theta, phi, view, area);
    const camera = orbitCamera(area, target, theta, phi, r);
    const [cx, cy] = screenPoint(camera, target, area);
    // The target belongs in the middle of the open rectangle, not of the window: at (195, 274) on
    // the phone and (811, 447) on the desktop.
    expect(cx).toBeCloseTo((area.open.left + area.open.right) / 2, 3);
    expect(cy).toBeCloseTo((area.open.top + area.open.bottom) / 2, 3);
    const { open } = area;
    // The margin is a share of the open area's shorter side, 234 on the phone and 618 on the
    // desktop, but never less than minPadding.
    const pad = Math.max(
      FRAMING.minPadding,
      FRAMING.padding * Math.min(open.right - open.left, open.bottom - open.top),
    );
    // A fitted subject has some point right on the padded edge, so the bounds allow 1e-6 for
    // rounding.
    const inside = (c: Camera) =>
      points.every((p) => {
        const [x, y] = screenPoint(c, p, area);
        return (
          x >= open.left + pad - 1e-6 &&
          x <= open.right - pad + 1e-6 &&
          y >= open.top + pad - 1e-6 &&
          y <= open.bottom - pad + 1e-6
        );
      });
    expect(inside(camera)).toBe(true);
    // Any closer and some point leaves the area: the distance is the least that fits.
    expect(inside(orbitCamera(area, target, theta, phi, r * 0.97))).toBe(false);
  });

  it('frames the whole window when the open rectangle is a sliver', () => {
    // The limit is inclusive: a rectangle one pixel short of minOpen is given up for the whole
    // window, while one of exactly minOpen is kept and returned as the same object.
    const sliver: OpenArea = { width: 480, height: 320, open: rect(147, 0, 480, FRAMING.minOpen - 1) };
    expect(usableArea(sliver).open).toEqual(rect(0, 0, 480, 320));
    const enough: OpenArea = { ...sliver, open: rect(147, 0, 480, FRAMING.minOpen) };
    expect(usableArea(enough)).toBe(enough);
  });

  it('four bands around the window cover exactly what lies outside it', () => {
    const bands = outsideBands(300, 200);
    expect(bands.some((b) => rectsOverlap(b, rect(0, 0, 300, 200)))).toBe(false);
    // Each rectangle crosses a different edge, left, right, top and bottom in turn, the last two
    // by a single pixel.
    for (const r of [rect(-5, 10, 20, 30), rect(290, 10, 310, 30), rect(10, -1, 20, 5), rect(10, 195, 20, 201)]) {
      expect(bands.some((b) => rectsOverlap(b, r))).toBe(true);
    }
  });
});

/** A marker standing at (x, z) on ground 3 high, for an event of no fields. */
const markerAt = (x: number, z: number) => ({
  event: readEventRecord({}),
  x,
  z,
  surfaceY: 3,
  homeX: x,
  homeZ: z,
  group: { visible: true },
});

describe('WorldFraming', () => {
  /** A page with a story box on top and a panel at the bottom of a 390 × 844 window. */
  function setup(markers: { x: number; z: number }[], retarget?: (radius: number) => void) {
    // The window size is set before anything is measured, because MapArea takes its width and
    // height from it.
    Object.assign(window, { innerWidth: 390, innerHeight: 844 });
    const canvas = document.createElement('canvas');
    document.body.appendChild(canvas);
    const camera = new Camera({
      fov: 48,
      aspect: 390 / 844,
      near: 0.2,
      far: 500,
      position: { x: 42, y: 32, z: 52 },
      target: { x: 0, y: 5, z: 0 },
    });
    const controls = new OrbitControls(camera, canvas, { target: { x: 0, y: 5, z: 0 }, minRadius: 12, maxRadius: 180 });
    const area = new MapArea({ covers: [] });
    // Measuring comes first, as it writes covers and open itself; the hand-made layout that
    // follows would otherwise be overwritten.
    area.measure(false);
    area.covers = [rect(14, 60, 376, 157), rect(14, 391, 376, 830)];
    area.open = largestOpenRect(390, 844, area.covers);
    const labels = { covers: [] as readonly ScreenRect[], distanceScale: 1 };
    const environment = { fogDensity: 0.0042 } as Camera & { fogDensity: number };
    const records = markers.map((m, i) => ({
      event: readEventRecord({ id: i }, i),
      ...m,
      surfaceY: 2,
      homeX: m.x,
      homeZ: m.z,
      group: { visible: true },
    }));
    const framing = new WorldFraming({
      camera,
      controls,
      area,
      labels,
      environment: environment as never,
      // Markers are handed over as a function, so the framing can ask for the current list
      // whenever it fits a view.
      markers: () => records,
      places: () => [],
      retarget,
    });
    return { camera, controls, framing, labels, environment, records, canvas };
  }

  it('fits the start view to every marker at every azimuth and makes it the controls’ start', () => {
    const { camera, controls, framing, labels, environment, records } = setup([
      { x: -45, z: -40 },
      { x: 44, z: 38 },
      { x: 0, z: 0 },
    ]);
    framing.refresh();
    // The page's own start is the camera's offset from its target: (42, 32 − 5, 52) has a length
    // of about 72.1.
    const base = Math.hypot(42, 27, 52);
    expect(framing.start.radius).toBeGreaterThan(base);
    expect(controls.initialRadius).toBe(framing.start.radius);
    expect(controls.radius).toBeCloseTo(framing.start.radius, 9);
    // The controls begin with a maxRadius of 180; a start view farther out than the limit could
    // not be held, so the limit must be at least the start radius.
    expect(controls.maxRadius).toBeGreaterThanOrEqual(framing.start.radius);
    // The start direction is the page's: only the distance changes.
    const d = camera.position.sub(camera.target).normalize();
    expect(d.equals(new Vec3(42, 27, 52).normalize(), 1e-9)).toBe(true);
    // Seen from k times the usual distance: tags reach k times as far, fog is k times thinner.
    const k = framing.start.radius / base;
    // A start at twice the page's distance, for example, gives a distanceScale of 2 and halves the
    // fog density to 0.0021.
    expect(labels.distanceScale).toBeCloseTo(k, 9);
    expect(environment.fogDensity).toBeCloseTo(0.0042 / k, 12);
    // The two boxes of the page plus the four bands around the window.
    expect(labels.covers).toHaveLength(2 + 4);
    // Every marker lies in the open area, however far the view has turned.
    const area = framing.area;
    // Eight steps of 0.8 rad reach 5.6, which samples nearly the whole circle of 6.28.
    for (let turn = 0; turn < 8; turn++) {
      const c = orbitCamera(
        area,
        framing.start.target,
        framing.start.theta + turn * 0.8,
        framing.start.phi,
        framing.start.radius,
        48,
      );
      for (const m of records) {
        // Both the foot and the top of each marker are checked, since either end may be the one
        // that leaves the area.
        for (const y of [m.surfaceY, m.surfaceY + FRAMING.markerTop]) {
          const [x, sy] = screenPoint(c, { x: m.x, y, z: m.z }, area);
          expect(x).toBeGreaterThanOrEqual(area.open.left);
          expect(x).toBeLessThanOrEqual(area.open.right);
          expect(sy).toBeGreaterThanOrEqual(area.open.top);
          expect(sy).toBeLessThanOrEqual(area.open.bottom);
        }
      }
    }
  });

  it('never starts closer than the page’s own start, and eases back to the start only while untouched', () => {
    // A single marker near the centre needs less room than the page's own distance provides, so
    // that distance of about 72.1 stays the start.
    const { controls, framing, canvas } = setup([{ x: 1, z: 1 }]);
    framing.refresh();
    expect(framing.start.radius).toBeCloseTo(Math.hypot(42, 27, 52), 9);
    // A later change of the area eases the camera to the new start while nobody moved it.
    framing.area.open = rect(0, 250, 390, 391);
    framing.layoutChanged();
    // Only the desired radius takes the new value at once. The actual radius follows through
    // controls.update(), which is not called here, so the two still differ.
    expect(controls.desiredRadius).toBe(framing.start.radius);
    expect(controls.radius).not.toBe(framing.start.radius);
    canvas.dispatchEvent(new PointerEvent('pointerdown'));
    expect(framing.moved).toBe(true);
    // The 20 stands for a distance the user chose; after the press a layout change must leave it
    // alone.
    controls.desiredRadius = 20;
    framing.area.open = rect(0, 157, 390, 391);
    framing.layoutChanged();
    expect(controls.desiredRadius).toBe(20);
    // overview() clears the moved state and eases back by way of the desired radius, while reset()
    // puts the actual radius at the start at once.
    framing.overview();
    expect([controls.desiredRadius, framing.moved]).toEqual([framing.start.radius, false]);
    framing.reset();
    expect(controls.radius).toBe(framing.start.radius);
  });

  it('keeps the subject in focus framed when the open area changes, until a press moves the camera', () => {
    const retarget = vi.fn();
    const { controls, framing, canvas } = setup([{ x: 0, z: 0 }], retarget);
    framing.refresh();
    const marker = markerAt(10, -6);
    // Aiming also records the marker as the subject, which is what layoutChanged() fits again
    // below.
    const aim = framing.eventAim(marker, controls.maxPolar);
    // The sheet rises: less room, so the camera pulls back for the same subject.
    framing.area.open = rect(0, 157, 390, 300);
    framing.layoutChanged();
    expect(retarget.mock.lastCall![0]).toBeGreaterThan(aim.radius);
    // It sinks back: the first distance again.
    framing.area.open = rect(0, 157, 390, 391);
    framing.layoutChanged();
    // The distance is worked out afresh from the subject, not scaled from the last one, so
    // returning to the same open area returns the same radius.
    expect(retarget.mock.lastCall![0]).toBeCloseTo(aim.radius, 9);
    // With a subject in focus the new distance goes out through the retarget callback; the desired
    // radius of the controls is not set to it.
    expect(controls.desiredRadius).not.toBe(retarget.mock.lastCall![0]);
    canvas.dispatchEvent(new PointerEvent('pointerdown'));
    expect(framing.subject).toBeNull();
  });

  it('aims at the beam middle and the roof as the focus table does, only farther where the subject needs it', () => {
    const { camera, controls, framing } = setup([{ x: 0, z: 0 }]);
    framing.refresh();
    const marker = markerAt(10, -6);
    const aim = framing.eventAim(marker, controls.maxPolar);
    expect(aim).toMatchObject({ x: 10, y: 3 + FOCUS.event.lift, z: -6, phi: FOCUS.event.polar });
    // On a phone with a sheet the marker from foot to orb needs more than the table's 24.
    expect(aim.radius).toBeGreaterThan(FOCUS.event.radius);
    const house = { x: 4, y: 1, z: -2, height: 2, roofHeight: 1 } as never;
    // The expected 3.5 lies halfway up the roof: the walls run from 1 to 3 and the roof from 3 to
    // 4.
    expect(framing.houseAim(house, controls.maxPolar)).toMatchObject({ x: 4, y: 3.5, z: -2, phi: FOCUS.house.polar });
    // Aiming at a subject counts as moving the camera, so a later layout change does not ease it
    // back to the start view.
    expect(framing.moved).toBe(true);
    // On a desktop-shaped window left wholly open, the table's distances hold.
    Object.assign(framing.area, { width: 1280, height: 800, open: rect(0, 0, 1280, 800) });
    // The lens is changed along with the area, 1280 / 800 being 1.6, because the fit depends on
    // both the camera's field of view and the open rectangle.
    camera.fov = 42;
    camera.aspect = 1.6;
    // The table's radius acts as a lower bound: with this much room the subject would fit from
    // nearer, yet the camera stays at the table's distance.
    expect(framing.eventAim(marker, controls.maxPolar).radius).toBe(FOCUS.event.radius);
    expect(framing.houseAim(house, controls.maxPolar).radius).toBe(FOCUS.house.radius);
  });
});
