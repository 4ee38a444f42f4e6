// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Mat4 } from '../../src/core/math';
import { OrbitControls } from '../../src/engine/orbitControls';
import { Scene, type Camera, type Node } from '../../src/engine/scene';
import { ATLAS_MARKER_STYLE } from '../../src/world/build/eventMarkers';
import { createWorldView } from '../../src/world/build/worldEnvironment';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { eventAim, houseAim, steerControls } from '../../src/world/view/worldFocus';
import { WorldLoader } from '../../src/world/view/worldLoader';
import { COORD_LIMIT, HEIGHT_LIMIT } from '../../src/world/file/worldMarkers';
import { ATLAS_SCENE_NAMES, buildWorldScene } from '../../src/world/build/worldScene';

/** Coordinates as a hostile or careless world file writes them. */
const coordinate = fc.oneof(
  fc.double(),
  fc.integer({ min: -80, max: 80 }),
  fc.constantFrom(1e39, -1e39, 1e308, -1e308, Number.MAX_VALUE, 3.5e38, 1e5 + 1, -1e12, 0),
  fc.constantFrom('1e39', '-1e400', 'Infinity', ' 12 ', '0x7fffffff', 'abc', ''),
  fc.constant(null),
);
/**
 * The position key arrives either as an object in which each axis may be missing or as a list of
 * zero to four values, so too few and too many entries both reach the reader.
 */
const position = fc.oneof(
  fc.record({ x: coordinate, y: coordinate, z: coordinate }, { requiredKeys: [] }),
  fc.array(coordinate, { maxLength: 4 }),
);
/**
 * Only placeType and placeName are present in every event; the other keys may be absent. There are
 * four place names for up to six events, so a world of five or six events must repeat a name, with
 * coordinates that may disagree.
 */
const event = fc.record(
  {
    id: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()),
    time: fc.oneof(fc.integer({ min: 0, max: 120 }), fc.constantFrom(1e308, 'x')),
    type: fc.constantFrom('city', 'battle', 'mystery', 'other'),
    placeType: fc.constantFrom('village', 'mountain', 'island', 'ruin', 'tower', 'sect', 'nature'),
    placeName: fc.constantFrom('雾港', '青石城', '北岭', '东岛'),
    houseOwners: fc.array(fc.constantFrom('甲', '乙', '丙'), { maxLength: 2 }),
    x: coordinate,
    y: coordinate,
    z: coordinate,
    position,
    coord: fc.array(coordinate, { maxLength: 3 }),
  },
  { requiredKeys: ['placeType', 'placeName'] },
);
/**
 * Each setting is present in every world, and segments stays at 12 so that the many builds remain
 * small. Width and depth mix the plain 60 with hostile values, so some runs have an ordinary map
 * under hostile events.
 */
const world = fc.record({
  seed: fc.integer({ min: 0, max: 1000 }),
  terrainType: fc.constantFrom('plains', 'mountains', 'ocean', 'desert'),
  segments: fc.constant(12),
  width: fc.oneof(coordinate, fc.constant(60)),
  depth: fc.oneof(coordinate, fc.constant(60)),
  heightScale: coordinate,
  baseHeight: coordinate,
  waterLevel: coordinate,
  events: fc.array(event, { minLength: 1, maxLength: 6 }),
});

/**
 * Number.isFinite converts nothing, so NaN, an infinity or a value that is not a number each fail
 * the matrix.
 */
const finiteMatrix = (m: Mat4) => m.elements.every(Number.isFinite);

/** The first node whose world matrix holds a value that is not finite, by name. */
function firstBadMatrix(scene: Scene): string | undefined {
  // The walk below reads the stored world matrices, so they are brought up to date first;
  // otherwise it could judge stale values.
  scene.updateWorldMatrix();
  let bad: string | undefined;
  scene.traverse((node: Node) => {
    // Later bad nodes are passed over, so a failing assertion prints the name of the first one
    // met.
    if (bad === undefined && !finiteMatrix(node.worldMatrix)) bad = node.name;
  });
  return bad;
}

/** Every camera and orbit value the renderer and the picking read, each finite. */
function cameraValues(camera: Camera, controls: OrbitControls): Record<string, boolean> {
  const vec = (v: { x: number; y: number; z: number }) => [v.x, v.y, v.z].every(Number.isFinite);
  // The keys match those of ALL_FINITE, so a failed comparison names the value that went bad
  // instead of just reporting false.
  return {
    position: vec(camera.position),
    target: vec(camera.target),
    orbitTarget: vec(controls.target),
    orbit: [controls.radius, controls.phi, controls.theta].every(Number.isFinite),
    view: finiteMatrix(camera.viewMatrix),
    viewProjection: finiteMatrix(camera.viewProjection),
    inverseViewProjection: finiteMatrix(camera.inverseViewProjection),
  };
}
const ALL_FINITE = {
  position: true,
  target: true,
  orbitTarget: true,
  orbit: true,
  view: true,
  viewProjection: true,
  inverseViewProjection: true,
};

/** Frames of 0.05 s: the loader's flight (1.25 s) or the controls' damping has arrived by then. */
function run(frames: number, step: (dt: number) => void, camera: Camera, controls: OrbitControls) {
  for (let i = 0; i < frames; i++) {
    // The order matters: the step may redirect the controls, the controls then place the camera,
    // and camera.update() comes last so that the matrices checked afterwards belong to this
    // frame's pose.
    step(0.05);
    controls.update(0.05);
    camera.update();
  }
}

/**
 * A NaN also fails here, because any comparison with NaN is false.
 */
const within = (n: number) => Math.abs(n) <= COORD_LIMIT;

describe('hostile coordinates keep every matrix and camera value finite', () => {
  it('on the AI world page: the built world, and the camera after selecting every event and house', () => {
    fc.assert(
      fc.property(world, (doc) => {
        // Scene, view and loader are made anew for each generated world, so nothing carries over
        // from one run to the next.
        const scene = new Scene();
        const { camera, controls } = createWorldView(document.createElement('canvas'), { x: 0, y: 5, z: 0 }, true);
        const loader = new WorldLoader({ scene, camera, controls });
        loader.load(doc);
        // Checked before the camera flies anywhere, so a failure here comes from building the
        // world and not from aiming at it.
        expect(firstBadMatrix(scene)).toBeUndefined();
        for (const m of loader.markers) expect([m.x, m.surfaceY, m.z].every(within)).toBe(true);
        // Houses and their labels spread around a place's centre, which is held within the range.
        for (const label of loader.labels) expect(label.position.toArray().every(Number.isFinite)).toBe(true);
        // The same controls serve all the flights, so each starts where the previous one ended.
        // The 30 frames make 1.5 s, longer than the 1.25 s flight.
        for (let i = 0; i < loader.markers.length; i++) {
          loader.focusEvent(i);
          run(30, (dt) => loader.update(dt), camera, controls);
          expect(cameraValues(camera, controls)).toEqual(ALL_FINITE);
        }
        // At most three houses are visited in each world; a world with fewer simply gives a
        // shorter list.
        for (const house of loader.houses.slice(0, 3)) {
          loader.focusHouse(house);
          run(25, (dt) => loader.update(dt), camera, controls);
          expect(cameraValues(camera, controls)).toEqual(ALL_FINITE);
        }
      }),
      { numRuns: 40 },
    );
  });

  it('on the atlas page: the built world, and the camera after steering to every event and house', () => {
    fc.assert(
      fc.property(world, (doc) => {
        const scene = new Scene();
        // Here the document is parsed and built directly, without the loader that takes the raw
        // document in the property above.
        const built = buildWorldScene(scene, parseWorldJson(doc), {
          names: ATLAS_SCENE_NAMES,
          markerStyle: ATLAS_MARKER_STYLE,
          low: true,
        });
        expect(firstBadMatrix(scene)).toBeUndefined();
        const { camera, controls } = createWorldView(document.createElement('canvas'), { x: 0, y: 5, z: 0 }, false);
        for (const marker of built.markers) {
          steerControls(controls, eventAim(marker, controls.maxPolar));
          // No loader runs here, so the step is empty and the controls' own update alone moves the
          // camera, over 80 × 0.05 = 4 s.
          run(80, () => {}, camera, controls);
          expect(cameraValues(camera, controls)).toEqual(ALL_FINITE);
        }
        for (const house of built.houses.slice(0, 3)) {
          steerControls(controls, houseAim(house, controls.maxPolar));
          run(80, () => {}, camera, controls);
          expect(cameraValues(camera, controls)).toEqual(ALL_FINITE);
        }
      }),
      { numRuns: 40 },
    );
  });

  // Each row gives the event's raw coordinates and the point they must be held to. The 120 is the
  // map's edge at 60 plus another 60, half of the 120 wide map.
  it.each([
    ['a height of 1e39', { y: 1e39 }, [0, HEIGHT_LIMIT, 0]],
    ['a height of −1e39 as text', { y: '-1e39' }, [0, -HEIGHT_LIMIT, 0]],
    // Held at half a map (120 wide and deep) beyond the map's edge.
    ['x of 1e308', { x: 1e308, y: 2 }, [120, 2, 0]],
    ['a position list beyond 32-bit floats', { position: [3.5e38, 1e39, -3.5e38] }, [120, HEIGHT_LIMIT, -120]],
  ])('an event with %s is aimed at a point within the map range', (_label, coords, [x, y, z]) => {
    // A scene alone is enough for the loader here, since the test reads its markers and computes
    // the aim itself.
    const loader = new WorldLoader({ scene: new Scene() });
    loader.load({ segments: 8, events: [{ id: 'far', placeType: 'nature', ...coords }] });
    const [marker] = loader.markers;
    expect([marker.x, marker.surfaceY, marker.z]).toEqual([x, y, z]);
    const aim = eventAim(marker, 1.5);
    // The aim sits 2.6 above the marker but no higher than COORD_LIMIT: for the marker at y = 2
    // that gives 4.6.
    expect([aim.x, aim.y, aim.z]).toEqual([x, Math.min(COORD_LIMIT, y + 2.6), z]);
  });
});
