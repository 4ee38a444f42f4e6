import { describe, expect, it } from 'vitest';
import { stressEvents } from '../../bench/stressWorld';
import { Camera, Node, Scene, type Mesh } from '../../src/engine/scene';
import { hexToLinear } from '../../src/core/color';
import {
  createEventMarker,
  MARKER_PARTS,
  MARKER_SIZES,
  markerMeshesMade,
  markerNodeIfMade,
  setMarkerGlow,
  type EventMarker,
} from '../../src/world/build/eventMarkers';
import {
  FAR_BATCH_CELL,
  FAR_ORB_PIXELS,
  MarkerDetail,
  MAX_FULL_MARKERS,
  NEAR_ORB_PIXELS,
} from '../../src/world/build/markerDetail';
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
  // a and c stand at one place (c on its ring), b alone; c is a battle, a and b are nature.
  const events = [
    { id: 'a', x: 0, z: 0, placeName: '青石城' },
    { id: 'b', x: 30, z: -30, placeName: '赤河渡' },
    { id: 'c', x: 0, z: 0, placeName: '青石城', type: 'battle' },
    { id: 'd', x: 0, z: 0, placeName: '青石城' },
  ];
  const markers = events.map((event, i) =>
    createEventMarker(event, i, ground, { lazy: true, at: i === 2 ? { x: 2, z: 1 } : null }),
  );
  const root = new Node('markers');
  const detail = new MarkerDetail(root, markers);
  const camera = new Camera({ fov: FOV, position: { x: 0, y: 0, z: 0 }, target: { x: 0, y: 0, z: -1 } });
  /** Puts the camera straight above the first place's form, its orb `pixels` in radius. */
  const view = (pixels: number) => {
    const form = detail.root.children[0].children[0];
    const size = (form.children[1] as Mesh).scale.x;
    camera.position.set(
      form.position.x,
      1 + MARKER_PARTS.orb.height + (size * distanceFor(1)) / pixels,
      form.position.z,
    );
    return camera;
  };
  return { markers, root, detail, view };
}

const inScene = (marker: EventMarker, root: Node) => marker.group.parent === root;
/** Whether the marker's meshes have been made (a lazy marker makes them when a part is first read). */
const made = (marker: EventMarker) => markerMeshesMade(marker);

/** The farthest a vertex of the mesh's shape lies from its centre. */
function reach(mesh: Mesh): number {
  const p = mesh.geometry.position;
  let most = 0;
  for (let i = 0; i < p.length; i += 3) most = Math.max(most, Math.hypot(p[i], p[i + 1], p[i + 2]));
  return most;
}

describe('marker detail', () => {
  it('keeps one still form per place (beam and orb, larger for more events) in static map cells', () => {
    const { markers, root, detail } = setup();
    expect(root.children).toEqual([detail.root]);
    expect(detail.root.name).toBe('markers-far');
    const cells = detail.root.children;
    expect(cells.map((cell) => [cell.static, cell.children.map((form) => form.name)])).toEqual([
      [true, ['event-a-far']],
      [true, ['event-b-far']],
    ]);
    expect(cells.map((cell) => cell.name)).toEqual([
      `markers-far-0,0`,
      `markers-far-0,${Math.floor(-30 / FAR_BATCH_CELL)}`,
    ]);
    const [form, single] = cells.map((cell) => cell.children[0]);
    // The form stands amid its markers, in the colour most of them share.
    expect([form.position.x, form.position.z]).toEqual([2 / 3, 1 / 3]);
    expect(single.position.equals(markers[1].group.position)).toBe(true);
    const [beam, orb] = form.children as Mesh[];
    expect(form.children).toHaveLength(2);
    expect([beam.name, beam.position.y, orb.name, orb.position.y]).toEqual([
      'event-a-beam-far',
      2.6,
      'event-a-orb-far',
      5.35,
    ]);
    expect(orb.material.emissive.distanceTo(hexToLinear(markers[0].type.color).scale(4.2))).toBeLessThan(1e-9);
    expect([beam.castShadow, beam.receiveShadow, orb.castShadow, orb.receiveShadow]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Far fewer triangles than the full shapes; three events make a larger orb than one.
    expect(beam.geometry.triangleCount + orb.geometry.triangleCount).toBeLessThanOrEqual(14);
    expect(reach(orb)).toBeCloseTo(MARKER_SIZES.orbRadius, 6);
    expect(orb.scale.x).toBeGreaterThan((single.children[1] as Mesh).scale.x);
    expect((single.children[1] as Mesh).scale.x).toBe(1);
    // No marker has made its meshes yet.
    expect(markers.map(made)).toEqual([false, false, false, false]);
  });

  it('draws a place far below 2 px of orb radius and its markers in full above 2.5 px, in between as it was', () => {
    const { markers, root, detail, view } = setup();
    const form = detail.root.children[0].children[0];
    const steps: [number, boolean][] = [
      [3, false],
      [(FAR_ORB_PIXELS + NEAR_ORB_PIXELS) / 2, false],
      [FAR_ORB_PIXELS * 0.95, true],
      [(FAR_ORB_PIXELS + NEAR_ORB_PIXELS) / 2, true],
      [NEAR_ORB_PIXELS * 1.05, false],
    ];
    for (const [pixels, far] of steps) {
      detail.update(view(pixels), HEIGHT, null);
      expect([pixels, [0, 2, 3].map((i) => detail.isFar(i))]).toEqual([pixels, [far, far, far]]);
      expect(form.visible).toBe(far);
      expect([0, 2, 3].map((i) => inScene(markers[i], root))).toEqual([!far, !far, !far]);
      // Only the markers in full are the frame's to animate; the far place b never is.
      expect(new Set(detail.full)).toEqual(new Set(far ? [] : [markers[0], markers[2], markers[3]]));
      expect(detail.isFar(1)).toBe(true);
      // The group keeps the page's own visibility, for picking and the timeline.
      expect(markers[0].group.visible).toBe(true);
    }
    // Brought near once, a marker has made its meshes (and keeps them); b never came near.
    expect(markers.map(made)).toEqual([true, false, true, true]);
    expect(markers[0].group.children).toEqual([markers[0].beam, markers[0].orb, markers[0].ring]);
  });

  it('draws a selected marker in full wherever it is, and a far form only while one of its markers is shown', () => {
    const { markers, root, detail, view } = setup();
    const camera = view(1);
    const [form, single] = detail.root.children.map((cell) => cell.children[0]);
    detail.update(camera, HEIGHT, null);
    expect(markers.map((_, i) => detail.isFar(i))).toEqual([true, true, true, true]);
    detail.update(camera, HEIGHT, markers[1]);
    expect(markers.map((_, i) => detail.isFar(i))).toEqual([true, false, true, true]);
    expect([inScene(markers[1], root), detail.full, single.visible]).toEqual([true, [markers[1]], false]);
    // Another selection sends the first back to its far form.
    detail.update(camera, HEIGHT, markers[2]);
    expect([inScene(markers[1], root), inScene(markers[2], root), single.visible]).toEqual([false, true, true]);
    expect(detail.full).toEqual([markers[2]]);
    // Hidden markers: a's place still stands for d; with d hidden too, only the selected c is left.
    markers[0].group.visible = false;
    detail.update(camera, HEIGHT, markers[2]);
    expect(form.visible).toBe(true);
    markers[3].group.visible = false;
    markers[1].group.visible = false;
    detail.update(camera, HEIGHT, markers[2]);
    expect([form.visible, single.visible]).toEqual([false, false]);
    detail.update(camera, HEIGHT, null);
    expect([form.visible, detail.full]).toEqual([true, []]);
  });
});

describe('marker detail count badges', () => {
  it('badges a far place with its shown events from two on, and takes the badge away near', () => {
    const { markers, detail, view } = setup();
    const labels = [
      { kind: 'place', text: '青石城', badge: null as string | null },
      { kind: 'place', text: '赤河渡', badge: null as string | null },
      { kind: 'house', text: '青石城', badge: null as string | null },
    ];
    detail.showCounts(labels);
    expect(labels.map((l) => l.badge)).toEqual(['3', null, null]);
    markers[2].group.visible = false;
    detail.update(view(1), HEIGHT, null);
    expect(labels[0].badge).toBe('2');
    // The selected one is drawn in full, so the form stands for one event only.
    detail.update(view(1), HEIGHT, markers[0]);
    expect(labels[0].badge).toBeNull();
    markers[2].group.visible = true;
    detail.update(view(1), HEIGHT, null);
    expect(labels[0].badge).toBe('3');
    detail.update(view(3), HEIGHT, null);
    expect(labels[0].badge).toBeNull();
  });
});

describe('marker detail per frame', () => {
  it('walks no event while nothing is shown, hidden or picked anew, and counts again once something is', () => {
    const { markers, detail, view } = setup();
    const labels = [{ kind: 'place', text: '青石城', badge: null as string | null }];
    detail.showCounts(labels);
    let reads = 0;
    for (const marker of markers) {
      const group = marker.group;
      Object.defineProperty(group, 'visible', {
        get: () => (reads++, group._visible),
        set: (v: boolean) => Object.getOwnPropertyDescriptor(Node.prototype, 'visible')!.set!.call(group, v),
      });
    }
    const frame = () => {
      reads = 0;
      detail.update(view(1), HEIGHT, null);
      return reads;
    };
    frame();
    expect([frame(), frame()]).toEqual([0, 0]);
    markers[2].group.visible = false;
    expect(frame()).toBeGreaterThan(0);
    expect([frame(), labels[0].badge]).toEqual([0, '2']);
  });
});

describe('marker detail of a crowded map', () => {
  it(`draws at most ${MAX_FULL_MARKERS} markers in full, those of the places largest on screen, and the selected one`, () => {
    // 200 places on a line from the camera's foot, a place of three events at the far end.
    const events = Array.from({ length: 200 }, (_, i) => ({ id: `e${i}`, x: i, z: 0, placeName: `地点${i}` }));
    events.push({ id: 'x', x: 199, z: 0, placeName: '地点199' }, { id: 'y', x: 199, z: 0, placeName: '地点199' });
    const markers = events.map((event, i) => createEventMarker(event, i, flatTerrain(1), { lazy: true }));
    const detail = new MarkerDetail(new Node('markers'), markers);
    const camera = new Camera({ fov: FOV, position: { x: -2, y: 8, z: 0 }, target: { x: 50, y: 0, z: 0 } });
    detail.update(camera, 4000, null);
    const full = () => detail.full.map((m) => m.index).sort((a, b) => a - b);
    expect(full()).toEqual(Array.from({ length: MAX_FULL_MARKERS }, (_, i) => i));
    detail.update(camera, 4000, markers[150]);
    expect(full()).toEqual([...Array.from({ length: MAX_FULL_MARKERS }, (_, i) => i), 150]);
    // Seen from above its far end, the place of three comes first.
    camera.position.set(199, 12, 0);
    detail.update(camera, 4000, null);
    expect(full().slice(-3)).toEqual([199, 200, 201]);
    expect(full()).toHaveLength(MAX_FULL_MARKERS);
  });
});

describe('marker glow', () => {
  const glowOf = (marker: EventMarker) =>
    (['beam', 'orb', 'ring'] as const).map((part) => marker[part].material.emissive.x);

  it('dims a lazy marker without making its meshes, and gives the share to the meshes when they are made', () => {
    const [full, dimmed, undimmed] = ['#ff0000', '#ff0000', '#ff0000'].map((color, i) =>
      createEventMarker({ id: `m${i}`, color }, i, flatTerrain(1), { lazy: true }),
    );
    const bright = glowOf(full);
    setMarkerGlow(dimmed, 0.25);
    setMarkerGlow(undimmed, 0.25);
    setMarkerGlow(undimmed, 1);
    expect([made(dimmed), made(undimmed)]).toEqual([false, false]);
    bright.forEach((x, i) => expect(glowOf(dimmed)[i]).toBeCloseTo(x * 0.25, 6));
    expect(glowOf(undimmed)).toEqual(bright);
    // A marker already made takes the share at once, and back.
    setMarkerGlow(full, 0.5);
    bright.forEach((x, i) => expect(glowOf(full)[i]).toBeCloseTo(x * 0.5, 6));
    setMarkerGlow(full, 1);
    bright.forEach((x, i) => expect(glowOf(full)[i]).toBeCloseTo(x, 6));
  });
});

describe('lazy markers', () => {
  it('make no node until one is read: shown is kept on the marker, counted as a change, and taken by the node', () => {
    const marker = createEventMarker({ id: 'm', x: 3, z: -2 }, 0, flatTerrain(1), { lazy: true });
    const before = Node.visibilityChanges;
    marker.shown = false;
    expect([markerNodeIfMade(marker), marker.shown, Node.visibilityChanges - before]).toEqual([null, false, 1]);
    expect(marker.groupName).toBe('event-m');
    const node = marker.group;
    expect([node.name, node.visible, node.position.x, node.position.z, marker.shown]).toEqual([
      'event-m',
      false,
      3,
      -2,
      false,
    ]);
    marker.group.visible = true;
    expect(marker.shown).toBe(true);
    expect(made(marker)).toBe(false);
    expect(node.children).toEqual([]);
    expect(marker.orb.parent).toBe(node);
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
