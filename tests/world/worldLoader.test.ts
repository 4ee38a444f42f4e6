// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToLinear } from '../../src/core/color';
import { Quat, Vec3 } from '../../src/core/math';
import { OrbitControls } from '../../src/engine/orbitControls';
import { torus } from '../../src/engine/geometry';
import { Camera, Node, Scene } from '../../src/engine/scene';
import { generateTerrain } from '../../src/world/build/mapGenerator';
import sample from '../../src/world/sample-world.json';
import type { HouseRecord } from '../../src/world/build/worldPlaces';
import {
  FETCH_TIMEOUT_MS,
  WorldLoader,
  type LoaderLabelLayer,
  type WorldLoaderOptions,
} from '../../src/world/view/worldLoader';

/** A small world: three events with given heights, so marker points are known exactly. */
const smallWorld = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  worldName: '测试世界',
  seed: 7,
  terrainType: 'plains',
  width: 60,
  depth: 60,
  segments: 24,
  events,
  ...extra,
});

/**
 * Explicit y of 0, so a marker made from this stands at height 0 whatever the ground below. The
 * extras are spread last and win, so `type`, `y` or `time` can be replaced per test.
 */
const ev = (id: string, x: number, z: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `标题${id}`,
  type: 'city',
  x,
  y: 0,
  z,
  time: 1,
  ...extra,
});

/**
 * `satisfies` checks the object against the interface but keeps the mock types, so tests can still
 * read `setLabels.mock.calls` and call `clear.mockClear()`.
 */
function fakeLayer() {
  return {
    setLabels: vi.fn(),
    update: vi.fn(),
    clear: vi.fn(),
  } satisfies LoaderLabelLayer;
}

/** A canvas whose box is `width` × `height` at (left, top). */
function canvasAt(width: number, height: number, left = 0, top = 0): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // happy-dom does no layout, so an element has no real box. The stub gives pixel positions a
  // meaning, which pointer picking needs to turn client coordinates into canvas ones.
  canvas.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
  // Attached to the document like a page canvas; the `beforeEach` below takes it out again before
  // the next test.
  document.body.append(canvas);
  return canvas;
}

/**
 * The canvas size feeds the camera's aspect, `FOCAL` and the default box in `setup`, so the three
 * agree. Changing the size in one place alone would shift the expected pixels away from the picked
 * ones.
 */
const W = 400;
const H = 300;
const FOV = 40;

/** Camera on +Z at distance 50 looking at the origin; axis-aligned, so projection is a pinhole. */
function straightCamera() {
  // The aspect equals that of the canvas, which lets one focal length serve both axes in
  // `screenOf`. Near and far bound what can be picked: a point at z = -40 is 90 units ahead, well
  // inside 500.
  return new Camera({
    fov: FOV,
    aspect: W / H,
    near: 0.2,
    far: 500,
    position: { x: 0, y: 0, z: 50 },
    target: { x: 0, y: 0, z: 0 },
  });
}

/** Focal length in pixels of `straightCamera` in the W × H canvas. */
const FOCAL = H / 2 / Math.tan((FOV * Math.PI) / 360);

/** Independent pinhole projection for `straightCamera` into the W × H canvas. */
function screenOf(x: number, y: number, z: number): { x: number; y: number } {
  // Distance along the view axis, as the camera sits at z = 50 and looks towards -Z. It turns
  // negative for points behind the camera, so the formula holds only for z below 50.
  const depth = 50 - z;
  // Screen rows grow downwards while world heights grow upwards, hence the minus. `FOCAL` is 150 /
  // tan 20°, about 412, so an orb at height 5.35 on z = 0 lands at row 150 - 0.107 × 412, about
  // 105.9.
  return { x: W / 2 + (x / depth) * FOCAL, y: H / 2 - (y / depth) * FOCAL };
}

/** The world height on the plane z = 0 that `straightCamera` shows at screen row `sy`. */
const heightAtRow = (sy: number) => ((H / 2 - sy) * 50) / FOCAL;

/**
 * Builds a loader with camera and controls, which picking and flights need. The options are spread
 * last, so a test can add callbacks, a panel or a label layer, or replace a default. No world is
 * loaded yet.
 */
function setup(options: Partial<WorldLoaderOptions> = {}, rect: [number, number, number, number] = [W, H, 0, 0]) {
  const scene = new Scene('test');
  const camera = straightCamera();
  const canvas = canvasAt(...rect);
  // The radius range is wide enough for the start distance of 50 and the flight ends of 24 and 16,
  // so the clamping of the controls does not blur the expected values.
  const controls = new OrbitControls(camera, canvas, { target: { x: 0, y: 0, z: 0 }, minRadius: 1, maxRadius: 400 });
  const loader = new WorldLoader({ scene, camera, controls, ...options });
  return { scene, camera, canvas, controls, loader };
}

/**
 * Coordinates are client ones, measured from the window and not from the canvas. They match
 * `screenOf` directly only while the canvas box starts at (0, 0).
 */
function pointer(type: string, x: number, y: number, button = 0): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, button, bubbles: true });
}

// The tests share one document. A panel left behind would be found first by the '#panel-content'
// selector of a later test.
beforeEach(() => {
  document.body.replaceChildren();
});

// Undoes the three kinds of replacement used below: spies such as the one on `performance.now`,
// the stubbed `fetch`, and fake timers. Any of them left on would change the clock or network of
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WorldLoader construction', () => {
  // The cast lets values through that the types forbid. With undefined options the constructor
  // still has to give its own message, not the TypeError that reading a property of undefined
  // would raise.
  it.each([undefined, {}, { scene: null }])('throws without a scene (%o)', (options) => {
    expect(() => new WorldLoader(options as never)).toThrow('WorldLoader: scene is required');
  });
});

describe('load of the sample world', () => {
  // The page's own node is added first, to show that the loader appends its roots behind foreign
  // ones and leaves them in place.
  it('builds the roots in order, one marker per event and hands the labels over', () => {
    const layer = fakeLayer();
    const scene = new Scene('s');
    const foreign = new Node('page-own');
    scene.add(foreign);
    const loader = new WorldLoader({ scene, labelLayer: layer });
    // Passed as JSON text here and as a parsed object in the next test; `load` accepts both.
    const world = loader.load(JSON.stringify(sample));

    // Terrain comes first and places last. There is no 'world-water' entry, because this mountain
    // world gets no water surface; on ocean terrain it would stand second.
    expect(scene.children.map((n) => n.name)).toEqual([
      'page-own',
      'world-terrain',
      'world-event-markers',
      'world-scenery',
      'world-routes',
      'world-rivers',
      'world-places',
    ]);
    expect(world.worldName).toBe(sample.worldName);
    expect(world.terrainType).toBe('mountains');
    expect(world.seed).toBe(20261128);
    expect(world.markers).toHaveLength(10);
    expect(loader.markers.map((m) => m.id)).toEqual(sample.events.map((e) => e.id));
    expect(loader.markerRoot!.children.map((n) => n.name)).toEqual(sample.events.map((e) => `event-${e.id}`));
    // The material name carries the seed, which tells the terrain materials of different worlds
    // apart.
    expect(loader.terrainMesh!.material.name).toBe('world-20261128');
    expect(loader.terrainMesh!.castShadow && loader.terrainMesh!.receiveShadow).toBe(true);
    expect(loader.waterMesh).toBeNull();
    expect(loader.sceneryRoot!.children.some((n) => n.name.startsWith('tree-'))).toBe(true);
    // River names count from 0, so finding number 1 proves a second river. The ocean test below
    // checks that only number 0 exists there.
    expect(loader.riverRoot!.children.some((n) => n.name === 'river-water-1')).toBe(true);
    expect(scene.particles).toHaveLength(1);

    expect(layer.setLabels).toHaveBeenCalledTimes(1);
    // Compared by identity: the layer receives the loader's own array, not an equal copy.
    expect(layer.setLabels.mock.calls[0][0]).toBe(loader.labels);
    expect(loader.labels.length).toBeGreaterThan(0);
    expect(loader.houses.length).toBeGreaterThan(0);
    // Labels that belong to a house list the same houses in the same order as `houses`, with none
    // left out or doubled.
    expect(loader.labels.filter((l) => l.house).map((l) => l.house)).toEqual(loader.houses);
  });

  it('gives every marker its record, three shared shapes and its own materials', () => {
    const loader = new WorldLoader({ scene: new Scene() });
    loader.load(sample);
    const terrain = loader.world!.terrain;
    const [first, second] = loader.markers;
    expect(first).toMatchObject({ id: 'evt-001', index: 0, typeLabel: '自然', color: '#6df5d4', x: -38, z: -26 });
    // The phase grows with the index: 0 for the first marker and 0.73 for the second. Neighbours
    // therefore bob and spin out of step.
    expect(second).toMatchObject({ id: 'evt-002', index: 1, typeLabel: '城邦', color: '#ffd166', phase: 0.73 });
    expect(first.event).toBe(loader.world!.record.events[0]);
    // The surface is the ground or 0.1 above the water, whichever is higher, so a marker without a
    // height of its own is not drowned.
    expect(first.surfaceY).toBeCloseTo(Math.max(terrain.sampleHeight(-38, -26), terrain.waterLevel + 0.1), 12);
    expect(first.group.position).toMatchObject({ x: -38, y: first.surfaceY, z: -26 });
    expect([first.beam.name, first.orb.name, first.ring.name]).toEqual(['event-beam-0', 'event-orb-0', 'event-ring-0']);
    expect(second.beam.material.name).toBe('event-beam-1');
    // Shapes are shared between markers while materials are not. Each marker needs its own glow
    // colour, and changing a shared material would recolour the others too.
    expect(second.beam.geometry).toBe(first.beam.geometry);
    expect(second.orb.geometry).toBe(first.orb.geometry);
    expect(second.ring.material).not.toBe(first.ring.material);
    for (const mesh of [first.beam, first.orb, first.ring]) expect(mesh.castShadow || mesh.receiveShadow).toBe(false);
    // These heights are relative to the marker's group, which already stands at `surfaceY`. The
    // picking and flight tests build on them: 2.6 is the middle of the beam and 5.35 the centre of
    // the orb.
    expect([first.beam.position.y, first.orb.position.y, first.ring.position.y]).toEqual([2.6, 5.35, 0.14]);
    // The hex colour is converted to linear light before it is multiplied. Scaling the hex
    // channels first would give another colour.
    expect(first.orb.material.emissive.equals(hexToLinear('#6df5d4').scale(4.2), 1e-12)).toBe(true);
  });
});

describe('load: terrain, ocean and markers', () => {
  /** A point of the ocean terrain that lies under water. */
  function underwaterPoint(world: Record<string, unknown>) {
    // Builds the terrain apart from the loader, from the same record, so the expected heights do
    // not come from the object under test. This works because equal seeds and settings give equal
    // terrain.
    const terrain = generateTerrain(world);
    // Searches a coarse grid in steps of 2 and takes the first point lying more than 0.2 below the
    // water. The margin keeps a marker at the water line clearly apart from one on the ground.
    for (let x = -40; x <= 40; x += 2) {
      for (let z = -40; z <= 40; z += 2)
        if (terrain.sampleHeight(x, z) < terrain.waterLevel - 0.2) return { x, z, terrain };
    }
    // Fails loudly when the terrain has no such point, since the marker checks would prove nothing
    // on dry ground.
    throw new Error('no underwater point');
  }

  it('adds the water surface second on ocean terrain and one river', () => {
    // The terrain type is given in Chinese and comes out as 'ocean' below, so the loader maps such
    // names to its own keys. The probe terrain is built from the same untranslated record.
    const base = smallWorld([], { terrainType: '海洋', seed: 11 });
    const { x, z, terrain } = underwaterPoint(base);
    const scene = new Scene();
    const loader = new WorldLoader({ scene });
    // The first event has no height and takes one from the water line, the second brings its own.
    // Adding events must not alter the terrain, because the point was found in a world without
    // any.
    const world = loader.load({
      ...base,
      events: [
        { id: 'a', x, z, type: 'nature' },
        { id: 'b', x, z: z + 0.5, y: 3, type: 'nature', title: 'b' },
      ],
    });
    expect(world.terrainType).toBe('ocean');
    expect(scene.children.map((n) => n.name).slice(0, 3)).toEqual([
      'world-terrain',
      'world-water',
      'world-event-markers',
    ]);
    const water = loader.waterMesh!;
    expect(water.position.y).toBe(terrain.waterLevel);
    expect(water.material).toMatchObject({ name: 'world-water', roughness: 0.18, metalness: 0.12 });
    // The water neither casts nor receives shadows, unlike the terrain mesh, which does both.
    expect(water.castShadow || water.receiveShadow).toBe(false);
    expect(loader.riverRoot!.children.some((n) => n.name === 'river-water-0')).toBe(true);
    expect(loader.riverRoot!.children.some((n) => n.name === 'river-water-1')).toBe(false);
    // No y: floats just above the water; y 3: stands at 3 even though the ground is far below.
    expect(loader.markers[0].surfaceY).toBeCloseTo(terrain.waterLevel + 0.1, 12);
    expect(loader.markers[1].surfaceY).toBe(3);
  });

  it.each([
    ['an unlisted type', { type: 'volcano' }, '自然', '#6df5d4'],
    ['its own colour over the type colour', { type: 'battle', color: '#ff0000' }, '战争', '#ff0000'],
    ['an empty colour', { type: 'mystery', color: '' }, '秘境', '#c792ff'],
  ])('reads %s', (_name, fields, label, color) => {
    const loader = new WorldLoader({ scene: new Scene() });
    // These events carry neither position nor title, so the cases also show that a bare record
    // still yields a marker. An unlisted type falls back to the nature label and colour.
    loader.load(smallWorld([{ id: 'e', ...fields }]));
    const marker = loader.markers[0];
    expect(marker.typeLabel).toBe(label);
    expect(marker.color).toBe(color);
    expect(marker.beam.material.emissive.equals(hexToLinear(color).scale(2), 1e-12)).toBe(true);
  });

  // A colour that cannot be read is a bad colour, not a bad world: the marker keeps its type colour.
  it.each([
    ['a number', 0xff0000, '#ff6b6b'],
    ['a text that is no colour', 'crimson', '#ff6b6b'],
    ['eight hex digits', '#ff0000ff', '#ff6b6b'],
    ['a list of two numbers', [1, 0], '#ff6b6b'],
    ['a list of numeric texts', ['1', '0', '0'], '#ff6b6b'],
    ['a record', { r: 1, g: 0, b: 0 }, '#ff6b6b'],
    ['short hex', '#f0A', '#ff00AA'],
    ['hex with blanks around it', '\u3000#00ff00 ', '#00ff00'],
    ['a linear list', [0.25, 0.5, 0], [0.25, 0.5, 0]],
    ['a list beyond the linear range', [1e30, 1e30, 1e30], [1, 1, 1]],
    ['a list with one huge channel', [1e6, 0, 0], [1, 0, 0]],
    ['a list with negative and infinite channels', [-3, Infinity, -Infinity], [0, 1, 0]],
  ])('reads an event colour given as %s', (_name, color, expected) => {
    // Accepted forms are normalised: short hex doubles its digits with their case kept, so '#f0A'
    // becomes '#ff00AA', and blanks around hex are cut, the ideographic space included.
    const loader = new WorldLoader({ scene: new Scene() });
    loader.load(smallWorld([ev('a', 0, 0, { type: 'battle', color }), ev('b', 1, 1)]));
    // Both events must survive. An unreadable colour costs the event its colour, not its place in
    // the world.
    expect(loader.markers).toHaveLength(2);
    // A text expectation is hex and needs converting, a list is already linear. List channels are
    // clamped to 0..1: -3 and -Infinity become 0, while 1e6 and Infinity become 1.
    const linear = typeof expected === 'string' ? hexToLinear(expected) : new Vec3(...expected);
    expect(loader.markers[0].color).toEqual(typeof expected === 'string' ? expected : linear);
    for (const part of ['beam', 'orb', 'ring'] as const) {
      const scale = { beam: 2, orb: 4.2, ring: 2.8 }[part];
      // The clamp is applied before the glow factors. A channel of 0.25 gives 0.5 on the beam,
      // 1.05 on the orb and 0.7 on the ring, so values above 1 here are intended.
      expect(loader.markers[0][part].material.emissive.equals(linear.clone().scale(scale), 1e-12)).toBe(true);
    }
  });

  it.each([
    ['position record', { position: { x: 4, y: 2, z: -6 } }, [4, 2, -6]],
    ['position list', { position: [5, 1.5, 7] }, [5, 1.5, 7]],
    ['coord list', { coord: ['3', 2, '-9'] }, [3, 2, -9]],
    ['own fields first', { x: 1, y: 4, z: 2, position: [9, 9, 9] }, [1, 4, 2]],
  ])('places a marker from its %s', (_name, fields, [x, y, z]) => {
    const loader = new WorldLoader({ scene: new Scene() });
    loader.load(smallWorld([{ id: 'p', ...fields }]));
    // `surfaceY` equals the given height, not the ground's. Numeric texts count as numbers, so the
    // list ['3', 2, '-9'] places the marker at x 3 and z -9.
    expect(loader.markers[0]).toMatchObject({ x, z, surfaceY: y });
  });

  it('names id-less markers by their index', () => {
    const loader = new WorldLoader({ scene: new Scene() });
    loader.load(smallWorld([{ title: 'one' }, { title: 'two', id: 42 }]));
    // A missing id becomes 'event-' plus the index, and the group then uses it as it is, not
    // 'event-event-0'. A numeric id turns into text, so 42 gives '42' and a group named
    // 'event-42'.
    expect(loader.markers.map((m) => [m.id, m.group.name])).toEqual([
      ['event-0', 'event-0'],
      ['42', 'event-42'],
    ]);
  });

  it('builds an empty world without markers or routes and says so in the panel', () => {
    const panel = document.createElement('div');
    const loader = new WorldLoader({ scene: new Scene(), panel });
    loader.load(smallWorld([]));
    expect(loader.markers).toEqual([]);
    // The route root exists even when it is empty, so code that walks it needs no special case for
    // a world without events.
    expect(loader.routeRoot!.children).toEqual([]);
    expect(panel.querySelector('.world-empty')!.textContent).toBe('这个世界还没有事件。');
    expect(panel.querySelectorAll('.world-event')).toHaveLength(0);
  });

  it('keeps the current world when the text is not JSON', () => {
    const scene = new Scene();
    const loader = new WorldLoader({ scene });
    const world = loader.load(smallWorld([ev('a', 0, 0)]));
    // A copy, because `scene.children` is the live array. Comparing that array with itself would
    // pass whatever `load` did to it.
    const children = [...scene.children];
    // Text has to be parsed before the old world is cleared; in the reverse order a typing mistake
    // would leave the page empty. The parser's own SyntaxError reaches the caller.
    expect(() => loader.load('{ not json')).toThrow(SyntaxError);
    expect(loader.world).toBe(world);
    expect(scene.children).toEqual(children);
  });

  it('a failure part-way leaves the parts built so far until cleared', () => {
    const scene = new Scene();
    // Bound before the method is replaced, so the replacement can still do the real adding without
    // calling itself.
    const add = scene.add.bind(scene);
    let calls = 0;
    scene.add = (node) => {
      // On plains there is no water, so the third root is the scenery. Terrain and markers are in
      // the scene by then, which gives a half-built world.
      if (++calls === 3) throw new Error('[Scene] add failed');
      return add(node);
    };
    const loader = new WorldLoader({ scene });
    expect(() => loader.load(smallWorld([ev('a', 0, 0), ev('b', 1, 1)]))).toThrow('[Scene] add failed');
    // `world` is still null after the failure, although two roots are in the scene. Callers cannot
    // take a null world to mean an empty scene.
    expect(loader.world).toBeNull();
    expect(scene.children.map((n) => n.name)).toEqual(['world-terrain', 'world-event-markers']);
    // Clearing has to go by the roots and not by `world`, or it would do nothing here and the two
    // parts would stay for good.
    loader.clearWorld();
    expect(scene.children).toEqual([]);
  });
});

describe('clearWorld and reloading', () => {
  it('removes every root and the dust, clears the labels and keeps the page nodes', () => {
    const layer = fakeLayer();
    const scene = new Scene();
    const own = new Node('page-own');
    scene.add(own);
    // Only its identity matters. It shows that clearing takes out the loader's own dust and not
    // whatever else the scene's particle list holds.
    const otherDust = { name: 'page-dust' } as never;
    scene.addParticleSystem(otherDust);
    const panel = document.createElement('div');
    const loader = new WorldLoader({ scene, labelLayer: layer, panel });
    loader.load(smallWorld([ev('a', 0, 0), ev('b', 5, 5)], { terrainType: 'ocean' }));
    loader.focusEvent(0);
    // Drops the calls made up to here, so the count below covers `clearWorld` alone.
    layer.clear.mockClear();
    loader.clearWorld();
    expect(scene.children).toEqual([own]);
    expect(scene.particles).toEqual([otherDust]);
    expect(layer.clear).toHaveBeenCalledTimes(1);
    expect(loader).toMatchObject({ world: null, markers: [], houses: [], labels: [], selected: null, fly: null });
    // The chain passes on the first value that is not null or undefined, so a single null at the
    // end proves that all four fields are empty.
    expect(loader.terrainMesh ?? loader.waterMesh ?? loader.markerRoot ?? loader.placeRoot).toBeNull();
    // The panel keeps its list until the next load rebuilds it.
    expect(panel.querySelectorAll('.world-event')).toHaveLength(2);
  });

  it('replaces the world on a second load', () => {
    const scene = new Scene();
    const loader = new WorldLoader({ scene });
    loader.load(sample);
    loader.load(smallWorld([ev('x', 0, 0)]));
    // Six and not seven: plains terrain has no water root. Leftovers of the sample world would
    // raise the count, and leftover dust would raise the one below.
    expect(scene.children).toHaveLength(6);
    expect(scene.particles).toHaveLength(1);
    expect(loader.markers.map((m) => m.id)).toEqual(['x']);
  });
});

describe('loadFromUrl', () => {
  // Offers just the parts of a response the loader needs here. The body comes through `text` and
  // not `json`, since a damaged file has to be available as text to be repaired.
  const okResponse = (body: unknown) => ({ ok: true, status: 200, text: async () => JSON.stringify(body) });
  const textResponse = (body: string) => ({ ok: true, status: 200, text: async () => body });
  const failing = (status: number) => ({ ok: false, status, text: async () => '{}' });
  // Asks the running engine for its own wording, because the messages of `JSON.parse` differ
  // between engines and versions. It returns undefined when the text parses, so it suits only
  // broken input.
  const jsonError = (text: string) => {
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Plays one prepared response per attempt and runs the clock until the retries are over. It
  // returns the promise unawaited, so a test can expect either success or failure.
  async function run(url: string, responses: unknown[]) {
    vi.useFakeTimers();
    const fetchMock = vi.fn();
    // The rejection is created inside the call and not up front. A promise rejected before anyone
    // handles it would be reported as an unhandled error.
    for (const r of responses)
      fetchMock.mockImplementationOnce(async () => (r instanceof Error ? Promise.reject(r) : r));
    vi.stubGlobal('fetch', fetchMock);
    const loader = new WorldLoader({ scene: new Scene() });
    const result = loader.loadFromUrl(url);
    // Marks the promise as handled while the timers advance. The original still rejects, so the
    // test can inspect the error afterwards.
    result.catch(() => undefined);
    // Three attempts need two waits of 350 ms, 700 ms in all. One second covers them and stays
    // below the time limit of a single attempt.
    await vi.advanceTimersByTimeAsync(1000);
    return { fetchMock, result, loader };
  }

  it.each([
    ['./world-data.json', ['./world-data.json', './world-data.json?retry=1', './world-data.json?retry=2']],
    ['./w.json?v=3', ['./w.json?v=3', './w.json?v=3&retry=1', './w.json?v=3&retry=2']],
  ])('asks for %s three times, then fails with the last status', async (url, urls) => {
    // The three statuses differ, which shows that the last one is reported. The retry number joins
    // with '?' or, when the address already has a query, with '&'.
    const { fetchMock, result } = await run(url, [failing(500), failing(502), failing(404)]);
    await expect(result).rejects.toThrow('世界数据载入失败（已自动重试 3 次）：无法载入世界 JSON：HTTP 404');
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(urls);
    // Without 'no-store' the browser could answer from its cache and hand a retry the same stale
    // file.
    for (const call of fetchMock.mock.calls) expect(call[1]).toMatchObject({ cache: 'no-store' });
  });

  it('waits 350 ms between attempts', async () => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(async () => failing(503));
    vi.stubGlobal('fetch', fetchMock);
    const result = new WorldLoader({ scene: new Scene() }).loadFromUrl('./a.json');
    result.catch(() => undefined);
    // Stops one millisecond short of the wait, so the pair of checks pins the delay at exactly 350
    // ms: still one request at 349, two at 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(350);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    await expect(result).rejects.toThrow('HTTP 503');
  });

  it('loads the world of the first attempt that succeeds', async () => {
    // A network error is retried just like a bad status. The mock has no third answer, and the
    // count below shows that none is asked for.
    const { fetchMock, result, loader } = await run('./world-data.json', [
      new TypeError('network down'),
      okResponse(smallWorld([ev('a', 0, 0)])),
    ]);
    const world = await result;
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(world.markers.map((m) => m.id)).toEqual(['a']);
    expect(loader.world).toBe(world);
  });

  it('loads the world recovered from a file that holds the model answer as it came', async () => {
    // Indented on purpose: the next line looks for a line break before a closing brace, which
    // compact JSON does not have.
    const world = JSON.stringify(smallWorld([ev('a', 0, 0), ev('b', 5, 5)]), null, 2);
    // Wraps the world in three kinds of noise: a thought holding braces that are no object, a
    // greeting with a code fence, and a comma before closing braces. Taking the first brace in the
    // text as the start of the world would fail.
    const answer = `<think>先想 {地点}</think>好的：\n\`\`\`json\n${world.replace(/\n(\s*)}/g, ',\n$1}')}\n\`\`\``;
    const { fetchMock, result } = await run('./world-data.json', [textResponse(answer)]);
    expect((await result).markers.map((m) => m.id)).toEqual(['a', 'b']);
    // The repair happens within the first attempt; a readable answer does not cost another
    // request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('marks a world recovered from a damaged file as repaired, and one read from JSON as not', async () => {
    const text = JSON.stringify(smallWorld([ev('a', 0, 0), ev('b', 5, 5)]));
    // Cuts just behind `"b",`, so the second event keeps nothing but its id and the brackets stay
    // open. The title contains the letter but not the quoted text, so the last match is the id.
    const cut = await run('./world-data.json', [textResponse(text.slice(0, text.lastIndexOf('"b"') + 4))]);
    const repaired = await cut.result;
    // The cut event is kept along with the whole one, and the flag tells the caller that the file
    // was not intact.
    expect([repaired.repaired, repaired.record.events.map((e) => e.id)]).toEqual([true, ['a', 'b']]);
    expect(repaired.events.map((e) => e.id)).toEqual(repaired.record.events.map((e) => e.fileId));
    const whole = await run('./world-data.json', [textResponse(text)]);
    expect((await whole.result).repaired).toBe(false);
  });

  it('counts a damaged file whose repair keeps no event as unreadable: three tries, then the JSON error', async () => {
    // Ends inside the first key of the first event, so closing the brackets could save the world's
    // name but no event. That counts as a failed attempt, not as an empty world.
    const cut = '{"worldName": "坏", "events": [{"ti';
    const { fetchMock, result } = await run('./world-data.json', [cut, cut, cut].map(textResponse));
    await expect(result).rejects.toThrow(`世界数据载入失败（已自动重试 3 次）：${jsonError(cut)}`);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a network error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a body that is not JSON', textResponse('bad body'), jsonError('bad body')],
    ['a body whose braces hold no object', textResponse('坐标用 {x, z} 表示'), jsonError('坐标用 {x, z} 表示')],
    [
      'a body that cannot be read',
      { ok: true, status: 200, text: async () => Promise.reject(new TypeError('body stream')) },
      'body stream',
    ],
    ['a thrown text', { ok: true, status: 200, text: async () => Promise.reject('plain text') }, 'plain text'],
    ['a thrown number', { ok: true, status: 200, text: async () => Promise.reject(404) }, '404'],
  ])('reports %s of the last attempt', async (_name, failure, detail) => {
    // The detail depends on what was thrown: the message of an error, or the text form of another
    // value, so the number 404 reads '404'.
    const { result } = await run('./w.json', [failure, failure, failure]);
    await expect(result).rejects.toThrow(`世界数据载入失败（已自动重试 3 次）：${detail}`);
  });

  it('reports a failure inside load of the last attempt', async () => {
    // Set on the prototype because `run` creates the loader itself and gives no chance to replace
    // the method on the instance.
    const load = vi.spyOn(WorldLoader.prototype, 'load').mockImplementation(() => {
      throw new Error('[Renderer] out of memory');
    });
    const body = okResponse(smallWorld([ev('a', 0, 0)]));
    const { result } = await run('./w.json', [body, body, body]);
    await expect(result).rejects.toThrow('世界数据载入失败（已自动重试 3 次）：[Renderer] out of memory');
    // A failure while building is retried like a failed download, so `load` has to cope with being
    // called again after it broke off.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['an answer', () => new Promise(() => {})],
    ['a body', async () => ({ ok: true, status: 200, text: () => new Promise(() => {}) })],
  ])('gives up %s that never comes after 4 s a try, and aborts the request', async (_name, silent) => {
    // Fake timers have to be on before the request starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // Keeps the signal of each request and then never settles. A real `fetch` would reject on
    // abort; this one does not, so the loader has to give up by its own timer.
    const fetchMock = vi.fn((_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      return silent();
    });
    vi.stubGlobal('fetch', fetchMock);
    const result = new WorldLoader({ scene: new Scene() }).loadFromUrl('./w.json');
    let settled = false;
    // Watches for the end without awaiting it, since awaiting a promise that waits for the fake
    // clock would hang the test.
    result.catch(() => undefined).finally(() => (settled = true));
    // Three tries of 4 s with 350 ms between them.
    await vi.advanceTimersByTimeAsync(3 * FETCH_TIMEOUT_MS + 2 * 350 - 1);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('世界数据载入失败（已自动重试 3 次）：无法载入世界 JSON：4 秒内没有回应');
    // One entry per attempt, and each is aborted. The limit covers reading the body as well, so
    // the second case ends at the same time as the first.
    expect(signals.map((s) => s.aborted)).toEqual([true, true, true]);
  });

  it('takes a slow answer that arrives within the time', async () => {
    vi.useFakeTimers();
    const answer = okResponse(smallWorld([ev('slow', 0, 0)]));
    // The answer arrives 10 ms before the limit, and the clock then runs up to the limit itself. A
    // limit that ignored an answer already received would fail here.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise((done) => setTimeout(() => done(answer), FETCH_TIMEOUT_MS - 10))),
    );
    const result = new WorldLoader({ scene: new Scene() }).loadFromUrl('./w.json');
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    expect((await result).markers.map((m) => m.id)).toEqual(['slow']);
  });

  it.each([
    ['null', null],
    ['a record without a message', { code: 7 }],
    ['an error without a message', new Error('')],
  ])('leaves the detail empty for %s, whose text form is empty', async (_name, thrown) => {
    const failure = { ok: true, status: 200, text: async () => Promise.reject(thrown) };
    const { result } = await run('./w.json', [failure, failure, failure]);
    // Anchored at both ends. A plain text expectation matches any part of the message and would
    // also pass with 'null' or '[object Object]' behind the colon.
    await expect(result).rejects.toThrow(/^世界数据载入失败（已自动重试 3 次）：$/);
  });
});

describe('picking', () => {
  function loaded(
    events: unknown[],
    options: Partial<WorldLoaderOptions> = {},
    rect?: [number, number, number, number],
  ) {
    const ctx = setup(options, rect);
    ctx.loader.load(smallWorld(events));
    return ctx;
  }

  it('takes the marker whose orb, beam middle or foot lies within 42 px', () => {
    const { loader } = loaded([ev('a', 0, 0)]);
    // At this distance the orb lies at row 105.9, the beam middle at 128.6 and the foot at 147.9.
    // Going sideways from the orb or down from the foot makes that one point the nearest, so each
    // limit is measured alone.
    const orb = screenOf(0, 5.35, 0);
    const foot = screenOf(0, 0.25, 0);
    expect(loader.pickEvent(orb.x + 41.9, orb.y)?.id).toBe('a');
    expect(loader.pickEvent(foot.x, foot.y + 41.9)?.id).toBe('a');
    expect(loader.pickEvent(orb.x + 42.1, orb.y)).toBeNull();
    expect(loader.pickEvent(foot.x, foot.y + 42.1)).toBeNull();
  });

  it('measures from the canvas box', () => {
    const { loader } = loaded([ev('a', 0, 0)], {}, [W, H, 100, 60]);
    const orb = screenOf(0, 5.35, 0);
    // The box starts at (100, 60), so the same marker has to be found that much further right and
    // down in client coordinates.
    expect(loader.pickEvent(orb.x + 100, orb.y + 60)?.id).toBe('a');
    expect(loader.pickEvent(orb.x, orb.y - 45)).toBeNull();
  });

  it('prefers the nearer marker, keeps the earlier on a tie and skips hidden ones', () => {
    const { loader } = loaded([ev('far', -2, 0), ev('near', 1, 0), ev('twin', 1, 0)]);
    // The loader sets markers of one spot apart; picking on its own still keeps the earlier of two
    // markers at one point, so the test puts all three back where their events say.
    for (const [i, x] of [-2, 1, 1].entries()) Object.assign(loader.markers[i], { x, z: 0 });
    // The near marker lies at column 208.2 and the far one at 183.5. A pointer 3 px to the right
    // is about 27.7 px from the far one, still within reach, so the choice rests on distance and
    // not on range.
    const near = screenOf(1, 5.35, 0);
    expect(loader.pickEvent(near.x + 3, near.y)?.id).toBe('near');
    loader.setVisibleEventIds(['far', 'twin']);
    expect(loader.pickEvent(near.x + 3, near.y)?.id).toBe('twin');
    loader.setVisibleEventIds(['far']);
    expect(loader.pickEvent(near.x + 3, near.y)?.id).toBe('far');
    // An empty list hides everything, while no argument at all shows everything. The two must not
    // be merged into one check for emptiness.
    loader.setVisibleEventIds([]);
    expect(loader.pickEvent(near.x + 3, near.y)).toBeNull();
    loader.setVisibleEventIds();
    expect(loader.markers.every((m) => m.group.visible)).toBe(true);
  });

  it('keeps markers visible by their marker id or their own numeric event id', () => {
    // The spread replaces two ids: 'b' becomes the number 42, and the third event has none, so its
    // marker is called 'event-2'.
    const { loader } = loaded([ev('a', 0, 0), { ...ev('b', 1, 0), id: 42 }, { ...ev('c', 2, 0), id: undefined }]);
    const visible = () => loader.markers.map((m) => m.group.visible);
    loader.setVisibleEventIds([42]);
    expect(visible()).toEqual([false, true, false]);
    loader.setVisibleEventIds(['42', 'event-2']);
    expect(visible()).toEqual([false, true, true]);
    // Ids are compared with their case, so 'A' does not stand for 'a'. No event has the id 'b' any
    // more, as 42 took its place.
    loader.setVisibleEventIds(['A', 'b']);
    expect(visible()).toEqual([false, false, false]);
  });

  it('never picks a marker behind the camera', () => {
    // The marker stands 10 units behind the camera. Its height of -5.35 lifts the orb to 0, right
    // onto the view axis, where dividing by a negative depth would still give the centre of the
    // screen.
    const { loader } = loaded([ev('behind', 0, 60, { y: -5.35 })]);
    // Centre of the view: where the straight-behind point would land if it were mirrored through.
    for (const [x, y] of [
      [W / 2, H / 2],
      [W / 2, H / 2 - 20],
      [W / 2, H / 2 + 20],
    ]) {
      expect(loader.pickEvent(x, y)).toBeNull();
    }
  });

  it.each([
    [-40, 'far'],
    [-55, null],
  ])('picks a marker at z %d only inside the far plane (hit: %s)', (z, id) => {
    // The camera's far plane drawn in to 100 units ahead, at z = -50, within the map's reach (±60).
    const { loader, camera } = loaded([ev('far', 0, z)]);
    camera.far = 100;
    // Changing `far` alone is not enough; the camera has to work out its projection again before
    // picking can see the new plane.
    camera.update();
    // The pointer is exactly on the orb in both cases, so only depth decides: z = -40 is 90 units
    // ahead and inside, z = -55 is 105 and outside.
    const orb = screenOf(0, 5.35, z);
    expect(loader.pickEvent(orb.x, orb.y)?.id ?? null).toBe(id);
  });

  it('returns none without a camera or controls', () => {
    const scene = new Scene();
    const camera = straightCamera();
    // The first loader has a camera but no controls, the second has neither. Both must answer with
    // null instead of failing on a canvas they do not have.
    for (const loader of [new WorldLoader({ scene, camera }), new WorldLoader({ scene: new Scene() })]) {
      loader.load(smallWorld([ev('a', 0, 0)]));
      const orb = screenOf(0, 5.35, 0);
      expect(loader.pickEvent(orb.x, orb.y)).toBeNull();
    }
  });

  const house = (x: number, z: number, owner: string): HouseRecord => ({
    x,
    y: 1,
    z,
    height: 2,
    roofHeight: 1,
    owner,
    placeName: '村',
    style: 'plain',
    group: new Node(`house-${owner}`),
  });

  it('picks houses at their roof point within 32 px', () => {
    const { loader } = loaded([]);
    // Replaces the houses by hand, so the result does not depend on where the generator puts them.
    loader.houses = [house(-8, 0, 'a'), house(8, 0, 'b')];
    // The roof point is the foot plus the wall height plus 0.6 of the roof height: 1 + 2 + 0.6 =
    // 3.6. Pickers aim there and not at the ridge.
    const roof = screenOf(8, 1 + 2 + 0.6, 0);
    expect(loader.pickHouse(roof.x, roof.y + 31.9)?.owner).toBe('b');
    expect(loader.pickHouse(roof.x, roof.y + 32.1)).toBeNull();
  });

  describe('taps on the canvas', () => {
    let now = 1000;
    beforeEach(() => {
      now = 1000;
      // Replaces the clock with a number the tests move by hand, so the 500 ms limit can be hit to
      // the millisecond.
      vi.spyOn(performance, 'now').mockImplementation(() => now);
    });

    function tap(canvas: HTMLElement, from: { x: number; y: number }, dx: number, ms: number, button = 0) {
      canvas.dispatchEvent(pointer('pointerdown', from.x, from.y, button));
      // Time moves between creating the two events, since a tap is timed from press to release.
      now += ms;
      canvas.dispatchEvent(pointer('pointerup', from.x + dx, from.y, button));
    }

    it.each([
      [8, 0, true],
      [0, 500, true],
      [9, 0, false],
      [0, 501, false],
    ])('a release %d px and %d ms after the press picks: %s', (dx, ms, picks) => {
      const onFocus = vi.fn();
      const { loader, canvas } = loaded([ev('a', 0, 0)], { onFocus });
      // Both limits are inclusive: 8 px and 500 ms still count as a tap, 9 px or 501 ms do not.
      // Beyond them the gesture is taken as a drag or a hold.
      tap(canvas, screenOf(0, 2.6, 0), dx, ms);
      expect(onFocus).toHaveBeenCalledTimes(picks ? 1 : 0);
      expect(loader.selected?.id ?? null).toBe(picks ? 'a' : null);
      // The press is forgotten after a primary release even when nothing was picked, or a later
      // release could be paired with an old press.
      expect(loader.press).toBeNull();
    });

    it('times a tap by its events, not by when a slow frame lets the handlers run', () => {
      const onFocus = vi.fn();
      const { canvas } = loaded([ev('a', 0, 0)], { onFocus });
      const at = screenOf(0, 2.6, 0);
      canvas.dispatchEvent(pointer('pointerdown', at.x, at.y));
      // The release came 60 ms later, but a slow frame lets its handler run only a second after that.
      now += 60;
      // The release is created at 60 ms and dispatched a second later. Reading the clock in the
      // handler would give 1060 ms and lose the tap.
      const up = pointer('pointerup', at.x, at.y);
      now += 1000;
      canvas.dispatchEvent(up);
      expect(onFocus).toHaveBeenCalledTimes(1);
    });

    it('ignores a right-button release and keeps the press for the primary release', () => {
      const onFocus = vi.fn();
      const { loader, canvas } = loaded([ev('a', 0, 0)], { onFocus });
      const at = screenOf(0, 2.6, 0);
      // The press is recorded for any button but only a primary release uses it up, so the
      // right-button release in between leaves it waiting.
      canvas.dispatchEvent(pointer('pointerdown', at.x, at.y, 2));
      canvas.dispatchEvent(pointer('pointerup', at.x, at.y, 2));
      expect(onFocus).not.toHaveBeenCalled();
      expect(loader.press).not.toBeNull();
      canvas.dispatchEvent(pointer('pointerup', at.x, at.y, 0));
      expect(onFocus).toHaveBeenCalledTimes(1);
    });

    it('hits an event even when a house is nearer, and the house only when no event is in range', () => {
      const onFocus = vi.fn();
      const onHouseFocus = vi.fn();
      const { loader, canvas } = loaded([ev('a', 0, 0)], { onFocus, onHouseFocus });
      const orb = screenOf(0, 5.35, 0);
      const h = house(0, 0, 'near');
      // Roof point exactly on the pointer, orb 30 px away.
      h.y = heightAtRow(orb.y + 30) - (h.height + 0.6 * h.roofHeight);
      loader.houses = [h];
      const roof = screenOf(0, h.y + 2.6, 0);
      expect(roof.y).toBeCloseTo(orb.y + 30, 9);
      tap(canvas, roof, 0, 10);
      expect(onFocus).toHaveBeenCalledTimes(1);
      expect(onHouseFocus).not.toHaveBeenCalled();

      // Hides the marker, so the same tap finds no event in range and goes on to the houses.
      loader.setVisibleEventIds([]);
      tap(canvas, roof, 0, 10);
      expect(onHouseFocus).toHaveBeenCalledWith(h);
      expect(loader.selectedHouse).toBe(h);
      expect(loader.selected).toBeNull();
    });

    it('cancels a running flight on any press', () => {
      const { loader, canvas } = loaded([ev('a', 0, 0)]);
      loader.focusEvent('a');
      expect(loader.fly).not.toBeNull();
      // A right-button press in an empty corner is enough. Whoever touches the canvas takes over
      // the camera, whether or not something is hit.
      canvas.dispatchEvent(pointer('pointerdown', 5, 5, 2));
      expect(loader.fly).toBeNull();
    });

    it('stops listening after dispose', () => {
      const onFocus = vi.fn();
      const panel = document.createElement('div');
      const { loader, canvas } = loaded([ev('a', 0, 0)], { onFocus, panel });
      // Goes further than `clearWorld`: the pointer listeners are removed and the panel is
      // emptied, which clearing alone leaves as it is.
      loader.dispose();
      tap(canvas, screenOf(0, 2.6, 0), 0, 10);
      expect(onFocus).not.toHaveBeenCalled();
      expect(panel.childNodes).toHaveLength(0);
      expect(loader.world).toBeNull();
    });
  });
});

describe('focus and camera flights', () => {
  const smooth = (t: number) => t * t * (3 - 2 * t);

  it('flies to the beam middle over 1.25 s on a smoothstep curve', () => {
    const onFocus = vi.fn();
    const { loader, controls } = setup({ onFocus });
    loader.load(smallWorld([ev('a', 10, -6, { y: 2 }), ev('b', -4, 4)]));
    controls.autoRotate = true;
    // Copied because the flight moves `controls.target` itself; a plain reference would follow
    // along and spoil the expected path.
    const from = controls.target.clone();
    const fromRadius = controls.radius;
    const fromPhi = controls.phi;
    expect(loader.focusEvent('a')).toBe(true);
    // Focusing switches the automatic turning off, which would otherwise keep swinging the view
    // during the flight.
    expect(controls.autoRotate).toBe(false);
    expect(onFocus).toHaveBeenCalledWith(loader.markers[0].event, loader.markers[0]);
    expect(loader.fly).toMatchObject({ duration: 1.25, toRadius: 24, fromRadius, fromPhi, elapsed: 0 });
    const to = new Vec3(10, 2 + 2.6, -6);
    // The wanted angle is 1.02, but the controls' own limit goes first where it is smaller.
    const toPhi = Math.min(controls.maxPolar, 1.02);

    let elapsed = 0;
    // Three steps of a quarter each, since 0.3125 / 1.25 = 0.25. They hit the curve at 0.15625,
    // 0.5 and 0.84375.
    for (const dt of [0.3125, 0.3125, 0.3125]) {
      loader.update(dt);
      elapsed += dt;
      const e = smooth(elapsed / 1.25);
      const want = from.lerp(to, e);
      expect(controls.target.equals(want, 1e-9)).toBe(true);
      // The flight writes both the current and the desired values. With only one of them set, the
      // smoothing in the controls would pull the camera away from the curve.
      expect(controls.desiredTarget.equals(want, 1e-9)).toBe(true);
      expect(controls.radius).toBeCloseTo(fromRadius + (24 - fromRadius) * e, 9);
      expect(controls.desiredRadius).toBe(controls.radius);
      expect(controls.phi).toBeCloseTo(fromPhi + (toPhi - fromPhi) * e, 9);
      expect(controls.desiredPhi).toBe(controls.phi);
      // A wheel turn during the flight is overwritten by the next step.
      controls.desiredRadius = 150;
      controls.update(dt);
    }
    expect([0.25, 0.5, 0.75].map(smooth)).toEqual([0.15625, 0.5, 0.84375]);
    // The flight stands at 0.9375 s, so this step overshoots to 1.4375. Progress must stop at 1,
    // which lands exactly on the target, and the flight is then removed.
    loader.update(0.5);
    expect(loader.fly).toBeNull();
    expect(controls.target.equals(to, 1e-12)).toBe(true);
    expect(controls.radius).toBe(24);
    expect(controls.phi).toBeCloseTo(toPhi, 12);
  });

  it('restarts from wherever the camera is when the same event is focused again', () => {
    const { loader, controls } = setup();
    loader.load(smallWorld([ev('a', 10, 0)]));
    loader.focusEvent(0);
    loader.update(0.5);
    const midway = controls.target.clone();
    loader.focusEvent(0);
    // A new flight starts at zero with the current target and radius as its origin. Reusing the
    // old start would make the camera jump back.
    expect(loader.fly!.elapsed).toBe(0);
    expect(loader.fly!.from.equals(midway)).toBe(true);
    expect(loader.fly!.fromRadius).toBe(controls.radius);
  });

  it.each([
    ['a position', 1, 'b'],
    ['a marker id', 'c', 'c'],
    ['a position past the end', 3, null],
    ['an unknown id', 'n7', null],
  ])('finds a marker by %s', (_name, key, id) => {
    // A number is read as a position in the list, a text as an id. With three markers the position
    // 3 is one past the end and finds nothing.
    const { loader } = setup();
    loader.load(smallWorld([ev('a', 0, 0), ev('b', 1, 1), ev('c', 2, 2)]));
    expect(loader.focusEvent(key)).toBe(id !== null);
    expect(loader.selected?.id ?? null).toBe(id);
  });

  it('matches a numeric event id', () => {
    const { loader } = setup();
    loader.load(smallWorld([{ title: 'x' }, { id: 77, title: 'y' }]));
    // The event's id is the number 77 and the key is text, so both sides are compared in text
    // form.
    expect(loader.focusEvent('77')).toBe(true);
    expect(loader.selected?.index).toBe(1);
  });

  it('keeps selection and flight when the key matches nothing', () => {
    const { loader } = setup();
    loader.load(smallWorld([ev('a', 0, 0)]));
    loader.focusEvent('a');
    const flight = loader.fly;
    expect(loader.focusEvent('missing')).toBe(false);
    expect(loader.focusEvent(5)).toBe(false);
    expect(loader.selected?.id).toBe('a');
    // Identity shows that the flight was neither stopped nor restarted. A key without a match has
    // to be turned down before any state changes.
    expect(loader.fly).toBe(flight);
  });

  it('flies to a house roof over 1 s and clears the event selection', () => {
    const onHouseFocus = vi.fn();
    const { loader, controls } = setup({ onHouseFocus });
    loader.load(sample);
    loader.focusEvent(0);
    const target = loader.houses[0];
    expect(loader.focusHouse(target)).toBe(true);
    expect(loader.selected).toBeNull();
    expect(loader.selectedHouse).toBe(target);
    expect(onHouseFocus).toHaveBeenCalledWith(target);
    expect(loader.fly).toMatchObject({ duration: 1, toRadius: 16, toPhi: Math.min(controls.maxPolar, 1.08) });
    loader.update(1);
    // The camera aims at half the roof height, while picking uses 0.6 of it; the two points are
    // separate on purpose of this check. One step of 1 s completes the flight.
    expect(
      controls.target.equals(new Vec3(target.x, target.y + target.height + 0.5 * target.roofHeight, target.z), 1e-9),
    ).toBe(true);
    // A null house is refused and leaves the earlier selection alone.
    expect(loader.focusHouse(null)).toBe(false);
    expect(loader.selectedHouse).toBe(target);
  });

  it('selects and reports without controls but starts no flight', () => {
    const onFocus = vi.fn();
    // Without controls there is nothing to fly, but selection and callback must still work for
    // pages that move the camera themselves.
    const loader = new WorldLoader({ scene: new Scene(), onFocus });
    loader.load(smallWorld([ev('a', 0, 0)]));
    expect(loader.focusEvent('a')).toBe(true);
    expect(loader.fly).toBeNull();
    expect(onFocus).toHaveBeenCalledTimes(1);
  });
});

/**
 * Where the ring's torus ends up under the rotation `q`: flat when every vertex stays within the
 * tube radius of the ground plane; and whether the rim point (0.68, 0, 0) has turned by `spin`
 * about +Y (right-handed: x' = x cos s, z' = −x sin s).
 */
function ringAxisAndRim(q: Quat, spin: number) {
  // Same ring radius and tube radius as the two constants used below; the flatness limit of 0.022
  // means something only for this torus.
  const position = torus(0.68, 0.022, 8, 48).position;
  let flat = true;
  for (let i = 0; i < position.length; i += 3) {
    // Vertices are stored as flat x, y, z triples, hence the stride of 3.
    const v = q.rotateVec3({ x: position[i], y: position[i + 1], z: position[i + 2] });
    if (Math.abs(v.y) > 0.022 + 1e-6) flat = false;
  }
  // The rim point lies on the X axis, so tilting the ring about that axis would not move it. The
  // flatness test above catches the tilt, and this one catches a missing or reversed spin.
  const rim = q.rotateVec3({ x: 0.68, y: 0, z: 0 });
  const want = new Vec3(0.68 * Math.cos(spin), 0, -0.68 * Math.sin(spin));
  return { flat, rimMatches: new Vec3(rim.x, rim.y, rim.z).equals(want, 1e-9) };
}

describe('marker animation', () => {
  it.each([0, 0.73, 1.46, 4, 6.57])('keeps the ring flat on the ground while it spins (spin %s)', (spin) => {
    const loader = new WorldLoader({ scene: new Scene() });
    loader.load(smallWorld([ev('a', 0, 0)]));
    const [marker] = loader.markers;
    // The ring lies flat right after loading, before the first `update`, so a world shown without
    // animation looks right too.
    expect(ringAxisAndRim(marker.ring.quaternion, 0)).toEqual({ flat: true, rimMatches: true });
    // At animation time 0 the spin is the phase alone.
    marker.phase = spin;
    // A step of 0 leaves the elapsed time at 0 but still applies the pose. The spins 0.73, 1.46
    // and 6.57 are the phases of the markers 1, 2 and 9; the last goes past a full turn.
    loader.update(0);
    expect(ringAxisAndRim(marker.ring.quaternion, spin)).toEqual({ flat: true, rimMatches: true });
  });

  it('bobs the orb, lifts and spins the ring and pulses only the selected marker', () => {
    const loader = new WorldLoader({ scene: new Scene() });
    loader.load(smallWorld([ev('a', 0, 0), ev('b', 4, 4)]));
    loader.focusEvent('b');
    loader.update(0.4);
    // Negative and NaN steps must leave the clock alone. One NaN added to the sum would stay in it
    // and break all later positions; here 0.4 + 0.6 gives exactly 1.
    loader.update(-1);
    loader.update(Number.NaN);
    loader.update(0.6);
    const t = 1;
    expect(loader.elapsed).toBe(t);
    const [a, b] = loader.markers;
    expect(b.orb.position.y).toBeCloseTo(5.35 + 0.13 * Math.sin(1.8 * t + 0.73), 12);
    expect(b.ring.position.y).toBeCloseTo(0.14 + 0.04 * Math.sin(1.4 * t + 0.73), 12);
    expect(ringAxisAndRim(b.ring.quaternion, 0.18 * t + 0.73)).toEqual({ flat: true, rimMatches: true });
    // The pulse uses the time without the phase. At 1 s it is 1.18 + 0.08 × sin 5.5, about 1.124,
    // so the selected marker stays larger than the others even at the low point of 1.10.
    expect(b.group.scale.equals(new Vec3(1, 1, 1).scale(1.18 + 0.08 * Math.sin(5.5 * t)), 1e-12)).toBe(true);
    expect(a.group.scale.equals(new Vec3(1, 1, 1))).toBe(true);
    expect(a.orb.position.y).toBeCloseTo(5.35 + 0.13 * Math.sin(1.8), 12);
  });
});

describe('side panel', () => {
  // If this were written as HTML, the image would fail to load and its handler would set
  // `window.hacked`, which the test can look for.
  const MARKUP = '<img src=x onerror="window.hacked=1">';

  function withPanel(world: Record<string, unknown>) {
    const panel = document.createElement('div');
    panel.id = 'panel-content';
    // The panel has to be in the document before the loader is created, since it is passed as a
    // selector and looked up there.
    document.body.append(panel);
    const { loader } = setup({ panel: '#panel-content' });
    loader.load(world);
    return { loader, panel };
  }

  it('writes the head and one button per event, all as text', () => {
    const { panel } = withPanel(
      smallWorld(
        [
          ev('a', 0, 0, { title: MARKUP, description: `说明${MARKUP}`, time: 7.5 }),
          ev('b', 1, 1, { title: '', time: undefined, type: 'odd' }),
          ev('c', 2, 2, { time: 1234, type: 'battle' }),
        ],
        { worldName: `<b>${MARKUP}</b>`, throughChapter: 12 },
      ),
    );
    expect(panel.querySelector('.world-kicker')!.textContent).toBe('AI WorldEvents');
    expect(panel.querySelector('h2')!.textContent).toBe(`<b>${MARKUP}</b>`);
    expect(panel.querySelector('.world-subtitle')!.textContent).toBe('plains · seed 7 · 截至第 12 章 · 3 个事件');
    // The markup shows up as visible characters in the texts above, and no element has been made
    // from it.
    expect(panel.querySelector('img, b')).toBeNull();
    // World texts beside the page's own: the terrain text in the subtitle and each event title.
    expect([...panel.querySelectorAll('[dir="auto"]')].map((e) => e.textContent)).toEqual([
      'plains',
      MARKUP,
      'b',
      '标题c',
    ]);
    // The child selector also requires the buttons to sit directly in the list, in event order.
    const buttons = [...panel.querySelectorAll<HTMLButtonElement>('.world-events > .world-event')];
    const cells = (b: HTMLElement) =>
      ['time', 'title', 'type'].map((k) => b.querySelector(`.world-event-${k}`)!.textContent);
    // Time is rounded and padded to three digits: 7.5 gives 'T+008', a missing time 'T+000', and
    // 1234 is not cut. An empty title falls back to the event's id.
    expect(buttons.map(cells)).toEqual([
      ['T+008', MARKUP, '城邦'],
      ['T+000', 'b', '自然'],
      ['T+1234', '标题c', '战争'],
    ]);
    expect(buttons.map((b) => b.dataset.eventId)).toEqual(['a', 'b', 'c']);
    // The description goes into the tooltip as plain text; events without one get an empty
    // tooltip, not 'undefined'.
    expect(buttons.map((b) => b.title)).toEqual([`说明${MARKUP}`, '', '']);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    [undefined, '尚未标注章节'],
    ['第三章', '尚未标注章节'],
    [0, '尚未标注章节'],
    ['5', '截至第 5 章'],
  ])('names the chapter %o as %s', (throughChapter, label) => {
    // A chapter counts only when it reads as a number above 0, so the text '5' works while 0 and
    // '第三章' do not. The singular 'mountain' is shown under the loader's own name 'mountains'.
    const { panel } = withPanel(smallWorld([], { throughChapter, terrainType: 'mountain' }));
    expect(panel.querySelector('.world-subtitle')!.textContent).toBe(`mountains · seed 7 · ${label} · 0 个事件`);
  });

  it('focuses a clicked entry and only moves the marks afterwards', () => {
    const onFocus = vi.fn();
    const { loader, panel } = withPanel(
      smallWorld([ev('a', 0, 0), ev('b', 1, 1), ev('b', 3, 3, { title: 'same id' })]),
    );
    // Set after construction, so the loader has to read the callback at the moment of the focus
    // and not keep an earlier copy.
    loader.onFocus = onFocus;
    const buttons = [...panel.querySelectorAll<HTMLButtonElement>('.world-event')];
    // Two entries share the id 'b'. The click must reach the marker of its own entry; a search by
    // id would stop at the second one.
    buttons[2].click();
    expect(loader.selected).toBe(loader.markers[2]);
    expect(onFocus).toHaveBeenCalledWith(loader.markers[2].event, loader.markers[2]);
    // Marks follow the id, so both entries of id "b" light up; the list itself is not rebuilt.
    expect(buttons.map((b) => b.classList.contains('is-active'))).toEqual([false, true, true]);
    // The same elements in the same order: moving the marks does not replace the buttons, which
    // keeps a reader's scroll position and keyboard focus.
    expect([...panel.querySelectorAll('.world-event')]).toEqual(buttons);
    // Spreading undefined adds nothing, so this works even when the small world has no house. The
    // fields a flight needs are written out.
    loader.focusHouse({ ...loader.houses[0], x: 0, y: 0, z: 0, height: 1, roofHeight: 1 } as HouseRecord);
    expect(buttons.some((b) => b.classList.contains('is-active'))).toBe(false);
    loader.focusEvent('a');
    // A rebuilt list must take its marks from the current selection, as the old buttons with their
    // classes are gone.
    loader.renderPanel();
    const rebuilt = [...panel.querySelectorAll('.world-event')];
    expect(rebuilt.map((b) => b.classList.contains('is-active'))).toEqual([true, false, false]);
  });

  it('does nothing without a panel and ignores a selector that matches nothing', () => {
    // `querySelector` throws on a selector it cannot parse, so that case needs catching, while a
    // valid one without a match just gives null.
    for (const panel of [undefined, '#nowhere', '::bad selector']) {
      const loader = new WorldLoader({ scene: new Scene(), panel });
      expect(loader.panel).toBeNull();
      loader.load(smallWorld([ev('a', 0, 0)]));
      loader.focusEvent('a');
      loader.renderPanel();
    }
  });
});

describe('label layer hand-off', () => {
  it('updates the labels with the camera and the viewport, and not without a camera', () => {
    const layer = fakeLayer();
    const { loader, camera } = setup({ labelLayer: layer });
    loader.updateLabels(480, 320);
    // The camera is handed over together with the viewport size in the same call; no world has to
    // be loaded first.
    expect(layer.update).toHaveBeenCalledWith(camera, 480, 320);
    const bare = new WorldLoader({ scene: new Scene(), labelLayer: layer });
    bare.updateLabels(480, 320);
    // Both loaders share one layer, so a count that stays at 1 shows that the one without a camera
    // made no call.
    expect(layer.update).toHaveBeenCalledTimes(1);
  });
});
