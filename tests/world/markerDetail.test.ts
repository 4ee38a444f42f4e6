import { describe, expect, it } from 'vitest';
import { stressEvents } from '../../bench/stressWorld';
import { Camera, Node, Scene, type Mesh } from '../../src/engine/scene';
import { createEventMarker, MARKER_PARTS, MARKER_SIZES } from '../../src/world/build/eventMarkers';
import { FAR_CELL, FAR_ORB_PIXELS, MarkerDetail, NEAR_ORB_PIXELS } from '../../src/world/build/markerDetail';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { BIG_WORLD, buildWorldScene } from '../../src/world/build/worldScene';
import { flatTerrain } from '../helpers/terrain';

const HEIGHT = 320;
const FOV = 42;
/** Distance from the camera to an orb that makes its radius `pixels` on a canvas HEIGHT high. */
const distanceFor = (pixels: number) =>
  (MARKER_SIZES.orbRadius * HEIGHT) / (2 * Math.tan((FOV * Math.PI) / 360)) / pixels;

function setup() {
  const ground = flatTerrain(1);
  const events = [
    { id: 'a', x: 0, z: 0 },
    { id: 'b', x: 30, z: -30 },
    { id: 'c', x: 2, z: 1 },
  ];
  const markers = events.map((event, i) => createEventMarker(event, i, ground));
  const root = new Node('markers');
  for (const marker of markers) root.add(marker.group);
  const detail = new MarkerDetail(root, markers);
  const camera = new Camera({ fov: FOV, position: { x: 0, y: 0, z: 0 }, target: { x: 0, y: 0, z: -1 } });
  /** Puts the camera straight above marker a's orb, `pixels` of orb radius away. */
  const view = (pixels: number) => {
    camera.position.set(0, 1 + MARKER_PARTS.orb.height + distanceFor(pixels), 0);
    return camera;
  };
  return { markers, root, detail, view };
}

const drawn = (mesh: Mesh) => mesh.visible;

/** The farthest a vertex of the mesh's shape lies from its centre. */
function reach(mesh: Mesh): number {
  const p = mesh.geometry.position;
  let most = 0;
  for (let i = 0; i < p.length; i += 3) most = Math.max(most, Math.hypot(p[i], p[i + 1], p[i + 2]));
  return most;
}

describe('marker detail', () => {
  it('keeps a still copy of each marker (beam and orb, its own materials) in static map cells', () => {
    const { markers, root, detail } = setup();
    expect(root.children.at(-1)).toBe(detail.root);
    expect(detail.root.name).toBe('markers-far');
    const cells = detail.root.children;
    // a and c share a cell, b stands in another.
    expect(cells.map((cell) => [cell.static, cell.children.map((copy) => copy.name)])).toEqual([
      [true, ['event-a-far', 'event-c-far']],
      [true, ['event-b-far']],
    ]);
    expect(cells.map((cell) => cell.name)).toEqual([`markers-far-0,0`, `markers-far-1,${Math.floor(-30 / FAR_CELL)}`]);
    const copy = cells[0].children[0];
    expect(copy.visible).toBe(false);
    expect(copy.position.equals(markers[0].group.position)).toBe(true);
    const [beam, orb] = copy.children as Mesh[];
    expect(copy.children).toHaveLength(2);
    expect([beam.name, beam.material, beam.position.y]).toEqual(['event-beam-0-far', markers[0].beam.material, 2.6]);
    expect([orb.name, orb.material, orb.position.y]).toEqual(['event-orb-0-far', markers[0].orb.material, 5.35]);
    expect([beam.castShadow, beam.receiveShadow, orb.castShadow, orb.receiveShadow]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Far fewer triangles than the full shapes, in the same sizes.
    expect(beam.geometry.triangleCount + orb.geometry.triangleCount).toBeLessThanOrEqual(28);
    expect(reach(orb)).toBeCloseTo(reach(markers[0].orb), 6);
  });

  it('draws a marker far below 2 px of orb radius and near again above 2.5 px, in between as it was', () => {
    const { markers, detail, view } = setup();
    const a = markers[0];
    const farCopy = detail.root.children[0].children[0];
    const steps: [number, boolean][] = [
      [3, false],
      [(FAR_ORB_PIXELS + NEAR_ORB_PIXELS) / 2, false],
      [FAR_ORB_PIXELS * 0.95, true],
      [(FAR_ORB_PIXELS + NEAR_ORB_PIXELS) / 2, true],
      [NEAR_ORB_PIXELS * 1.05, false],
    ];
    for (const [pixels, far] of steps) {
      detail.update(view(pixels), HEIGHT, null);
      expect([pixels, detail.isFar(0)]).toEqual([pixels, far]);
      expect(farCopy.visible).toBe(far);
      expect([a.beam, a.orb, a.ring].map(drawn)).toEqual([!far, !far, !far]);
      // The group keeps the page's own visibility, for picking and the timeline.
      expect(a.group.visible).toBe(true);
    }
  });

  it('never draws a selected or a hidden marker far', () => {
    const { markers, detail, view } = setup();
    const camera = view(1);
    detail.update(camera, HEIGHT, null);
    expect([0, 1, 2].map((i) => detail.isFar(i))).toEqual([true, true, true]);
    markers[1].group.visible = false;
    detail.update(camera, HEIGHT, markers[0]);
    expect([0, 1, 2].map((i) => detail.isFar(i))).toEqual([false, false, true]);
    const copies = detail.root.children.flatMap((cell) => cell.children);
    expect(copies.map((copy) => copy.visible)).toEqual([false, true, false]);
  });
});

describe('big worlds', () => {
  const build = (count: number) => {
    const scene = new Scene();
    const world = parseWorldJson({ seed: 3, terrainType: 'mountains', segments: 48, events: stressEvents(count) });
    return buildWorldScene(scene, world);
  };
  const routeTriangles = (parts: ReturnType<typeof build>) =>
    new Set(parts.routeRoot!.children.map((n) => (n as Mesh).geometry.triangleCount));

  it(`builds a world of more than ${BIG_WORLD.events} events for its size, and one of ${BIG_WORLD.events} as before`, () => {
    const small = build(BIG_WORLD.events);
    expect(small.markerDetail).toBeNull();
    expect(routeTriangles(small)).toEqual(new Set([20]));

    const big = build(BIG_WORLD.events + 1);
    expect(big.markerDetail?.markers).toBe(big.markers);
    expect(big.markerDetail?.root.parent).toBe(big.markerRoot);
    expect(routeTriangles(big)).toEqual(new Set([6]));
    // Crowded places stand as tags: fewer buildings, every place still named.
    const plazas = (parts: ReturnType<typeof build>) =>
      parts.placeRoot!.children.filter((n) => n.name === 'village-plaza').length;
    expect(plazas(big)).toBeLessThan(plazas(small));
    const placeTags = (parts: ReturnType<typeof build>) => parts.labels.filter((l) => l.kind !== 'house').length;
    expect(placeTags(big)).toBeGreaterThanOrEqual(placeTags(small));
  });
});
