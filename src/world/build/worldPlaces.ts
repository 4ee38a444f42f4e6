import { mulberry32, type Random } from '../../core/random';
import { readPlaceOptions } from '../file/builderOptions';
import { recordPlace } from '../file/eventPlaces';
import { readEventRecords } from '../file/worldRead';
import type { WorldEventRecord } from '../file/worldRecord';
import { cylinder } from '../../engine/geometry';
import { Material } from '../../engine/material';
import { Node } from '../../engine/node';
import { TAU } from './mapGenerator';
import { tooClose } from './ribbon';
import {
  addCityGate,
  addFarmPlot,
  addLantern,
  addMarketStall,
  addPagoda,
  addSectHall,
  addWatchtower,
  addWell,
  addWindmill,
  createHouse,
} from './placeBuilders';
import {
  addIslandPlace,
  addLabelPlace,
  addMountainPlace,
  addRuinPlace,
  addSectPlace,
  addTowerPlace,
} from './placeLandmarks';
import {
  addLabel,
  groundAt,
  ownerKey,
  placeKey,
  placeMesh,
  type HouseRecord,
  type LabelRecord,
  type PlaceEvent,
  type PlaceRecord,
  type PlaceTerrain,
} from './placeRecords';

export { eventPlace, groundAt, ownerKey, placeKey } from './placeRecords';
export type { HouseRecord, LabelRecord, PlaceEvent, PlaceRecord, PlaceTerrain } from './placeRecords';
export {
  addIslandPlace,
  addMountainPlace,
  addRuinPlace,
  addSectPlace,
  addTowerPlace,
  findPeak,
} from './placeLandmarks';

/**
 * Place layout: gathers the events of a world file into places and builds each place once on the
 * terrain — settlements with one house per named owner, sects, mountain cairns, islands, ruins,
 * towers, and labels for everything else. All draws come from one generator seeded with the world
 * seed and a constant of this module, so the places never move the rivers or the trees.
 */

export interface PlacesResult {
  /** The node "world-places", already added to the scene. */
  root: Node;
  labels: LabelRecord[];
  houses: HouseRecord[];
}

export interface BuildWorldPlacesOptions {
  /** The world seed; default the terrain's `seed`, else 1. */
  seed?: unknown;
  /**
   * A place whose centre lies closer than this to one already built (in build order) stands as its
   * name tag only, so the buildings of a crowded world do not stand in one another. Default 0:
   * every place is built.
   */
  crowdRadius?: number;
}

/** Constant combined with the world seed for this module's generator. */
const PLACES_SEED_SALT = 0x9a71ce;
/** Events of one family whose centres lie within this distance build one place. */
const GATHER_RADIUS = 7.5;
export const MAX_HOUSES_PER_PLACE = 3;

const SETTLEMENT_KINDS = new Set(['village', 'city', 'town']);

/** Words that make a settlement a cultivation village. */
const CULTIVATION_WORDS = '修仙 仙门 宗门 道观 剑宗 丹房 灵根 灵气 飞剑 法阵 道场 玄门'.split(' ');

const CITY_STYLES = ['tower', 'courtyard', 'stone', 'longhouse', 'cottage', 'hut'];
const VILLAGE_STYLES = ['cottage', 'longhouse', 'hut', 'courtyard', 'stone', 'tower'];

function sameFamily(a: string, b: string): boolean {
  return a === b || (SETTLEMENT_KINDS.has(a) && SETTLEMENT_KINDS.has(b));
}

interface PlaceEntry {
  place: PlaceRecord;
  event: PlaceEvent;
  owners: string[];
}

function entryEvent(event: WorldEventRecord, place: PlaceRecord): PlaceEvent {
  return { place, event, houseOwners: [] };
}

/**
 * The entries in map cells of side `GATHER_RADIUS`, so the entry an event joins by distance is
 * looked up among the few in the 3 × 3 cells around it instead of among all: the gathering stays
 * linear in the events however many places they name.
 */
class EntryGrid {
  private readonly _cells = new Map<string, number[]>();
  private readonly _cellOf: string[] = [];
  private readonly _indexOf = new Map<PlaceEntry, number>();

  constructor(private readonly _entries: PlaceEntry[]) {}

  /** Notes an entry (a new one just after it is added to the list) where its place now stands. */
  place(entry: PlaceEntry): void {
    let index = this._indexOf.get(entry);
    if (index === undefined) {
      // Entries are noted as they are added: a new one's index is the count noted so far.
      index = this._indexOf.size;
      this._indexOf.set(entry, index);
    }
    const old = this._cellOf[index];
    if (old !== undefined) {
      const list = this._cells.get(old)!;
      list.splice(list.indexOf(index), 1);
    }
    const { x, z } = this._entries[index].place;
    const key = `${Math.floor(x / GATHER_RADIUS)},${Math.floor(z / GATHER_RADIUS)}`;
    this._cellOf[index] = key;
    const list = this._cells.get(key);
    if (list) list.push(index);
    else this._cells.set(key, [index]);
  }

  /** The earliest entry of the place's family whose place lies within `GATHER_RADIUS`, if any. */
  near(place: PlaceRecord): PlaceEntry | undefined {
    const cx = Math.floor(place.x / GATHER_RADIUS);
    const cz = Math.floor(place.z / GATHER_RADIUS);
    let best = -1;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dz = -1; dz <= 1; dz++) {
        for (const index of this._cells.get(`${cx + dx},${cz + dz}`) ?? []) {
          if (best >= 0 && index > best) continue;
          const e = this._entries[index];
          if (
            sameFamily(e.place.type, place.type) &&
            Math.hypot(e.place.x - place.x, e.place.z - place.z) <= GATHER_RADIUS
          )
            best = index;
        }
      }
    }
    return best >= 0 ? this._entries[best] : undefined;
  }
}

/** First pass: events that name the same place, or lie close in one family, become one entry. */
function gatherPlaces(events: readonly WorldEventRecord[]): PlaceEntry[] {
  const byKey = new Map<string, PlaceEntry>();
  const entries: PlaceEntry[] = [];
  const grid = new EntryGrid(entries);
  for (const event of events) {
    const place = recordPlace(event);
    const key = placeKey(place.name);
    let entry = byKey.get(key) ?? grid.near(place);
    if (!entry) {
      entry = { place, event: entryEvent(event, place), owners: [] };
      byKey.set(key, entry);
      entries.push(entry);
      grid.place(entry);
    } else if (entry.place.type !== 'village' && place.type === 'village') {
      entry.place = place;
      entry.event = entryEvent(event, place);
      grid.place(entry);
    }
    entry.owners.push(...event.houseOwners);
  }
  return entries;
}

/** Up to three owners not yet housed anywhere, else one "{name}居民" (numbered when taken). */
function chooseOwners(entry: PlaceEntry, used: Set<string>): string[] {
  const chosen: string[] = [];
  for (const owner of entry.owners) {
    const key = ownerKey(owner);
    if (key === '' || used.has(key)) continue;
    used.add(key);
    chosen.push(owner);
    if (chosen.length >= MAX_HOUSES_PER_PLACE) break;
  }
  if (chosen.length === 0) {
    let fallback = `${entry.place.name}居民`;
    for (let n = 2; used.has(ownerKey(fallback)); n++) fallback = `${entry.place.name}居民${n}`;
    used.add(ownerKey(fallback));
    chosen.push(fallback);
  }
  return chosen;
}

/** A city by its type, or by the kind of place the entry was given. */
function isCityEvent({ event, place }: PlaceEvent): boolean {
  const type = event.typeText;
  return type === 'city' || type === 'town' || place.type === 'city' || place.type === 'town';
}

function isCultivationEvent({ event }: PlaceEvent, place: PlaceRecord): boolean {
  const text = `${event.title} ${event.description} ${place.name}`;
  return CULTIVATION_WORDS.some((word) => text.includes(word));
}

/** A settlement: a plaza, one house per chosen owner around it, the village props and the name. */
export function addVillage(
  root: Node,
  terrain: PlaceTerrain,
  event: PlaceEvent,
  labels: LabelRecord[],
  houses: HouseRecord[],
  rand: Random,
): void {
  const place = event.place;
  const { x: cx, z: cz } = place;
  const s = groundAt(terrain, cx, cz);
  const owners = event.houseOwners;
  const n = owners.length;
  const styles = isCityEvent(event) ? CITY_STYLES : VILLAGE_STYLES;
  const offset = Math.floor(6 * rand());

  const plazaMaterial = new Material({ name: 'village-plaza', color: '#6e675a', roughness: 0.95 });
  const plaza = placeMesh(cylinder(1.4, 1.5, 0.35, 18), plazaMaterial, 'village-plaza', false, true);
  plaza.position.set(cx, s + 0.18, cz);
  root.add(plaza);

  for (let i = 0; i < n; i++) {
    const a = (TAU * i) / n + 0.5 * rand();
    const radius = 5.2 + 3.2 * rand();
    const x = cx + radius * Math.cos(a);
    const z = cz + radius * Math.sin(a);
    const y = groundAt(terrain, x, z);
    const style = styles[(offset + i) % 6];
    const built = createHouse(style);
    built.group.position.set(x, y, z);
    // The front (+z) faces away from the plaza.
    built.group.setRotationEuler(0, Math.PI / 2 - a, 0);
    root.add(built.group);
    const house: HouseRecord = {
      x,
      y,
      z,
      height: built.height,
      roofHeight: built.roofHeight,
      owner: owners[i],
      placeName: place.name,
      style,
      group: built.group,
    };
    houses.push(house);
    const text = [{ isolate: owners[i] }, '家'];
    addLabel(labels, text, 'house', x, y + built.height + built.roofHeight + 0.8, z, 70, house);
  }

  addVillageDecor(root, terrain, place, event, rand);
  addLabel(labels, place.name, 'place', cx, s + 4.2, cz, 240);
}

interface PropContext {
  rand: Random;
  city: boolean;
  /** Neither a city nor a cultivation village. */
  plain: boolean;
  cultivation: boolean;
}

interface PropRow {
  node: string;
  dx: number;
  dz: number;
  /** Decides whether the prop stands; the plain village's windmill and pagoda draw here. */
  when: (c: PropContext) => boolean;
  build: (node: Node, c: PropContext) => void;
}

const always = () => true;

/** The village props, in build (and draw) order. */
const VILLAGE_PROPS: readonly PropRow[] = [
  { node: 'village-well', dx: -1.9, dz: 1.3, when: always, build: (n) => addWell(n, 0, 0) },
  {
    node: 'village-market',
    dx: 2.6,
    dz: 1.4,
    when: always,
    build: (n, c) => addMarketStall(n, 0, 0, TAU * c.rand()),
  },
  { node: 'village-lantern', dx: -2.8, dz: -0.8, when: always, build: (n) => addLantern(n, 0, 0) },
  { node: 'village-lantern', dx: 2.8, dz: -0.8, when: always, build: (n) => addLantern(n, 0, 0) },
  {
    node: 'village-farm',
    dx: 0,
    dz: -10.6,
    when: always,
    build: (n, c) => addFarmPlot(n, 0, 0, (c.rand() - 0.5) * 0.35),
  },
  { node: 'village-watchtower', dx: -10.2, dz: -8.6, when: (c) => c.city, build: (n) => addWatchtower(n, 0, 0) },
  { node: 'city-pagoda', dx: 11.0, dz: -2.8, when: (c) => c.city, build: (n) => addPagoda(n, 0, 0, 0.92, 5) },
  { node: 'city-gate', dx: 0, dz: 11.2, when: (c) => c.city, build: (n) => addCityGate(n, 0, 0, 0) },
  {
    node: 'cultivation-sect',
    dx: -10.8,
    dz: 3.2,
    when: (c) => c.cultivation && !c.city,
    build: (n) => addSectHall(n, 0, 0, Math.PI / 2),
  },
  {
    node: 'cultivation-pagoda',
    dx: 9.6,
    dz: -5.4,
    when: (c) => c.cultivation && !c.city,
    build: (n) => addPagoda(n, 0, 0, 0.82, 4),
  },
  {
    node: 'village-windmill',
    dx: 9.2,
    dz: -3.2,
    when: (c) => c.plain && c.rand() > 0.42,
    build: (n) => addWindmill(n, 0, 0),
  },
  {
    node: 'village-pagoda',
    dx: -10.0,
    dz: -4.0,
    when: (c) => c.plain && c.rand() > 0.68,
    build: (n) => addPagoda(n, 0, 0, 0.75, 3),
  },
];

/** The props of a settlement, each in a node of its own on the ground of its own point. */
export function addVillageDecor(
  root: Node,
  terrain: PlaceTerrain,
  place: PlaceRecord,
  event: PlaceEvent,
  rand: Random,
): void {
  const city = isCityEvent(event);
  const cultivation = isCultivationEvent(event, place);
  const context: PropContext = { rand, city, cultivation, plain: !city && !cultivation };
  for (const row of VILLAGE_PROPS) {
    if (!row.when(context)) continue;
    const x = place.x + row.dx;
    const z = place.z + row.dz;
    const node = new Node(row.node);
    node.position.set(x, groundAt(terrain, x, z), z);
    row.build(node, context);
    root.add(node);
  }
}

type KindBuilder = (
  root: Node,
  terrain: PlaceTerrain,
  entry: PlaceEntry,
  out: { labels: LabelRecord[]; houses: HouseRecord[]; used: Set<string> },
  rand: Random,
) => void;

const settlement: KindBuilder = (root, terrain, entry, out, rand) => {
  const event = { ...entry.event, houseOwners: chooseOwners(entry, out.used) };
  addVillage(root, terrain, event, out.labels, out.houses, rand);
};
const sect: KindBuilder = (root, terrain, entry, out, rand) =>
  addSectPlace(root, terrain, entry.event, out.labels, rand);
const tower: KindBuilder = (root, terrain, entry, out) => addTowerPlace(root, terrain, entry.event, out.labels);

/** How each place kind is built; any other kind gets only its label. */
const KIND_BUILDERS: Readonly<Record<string, KindBuilder>> = {
  village: settlement,
  city: settlement,
  town: settlement,
  mountain: (root, terrain, entry, out) => addMountainPlace(root, terrain, entry.event, out.labels),
  island: (root, terrain, entry, out, rand) => addIslandPlace(root, terrain, entry.event, out.labels, out.houses, rand),
  ruin: (root, terrain, entry, out, rand) => addRuinPlace(root, terrain, entry.event, out.labels, rand),
  tower,
  observatory: tower,
  sect,
  cultivation: sect,
  temple: sect,
};

/**
 * Builds the places of a world's events on its terrain under a node "world-places" added to
 * `scene`, and returns that root with the label anchors and the house records in build order.
 */
export function buildWorldPlaces(
  scene: Node,
  terrain: PlaceTerrain,
  events: unknown,
  options: BuildWorldPlacesOptions = {},
): PlacesResult {
  return buildPlaces(scene, terrain, readEventRecords(events), readPlaceOptions(options, terrain.seed));
}

/**
 * What a build of the places noted of itself, so that a build of the same events and more (a world
 * pushed onto the same ground) goes on from it: each entry's signature and, before each entry, how
 * many children, labels, houses, housed owners, draws and built places there were.
 */
interface PlacesBuild {
  terrain: PlaceTerrain;
  seed: number;
  crowdRadius: number;
  signatures: string[];
  /** Per entry, then once more at the end: children, labels, houses, used owners, draws, built places. */
  marks: Int32Array;
  labels: LabelRecord[];
  houses: HouseRecord[];
  used: Set<string>;
  built: PlaceRecord[];
}

const MARKS = 6;
const PLACE_BUILDS = new WeakMap<Node, PlacesBuild>();

/** Everything a builder reads of an entry, as one text: an entry with the same builds the same. */
function entrySignature({ place, owners, event }: PlaceEntry): string {
  const { typeText, title, description } = event.event;
  const own = event.place;
  return JSON.stringify([
    place.type,
    place.name,
    place.x,
    place.z,
    owners,
    own.type,
    own.name,
    own.x,
    own.z,
    typeText,
    title,
    description,
  ]);
}

/**
 * `buildWorldPlaces` for event records and options already read. Given the root of an earlier build
 * on the same terrain with the same options (still in `scene`), the entries that come out the same
 * up to the first that differs are kept with their nodes, labels and houses, and the build goes on
 * from there with the generator where it stood: a push that adds events at new places builds only
 * those, and one that adds none changes nothing in the root.
 */
export function buildPlaces(
  scene: Node,
  terrain: PlaceTerrain,
  events: readonly WorldEventRecord[],
  options: { seed: number; crowdRadius: number },
  previous: Node | null = null,
): PlacesResult {
  const entries = gatherPlaces(events);
  const signatures = entries.map(entrySignature);
  const before = previous && previous.parent === scene ? PLACE_BUILDS.get(previous) : undefined;
  let same = 0;
  if (
    before &&
    before.terrain === terrain &&
    before.seed === options.seed &&
    before.crowdRadius === options.crowdRadius
  ) {
    const n = Math.min(signatures.length, before.signatures.length);
    while (same < n && signatures[same] === before.signatures[same]) same++;
  }
  const resumed = before !== undefined && same > 0 ? before : undefined;
  if (previous && !resumed && previous.parent === scene) scene.remove(previous);
  const root = resumed ? previous! : new Node('world-places');
  if (!resumed) scene.add(root);
  const base = mulberry32((options.seed ^ PLACES_SEED_SALT) >>> 0);
  let draws = 0;
  const rand = () => {
    draws++;
    return base();
  };
  const out = { labels: [] as LabelRecord[], houses: [] as HouseRecord[], used: new Set<string>() };
  let built: PlaceRecord[] = [];
  const marks = new Int32Array((entries.length + 1) * MARKS);
  if (resumed) {
    const m = resumed.marks;
    const at = same * MARKS;
    marks.set(m.subarray(0, at + MARKS));
    const children = m[at];
    if (children < root.children.length) {
      const keep = root.children.slice(0, children);
      root.removeAll();
      if (keep.length > 0) root.add(...keep);
    }
    out.labels = resumed.labels.slice(0, m[at + 1]);
    out.houses = resumed.houses.slice(0, m[at + 2]);
    let owners = m[at + 3];
    for (const owner of resumed.used) {
      if (owners-- <= 0) break;
      out.used.add(owner);
    }
    for (let k = m[at + 4]; k > 0; k--) rand();
    built = resumed.built.slice(0, m[at + 5]);
  }
  const crowdRadius = options.crowdRadius;
  for (let e = same; e <= entries.length; e++) {
    const o = e * MARKS;
    marks[o] = root.children.length;
    marks[o + 1] = out.labels.length;
    marks[o + 2] = out.houses.length;
    marks[o + 3] = out.used.size;
    marks[o + 4] = draws;
    marks[o + 5] = built.length;
    if (e === entries.length) break;
    const entry = entries[e];
    const kind = entry.place.type;
    const crowded = crowdRadius > 0 && tooClose(entry.place.x, entry.place.z, built, crowdRadius);
    if (Object.hasOwn(KIND_BUILDERS, kind) && !crowded) {
      KIND_BUILDERS[kind](root, terrain, entry, out, rand);
      built.push(entry.place);
    } else addLabelPlace(terrain, entry.place, out.labels);
  }
  PLACE_BUILDS.set(root, {
    terrain,
    seed: options.seed,
    crowdRadius,
    signatures,
    marks,
    labels: out.labels,
    houses: out.houses,
    used: out.used,
    built,
  });
  return { root, labels: out.labels, houses: out.houses };
}
