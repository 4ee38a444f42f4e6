// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hexToLinear } from '../../src/core/color';
import { Camera, Scene } from '../../src/engine/scene';
import { ATLAS_MARKER_STYLE, WORLD_MARKER_STYLE } from '../../src/world/build/eventMarkers';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { eventAim, houseAim } from '../../src/world/view/worldFocus';
import { TapPicking } from '../../src/world/view/worldPicking';
import { ATLAS_SCENE_NAMES, buildWorldScene, removeWorldScene } from '../../src/world/build/worldScene';

const world = (extra: Record<string, unknown> = {}) =>
  parseWorldJson({
    seed: 5,
    terrainType: 'ocean',
    width: 80,
    depth: 80,
    segments: 160,
    events: [
      { id: 'a', type: 'battle', color: '#ff0000', x: 1, y: 2, z: 3 },
      { id: 'b', type: 'city', x: -4, y: 1, z: 5 },
    ],
    ...extra,
  });

const names = (scene: Scene) => scene.children.map((n) => n.name);

describe('world scene assembly', () => {
  it('builds the atlas form: its names, type colours, a shape set per marker, light settings when low', () => {
    const scene = new Scene();
    const full = buildWorldScene(scene, world(), { names: ATLAS_SCENE_NAMES, markerStyle: ATLAS_MARKER_STYLE });
    expect(names(scene)).toEqual([
      'world-terrain',
      'ocean-water',
      'world-events',
      'world-scenery',
      'world-routes',
      'world-rivers',
      'world-places',
    ]);
    expect(full.terrainMesh!.material.name).toBe('world-terrain');
    expect(full.waterMesh!.material.name).toBe('ocean-water');
    const [a, b] = full.markers;
    expect([a.group.name, a.beam.name, a.orb.name, a.ring.name]).toEqual(['event-a', 'beam-a', 'orb-a', 'ring-a']);
    // The atlas ignores an event's own colour.
    expect(a.color).toBe(a.type.color);
    expect(a.beam.material.emissive.equals(hexToLinear(a.type.color as string).scale(2), 1e-12)).toBe(true);
    expect(b.beam.geometry).not.toBe(a.beam.geometry);
    expect(full.terrainMesh!.castShadow).toBe(true);

    const lowScene = new Scene();
    const low = buildWorldScene(lowScene, world(), { names: ATLAS_SCENE_NAMES, low: true });
    expect(low.terrainMesh!.castShadow).toBe(false);
    expect(low.terrain.segments).toBe(96);
    const trees = (low: boolean) => {
      const root = buildWorldScene(new Scene(), world({ terrainType: 'plains' }), { low }).sceneryRoot!;
      return root.children.filter((n) => n.name.startsWith('tree-')).length;
    };
    expect(trees(true)).toBeLessThanOrEqual(14);
    expect(trees(true)).toBeLessThan(trees(false));
  });

  it('builds the AI world form with the event colour and shared shapes, and removes everything it added', () => {
    const scene = new Scene();
    const shapes = buildWorldScene(new Scene(), world()).markers[0];
    const built = buildWorldScene(scene, world(), {
      markerStyle: WORLD_MARKER_STYLE,
      markerGeometries: { beam: shapes.beam.geometry, orb: shapes.orb.geometry, ring: shapes.ring.geometry },
    });
    expect(names(scene).slice(0, 3)).toEqual(['world-terrain', 'world-water', 'world-event-markers']);
    expect(built.terrainMesh!.material.name).toBe('world-5');
    expect(built.markers.map((m) => [m.color, m.beam.name])).toEqual([
      ['#ff0000', 'event-beam-0'],
      [built.markers[1].type.color, 'event-beam-1'],
    ]);
    expect(built.markers[1].orb.geometry).toBe(shapes.orb.geometry);
    expect(scene.particles).toHaveLength(1);
    removeWorldScene(scene, built);
    expect(scene.children).toEqual([]);
    expect(scene.particles).toEqual([]);
    expect(built).toMatchObject({ terrainMesh: null, waterMesh: null, placeRoot: null, markers: [], houses: [] });
  });
});

describe('focus table', () => {
  it('aims at the beam middle and at half the roof, within the polar limit', () => {
    expect(eventAim({ x: 1, z: 2, surfaceY: 3 }, 1.5)).toEqual({ x: 1, y: 5.6, z: 2, radius: 24, phi: 1.02 });
    expect(eventAim({ x: 1, z: 2, surfaceY: 3 }, 0.9).phi).toBe(0.9);
    const house = { x: 4, y: 1, z: -2, height: 2, roofHeight: 1 };
    expect(houseAim(house, 1.5)).toEqual({ x: 4, y: 3.5, z: -2, radius: 16, phi: 1.08 });
    expect(houseAim(house, 1).phi).toBe(1);
  });
});

describe('tap picking in the atlas form', () => {
  afterEach(() => vi.restoreAllMocks());

  /** A camera on +Z looking at a marker at the origin, whose beam middle lands at the canvas centre. */
  function setup() {
    const canvas = document.createElement('canvas');
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 200 }) as DOMRect;
    const camera = new Camera({
      fov: 40,
      aspect: 1,
      position: { x: 0, y: 2.6, z: 30 },
      target: { x: 0, y: 2.6, z: 0 },
    });
    const marker = { x: 0, z: 0, surfaceY: 0, shown: true };
    const onMarker = vi.fn();
    const tap = new TapPicking({
      canvas,
      camera: () => camera,
      markers: () => [marker],
      houses: () => [],
      onMarker,
      onHouse: () => {},
    });
    const send = (type: string, button = 0) =>
      canvas.dispatchEvent(new PointerEvent(type, { clientX: 100, clientY: 100, button }));
    return { tap, marker, onMarker, send };
  }

  it('records only main-button presses, forgets a cancelled one, and picks on a main release', () => {
    const { tap, marker, onMarker, send } = setup();
    send('pointerdown', 2);
    expect(tap.press).toBeNull();
    send('pointerdown');
    send('pointercancel');
    send('pointerup');
    expect(onMarker).not.toHaveBeenCalled();
    send('pointerdown');
    send('pointerup');
    expect(onMarker).toHaveBeenCalledWith(marker);
    tap.dispose();
    send('pointerdown');
    send('pointerup');
    expect(onMarker).toHaveBeenCalledTimes(1);
  });
});
