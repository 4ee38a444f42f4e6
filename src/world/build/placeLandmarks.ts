import type { Random } from '../../core/random';
import { box, cylinder, icosahedron, torus, type BufferGeometry } from '../../engine/geometry';
import { Material } from '../../engine/material';
import { Node } from '../../engine/node';
import { TAU } from './mapGenerator';
import { addBox, addBoat, addDock, addPagoda, addPalm, addSectHall, createHouse } from './placeBuilders';
import {
  addLabel,
  groundAt,
  placeMesh,
  type HouseRecord,
  type LabelRecord,
  type PlaceEvent,
  type PlaceRecord,
  type PlaceTerrain,
} from './placeRecords';

/**
 * The places that are not settlements: sects, mountain cairns, islands, ruins, towers, and the
 * places that get only their name. Each reads its place from the event copy it is given.
 */

/** A sect: its hall facing one way or the other, a four-tier pagoda beside it, and its name. */
export function addSectPlace(
  root: Node,
  terrain: PlaceTerrain,
  event: PlaceEvent,
  labels: LabelRecord[],
  rand: Random,
): void {
  const { x, z, name } = event.place;
  const ground = groundAt(terrain, x, z);
  const complex = new Node('sect-complex');
  complex.position.set(x, ground, z);
  addSectHall(complex, 0, 0, rand() > 0.5 ? Math.PI : 0);
  addPagoda(complex, 8.2, -5.2, 0.9, 4);
  root.add(complex);
  addLabel(labels, name, 'place', x, ground + 8.2, z, 260);
}

/**
 * The highest terrain point on a 2-unit grid within `radius` of (x, z); only a strictly higher
 * sample replaces the best, so ties keep the earlier point and the centre wins over equals.
 */
export function findPeak(
  terrain: PlaceTerrain,
  x: number,
  z: number,
  radius = 16,
): { x: number; y: number; z: number } {
  const best = { x, y: terrain.sampleHeight(x, z), z };
  for (let dz = -radius; dz <= radius; dz += 2) {
    for (let dx = -radius; dx <= radius; dx += 2) {
      const h = terrain.sampleHeight(x + dx, z + dz);
      if (h > best.y) {
        best.x = x + dx;
        best.y = h;
        best.z = z + dz;
      }
    }
  }
  return best;
}

/** A cairn of three rocks and four snow patches on the nearest peak, at its raw height. */
export function addMountainPlace(root: Node, terrain: PlaceTerrain, event: PlaceEvent, labels: LabelRecord[]): void {
  const place = event.place;
  const peak = findPeak(terrain, place.x, place.z);
  const cairn = new Node('peak-cairn');
  cairn.position.set(peak.x, peak.y, peak.z);
  const rock = new Material({ name: 'cairn-rock', color: '#6d7476', roughness: 0.95 });
  for (let i = 0; i < 3; i++) {
    const mesh = placeMesh(icosahedron(0.5 - 0.1 * i, 0), rock, `cairn-${i}`, false, true);
    mesh.position.set((i - 1) * 0.35, 0.25 + 0.38 * i, 0);
    mesh.scale.set(0.75, 0.55, 0.75);
    cairn.add(mesh);
  }
  root.add(cairn);
  const snow = new Material({ name: 'peak-snow', color: '#d9e3e4', roughness: 0.9, metalness: 0 });
  for (let i = 0; i < 4; i++) {
    const a = (i * Math.PI) / 2;
    const mesh = placeMesh(icosahedron(0.3 + 0.06 * i, 0), snow, `peak-snow-${i}`, false, true);
    mesh.position.set(peak.x + 0.8 * Math.cos(a), peak.y + 0.25 + 0.18 * (i % 2), peak.z + 0.8 * Math.sin(a));
    mesh.scale.set(1.1, 0.45, 1.1);
    root.add(mesh);
  }
  addLabel(labels, place.name, 'mountain', peak.x, peak.y + 2.2, peak.z, 260);
}

const SAND_SCALE = [11, 2.2, 8] as const;
const GRASS_SCALE = [8.6, 1.1, 6.2] as const;
/** The island's grass dome sits this far above the island's centre height. */
const GRASS_LIFT = 1.1;
/** The island's sand reaches the water this far below its centre height when it floats. */
const SHORE_DROP = 1.2;

/**
 * Height of the top of a scaled, unindexed mesh above its origin at the plan point (px, pz), found
 * on its triangles; the smooth ellipsoid of the same scale where no triangle covers the point.
 */
function meshTop(geometry: BufferGeometry, scale: readonly number[], px: number, pz: number): number {
  const p = geometry.position;
  const [sx, sy, sz] = scale;
  let top = -Infinity;
  for (let i = 0; i + 8 < p.length; i += 9) {
    const ax = p[i] * sx;
    const az = p[i + 2] * sz;
    const bx = p[i + 3] * sx;
    const bz = p[i + 5] * sz;
    const cx = p[i + 6] * sx;
    const cz = p[i + 8] * sz;
    const det = (bz - cz) * (ax - cx) + (cx - bx) * (az - cz);
    if (Math.abs(det) < 1e-12) continue;
    const u = ((bz - cz) * (px - cx) + (cx - bx) * (pz - cz)) / det;
    const v = ((cz - az) * (px - cx) + (ax - cx) * (pz - cz)) / det;
    const w = 1 - u - v;
    if (u < -1e-9 || v < -1e-9 || w < -1e-9) continue;
    top = Math.max(top, (u * p[i + 1] + v * p[i + 4] + w * p[i + 7]) * sy);
  }
  if (top > -Infinity) return top;
  const r = 1 - (px / sx) ** 2 - (pz / sz) ** 2;
  return sy * Math.sqrt(Math.max(0, r));
}

/**
 * An island: a sand dome with grass on top, a hut, two palms standing on the grass, and a dock
 * with a boat at the water line beyond its +x shore.
 */
export function addIslandPlace(
  root: Node,
  terrain: PlaceTerrain,
  event: PlaceEvent,
  labels: LabelRecord[],
  houses: HouseRecord[],
  rand: Random,
): void {
  const { x, z, name } = event.place;
  const y = Math.max(terrain.waterLevel + 1.2, terrain.sampleHeight(x, z) + 0.2);
  const dome = icosahedron(1, 1);

  const sand = placeMesh(
    dome,
    new Material({ name: 'island-sand', color: '#8d7b55', roughness: 0.95 }),
    'island',
    false,
    true,
  );
  sand.position.set(x, y, z);
  sand.scale.set(...SAND_SCALE);
  root.add(sand);
  const grass = placeMesh(
    dome,
    new Material({ name: 'island-grass', color: '#486b4e', roughness: 0.92 }),
    'island-grass',
    false,
    true,
  );
  grass.position.set(x, y + GRASS_LIFT, z);
  grass.scale.set(...GRASS_SCALE);
  root.add(grass);

  const hut = createHouse('hut');
  hut.group.position.set(x + 1.5, y + 2.05, z - 0.8);
  hut.group.setRotationEuler(0, 0.4, 0);
  root.add(hut.group);

  const grassTop = (dx: number, dz: number) => y + GRASS_LIFT + meshTop(dome, GRASS_SCALE, dx, dz);
  addPalm(root, x - 2.8, z + 1.2, 0.85 + 0.2 * rand()).position.y = grassTop(-2.8, 1.2);
  addPalm(root, x + 3.3, z + 1.8, 0.7 + 0.2 * rand()).position.y = grassTop(3.3, 1.8);

  // The shore: where the sand dome meets the level SHORE_DROP below the island's height (the
  // water surface when the island floats); the dock reaches out from there, the boat lies beyond.
  // Both stand on the water surface, or on the ground where the terrain rises above it, so an
  // island on a coastal rise keeps them on the sea rather than hanging above it.
  const shoreDz = -0.4;
  const rim = 1 - (SHORE_DROP / SAND_SCALE[1]) ** 2 - (shoreDz / SAND_SCALE[2]) ** 2;
  const shore = SAND_SCALE[0] * Math.sqrt(Math.max(0, rim));
  const waterLine = terrain.waterLevel;
  const dockX = x + shore + 0.5;
  const dockZ = z + shoreDz;
  const boatX = dockX + 2.1;
  const boatZ = z - 0.6;
  addDock(root, dockX, dockZ, Math.PI / 2).position.y = Math.max(waterLine, terrain.sampleHeight(dockX, dockZ));
  addBoat(root, boatX, boatZ, Math.PI / 2, 0.8).position.y = Math.max(waterLine, terrain.sampleHeight(boatX, boatZ));

  const house: HouseRecord = {
    x: x + 1.5,
    y: y + 2.05,
    z: z - 0.8,
    height: hut.height,
    roofHeight: hut.roofHeight,
    owner: `${name}居民`,
    placeName: name,
    style: 'hut',
    group: hut.group,
  };
  houses.push(house);
  addLabel(labels, name, 'island', x, y + 4.6, z, 260);
  addLabel(labels, '岛上小屋', 'house', house.x, house.y + hut.height + hut.roofHeight + 0.5, house.z, 80, house);
}

/** A ring of five leaning pillars around an altar with a glowing relic. */
export function addRuinPlace(
  root: Node,
  terrain: PlaceTerrain,
  event: PlaceEvent,
  labels: LabelRecord[],
  rand: Random,
): void {
  const { x, z, name } = event.place;
  const g = groundAt(terrain, x, z);
  const stone = new Material({ name: 'ruin-stone', color: '#6e665b', roughness: 0.98 });
  for (let i = 0; i < 5; i++) {
    const a = (TAU * i) / 5;
    const height = 1.2 + 2.8 * rand();
    const tiltX = (rand() - 0.5) * 0.3;
    const tiltZ = (rand() - 0.5) * 0.3;
    const pillar = placeMesh(box(0.65, 1, 0.65), stone, `ruin-pillar-${i}`, false, true);
    pillar.scale.set(1, height, 1);
    pillar.position.set(x + 4.2 * Math.cos(a), g + height / 2, z + 4.2 * Math.sin(a));
    pillar.setRotationEuler(tiltX, a, tiltZ);
    root.add(pillar);
  }
  const altar = new Node('ruin-altar');
  altar.position.set(x, g, z);
  addBox(altar, stone, 1.9, 0.45, 1.9, 0, 0.23, 0);
  addBox(altar, stone, 1.1, 0.9, 1.1, 0, 0.9, 0);
  const relicMaterial = new Material({
    name: 'ruin-relic',
    color: '#14262a',
    emissive: '#6df5d4',
    emissiveIntensity: 2.6,
    roughness: 0.2,
  });
  const relic = placeMesh(icosahedron(0.26, 1), relicMaterial, 'ruin-relic', false, false);
  relic.position.set(0, 1.65, 0);
  altar.add(relic);
  root.add(altar);
  addLabel(labels, name, 'place', x, g + 3.4, z, 240);
}

/** A stone tower with a glowing orb ringed by two hoops; nothing of it moves. */
export function addTowerPlace(root: Node, terrain: PlaceTerrain, event: PlaceEvent, labels: LabelRecord[]): void {
  const { x, z, name } = event.place;
  const g = groundAt(terrain, x, z);
  const stone = new Material({ name: 'tower-stone', color: '#5f6b72', roughness: 0.7, metalness: 0.15 });
  const tower = placeMesh(cylinder(0.8, 1.25, 6, 12), stone, 'tower', false, true);
  tower.position.set(x, g + 3, z);
  root.add(tower);
  const orbMaterial = new Material({
    name: 'tower-orb',
    color: '#102329',
    emissive: '#6df5d4',
    emissiveIntensity: 3,
    roughness: 0.2,
  });
  const orb = placeMesh(icosahedron(0.55, 1), orbMaterial, 'tower-orb', false, false);
  orb.position.set(x, g + 6.6, z);
  root.add(orb);
  const ringMaterial = new Material({
    name: 'tower-ring',
    color: '#102329',
    emissive: '#6df5d4',
    emissiveIntensity: 2.2,
    roughness: 0.3,
  });
  const turns = [
    [Math.PI / 2 + 0.25, 0, 0],
    [Math.PI / 2 - 0.35, 0.8, 0],
  ] as const;
  for (let i = 0; i < 2; i++) {
    const ring = placeMesh(torus(1.1 + 0.38 * i, 0.025, 6, 40), ringMaterial, `tower-ring-${i}`, false, false);
    ring.position.set(x, g + 6.6, z);
    const [tx, ty, tz] = turns[i];
    ring.setRotationEuler(tx, ty, tz);
    root.add(ring);
  }
  addLabel(labels, name, 'place', x, g + 7.6, z, 260);
}

export function addLabelPlace(terrain: PlaceTerrain, place: PlaceRecord, labels: LabelRecord[]): void {
  addLabel(labels, place.name, 'place', place.x, groundAt(terrain, place.x, place.z) + 2.2, place.z, 220);
}
