/**
 * The scene of a world, as both world pages assemble it: terrain, the ocean's water, the event
 * markers, then scenery, routes, rivers and places. The pages differ only in names, in the
 * marker style and in the light settings, which come in as options.
 */
import { BufferGeometry, plane } from '../../engine/geometry';
import type { ParticleSystem } from '../../engine/particles';
import { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';
import type { Scene } from '../../engine/scene';
import type { EventMarker, MarkerGeometries, MarkerStyle } from './eventMarkers';
import type { MarkerDetail } from './markerDetail';
import { buildTerrain, terrainMaterialPreset, type TerrainRecord } from './mapGenerator';
import { buildWorldScenery } from './worldDecor';
import { worldTerrainPlan } from '../file/terrainSettings';
import type { WorldSpec } from '../file/worldFile';
import { recordOfWorld } from '../file/worldRead';
import type { WorldRecord } from '../file/worldRecord';
import {
  addWorldEventPlaces,
  addWorldMarkers,
  addWorldRoutes,
  BIG_WORLD,
  isBigWorld,
  markerPoints,
} from './worldEvents';
import type { HouseRecord, LabelRecord } from './worldPlaces';
import { buildWorldRivers } from './worldRivers';

/** The water surface of ocean worlds. */
export const WATER = Object.freeze({ color: '#123d52', roughness: 0.18, metalness: 0.12 });

/** Scenery counts, and the light settings' counts and terrain resolution. */
export const SCENERY = Object.freeze({ trees: 22, rocks: 12, lowTrees: 14, lowRocks: 7, lowSegments: 96 });

export { BIG_WORLD } from './worldEvents';

/** The names a page gives the parts of its world scene. */
export interface WorldSceneNames {
  /** The terrain material's name, from the world's seed. */
  terrainMaterial: (seed: number) => string;
  /** The water mesh and its material. */
  water: string;
  /** The node that holds the markers. */
  markerRoot: string;
}

/** The AI world page's names. */
export const WORLD_SCENE_NAMES: WorldSceneNames = Object.freeze({
  terrainMaterial: (seed: number) => `world-${seed}`,
  water: 'world-water',
  markerRoot: 'world-event-markers',
});

/** The atlas page's names. */
export const ATLAS_SCENE_NAMES: WorldSceneNames = Object.freeze({
  terrainMaterial: () => 'world-terrain',
  water: 'ocean-water',
  markerRoot: 'world-events',
});

export interface WorldSceneOptions {
  /** Default `WORLD_SCENE_NAMES`. */
  names?: WorldSceneNames;
  /** How markers are named and coloured. Default the AI world page's style. */
  markerStyle?: MarkerStyle;
  /** Shapes all markers share, so they draw as instances of three geometries. Default: each marker its own. */
  markerGeometries?: MarkerGeometries;
  /**
   * The light settings: terrain of at most 96 segments that casts no shadow, 14 trees and 7 rocks
   * instead of 22 and 12. Default false.
   */
  low?: boolean;
}

/** What the assembly adds to the scene, filled in as it goes, so a failure leaves a record of what stands. */
export interface WorldSceneParts {
  terrainMesh: Mesh | null;
  waterMesh: Mesh | null;
  markerRoot: Node | null;
  sceneryRoot: Node | null;
  routeRoot: Node | null;
  riverRoot: Node | null;
  placeRoot: Node | null;
  markers: EventMarker[];
  /** The far copies of the markers of a big world (see `MarkerDetail`); null in a smaller one. */
  markerDetail: MarkerDetail | null;
  houses: HouseRecord[];
  labels: LabelRecord[];
}

export interface WorldScene extends WorldSceneParts {
  terrain: TerrainRecord;
}

/** A parts record with nothing in it. */
export function emptyWorldSceneParts(): WorldSceneParts {
  return {
    terrainMesh: null,
    waterMesh: null,
    markerRoot: null,
    sceneryRoot: null,
    routeRoot: null,
    riverRoot: null,
    placeRoot: null,
    markers: [],
    markerDetail: null,
    houses: [],
    labels: [],
  };
}

/**
 * Builds a world's scene into `scene`, recording each part in `parts` as soon as it stands. The
 * children come in the order terrain, water (ocean only), markers, scenery, routes, rivers, places;
 * each builder draws from its own seeded generator. A world as `parseWorldJson` gave it is read into
 * its record first. Throws when a marker's colour is refused.
 */
export function buildWorldScene(
  scene: Scene,
  input: WorldRecord | WorldSpec,
  options: WorldSceneOptions = {},
  parts: WorldSceneParts = emptyWorldSceneParts(),
): WorldScene {
  const world = recordOfWorld(input);
  const names = options.names ?? WORLD_SCENE_NAMES;
  const low = options.low ?? false;
  const segments = low ? Math.min(SCENERY.lowSegments, world.segments) : world.segments;
  const terrain = buildTerrain(worldTerrainPlan(world, segments));
  const ocean = terrain.terrainType === 'ocean';

  parts.terrainMesh = new Mesh(
    new BufferGeometry(terrain.toBufferGeometryData()),
    new Material({ name: names.terrainMaterial(world.seed), ...terrainMaterialPreset(terrain.terrainType) }),
    { name: 'world-terrain', castShadow: !low, receiveShadow: true },
  );
  scene.add(parts.terrainMesh);

  if (ocean) {
    const water = new Mesh(plane(terrain.width, terrain.depth, 1, 1), new Material({ name: names.water, ...WATER }), {
      name: names.water,
      castShadow: false,
      receiveShadow: false,
    });
    water.position.y = terrain.waterLevel;
    scene.add(water);
    parts.waterMesh = water;
  }

  addWorldMarkers(
    scene,
    world,
    terrain,
    { markerRoot: names.markerRoot, markerStyle: options.markerStyle, markerGeometries: options.markerGeometries },
    parts,
  );
  const markers = parts.markers;
  const big = isBigWorld(markers);
  parts.sceneryRoot = buildWorldScenery(scene, terrain, {
    seed: world.seed,
    trees: low ? SCENERY.lowTrees : SCENERY.trees,
    rocks: low ? SCENERY.lowRocks : SCENERY.rocks,
    markers: markerPoints(markers),
    crowdRadius: big ? BIG_WORLD.crowdRadius : 0,
  });
  addWorldRoutes(scene, markers, terrain, big, parts);
  parts.riverRoot = buildWorldRivers(scene, terrain, { seed: world.seed, count: ocean ? 1 : 2 });
  addWorldEventPlaces(scene, terrain, world.seed, parts);
  // Everything but the markers stands still: the renderer merges it into static batches.
  for (const root of [parts.terrainMesh, parts.waterMesh, parts.sceneryRoot, parts.riverRoot]) {
    if (root) root.static = true;
  }
  return { ...parts, terrain };
}

/**
 * Takes everything `buildWorldScene` recorded in `parts` out of the scene, the scenery's dust out
 * of the particle list included, and empties the record.
 */
export function removeWorldScene(scene: Scene, parts: WorldSceneParts): void {
  for (const node of [parts.waterMesh, parts.terrainMesh, parts.markerRoot]) if (node) scene.remove(node);
  if (parts.sceneryRoot) {
    const particles = (parts.sceneryRoot.userData as { particles?: ParticleSystem } | null | undefined)?.particles;
    const at = particles ? scene.particles.indexOf(particles) : -1;
    if (at >= 0) scene.particles.splice(at, 1);
    scene.remove(parts.sceneryRoot);
  }
  for (const node of [parts.routeRoot, parts.riverRoot, parts.placeRoot]) if (node) scene.remove(node);
  parts.waterMesh = parts.terrainMesh = null;
  parts.markerRoot = parts.sceneryRoot = parts.routeRoot = parts.riverRoot = parts.placeRoot = null;
  parts.labels = [];
  parts.houses = [];
  parts.markers = [];
  parts.markerDetail = null;
}
