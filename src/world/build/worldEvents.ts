/**
 * The parts of a world scene that follow its events: the markers (with a big world's far copies),
 * the routes between them and the places at them. The first build lays them on a new terrain; a
 * world pushed onto the same ground rebuilds only these, and a page that hides events lays the
 * routes again through the markers it shows.
 */
import { Node } from '../../engine/node';
import type { Scene } from '../../engine/scene';
import { eventTypeRow, type WorldSpec } from '../file/worldFile';
import {
  eventIdentity,
  markerPoint,
  markerPointList,
  saneCoordinate,
  type MarkerPoint,
  type RouteStop,
} from '../file/worldMarkers';
import { recordOfWorld } from '../file/worldRead';
import type { WorldEventRecord, WorldRecord } from '../file/worldRecord';
import type { ColorInput } from '../../engine/colorInput';
import {
  createRecordMarker,
  heldMapPoint,
  WORLD_MARKER_STYLE,
  type EventMarker,
  type MarkerGeometries,
  type MarkerStyle,
} from './eventMarkers';
import type { TerrainRecord } from './mapGenerator';
import { MarkerDetail } from './markerDetail';
import { spreadSpots, type MapSpot } from './markerSpread';
import { buildEventRoutes } from './worldDecor';
import { buildPlaces, type HouseRecord, type LabelRecord } from './worldPlaces';

/**
 * A world of more than `events` events is built for its size: the markers of a place far away are
 * drawn as one still form (see `MarkerDetail`), a place closer than `crowdRadius` to one already
 * built stands as its name tag only (a settlement's houses stand up to about 8.4 from its centre, so
 * two places that far apart keep their houses apart), roads join only the settlements so far apart,
 * the route joins places by thinner threads (see `bigRouteLegs`), and the places' batch is cut into
 * cells of `placeBatchCell` (a draw each).
 */
export const BIG_WORLD = Object.freeze({ events: 100, crowdRadius: 16, placeBatchCell: 80 });

/** What the event parts record of themselves (a part of the world scene's record). */
export interface WorldEventParts {
  markerRoot: Node | null;
  routeRoot: Node | null;
  placeRoot: Node | null;
  markers: EventMarker[];
  markerDetail: MarkerDetail | null;
  houses: HouseRecord[];
  labels: LabelRecord[];
}

export interface WorldMarkerOptions {
  markerRoot: string;
  markerStyle?: MarkerStyle;
  markerGeometries?: MarkerGeometries;
}

export const isBigWorld = (markers: readonly unknown[]) => markers.length > BIG_WORLD.events;

/** Where each marker stands, with its event's kind of place, time and id (what scenery and routes read). */
export function markerPoints(markers: readonly EventMarker[]): readonly MarkerPoint[] {
  return markerPointList(markers.map((m) => markerPoint(m.x, m.z, m.event)));
}

/**
 * Each marker's route stop and the spot and event it was made of: made again when the marker moves
 * or takes another event record (a push keeps the marker, not its record).
 */
const markerStops = new WeakMap<EventMarker, { stop: RouteStop; x: number; z: number; event: unknown }>();

/**
 * The route's stops: each marker's point beside its event's own point, where its place stands. A
 * filter lays the routes again on each change: the same stop objects keep their keys (`spotKey`).
 */
function routeStopsOf(markers: readonly EventMarker[]): RouteStop[] {
  return markers.map((m) => {
    const kept = markerStops.get(m);
    if (kept && kept.x === m.x && kept.z === m.z && kept.stop.home.x === m.homeX && kept.stop.home.z === m.homeZ) {
      if (kept.event === m.event) return kept.stop;
      // A kept marker with a new record (a push): the stop stays while the point reads the same.
      const point = markerPoint(m.x, m.z, m.event);
      const was = kept.stop.point;
      if (point.kind === was.kind && point.time === was.time && point.id === was.id) {
        kept.event = m.event;
        return kept.stop;
      }
    }
    const stop = { point: markerPoint(m.x, m.z, m.event), home: { x: m.homeX, z: m.homeZ } };
    markerStops.set(m, { stop, x: m.x, z: m.z, event: m.event });
    return stop;
  });
}

/** The marker of `event` at `spot`, in the world's style; a big world's makes its meshes when first drawn. */
function worldMarker(
  event: WorldEventRecord,
  index: number,
  terrain: TerrainRecord,
  options: WorldMarkerOptions,
  spot: MapSpot,
  lazy: boolean,
): EventMarker {
  return createRecordMarker(event, index, terrain, {
    style: options.markerStyle,
    geometries: options.markerGeometries,
    at: spot,
    lazy,
  });
}

/** The markers, one per event, under a new root; events that share a spot stand apart on a small ring. */
export function addWorldMarkers(
  scene: Scene,
  world: WorldRecord,
  terrain: TerrainRecord,
  options: WorldMarkerOptions,
  parts: WorldEventParts,
): void {
  const markerRoot = new Node(options.markerRoot);
  markerRoot.instanced = true;
  scene.add(markerRoot);
  parts.markerRoot = markerRoot;
  // The places are still built once, at the events' own point: they read the events, not the markers.
  const spots = spreadSpots(world.events.map((event) => heldMapPoint(event.x, event.z, terrain)));
  // A big world's markers make their meshes and join the scene only when drawn in full (see `MarkerDetail`).
  const big = isBigWorld(world.events);
  world.events.forEach((event, index) => {
    const marker = worldMarker(event, index, terrain, options, spots[index], big);
    parts.markers.push(marker);
    if (!big) markerRoot.add(marker.group);
  });
  if (isBigWorld(parts.markers)) parts.markerDetail = new MarkerDetail(markerRoot, parts.markers);
}

/** The routes through `markers` in time order (all of the world's, or the ones a page shows), standing still. */
export function addWorldRoutes(
  scene: Scene,
  markers: readonly EventMarker[],
  terrain: TerrainRecord,
  big: boolean,
  parts: WorldEventParts,
  previous: Node | null = null,
): void {
  parts.routeRoot = buildEventRoutes(scene, routeStopsOf(markers), terrain, undefined, big, previous);
  parts.routeRoot.static = true;
}

/**
 * Lays the routes again through the given markers, in place of the ones standing; the legs laid
 * before are kept for later builds, so a filter switched back and forth builds each leg once.
 */
export function replaceWorldRoutes(
  scene: Scene,
  markers: readonly EventMarker[],
  terrain: TerrainRecord,
  parts: WorldEventParts,
): void {
  const previous = parts.routeRoot;
  if (previous) scene.remove(previous);
  addWorldRoutes(scene, markers, terrain, isBigWorld(parts.markers), parts, previous);
}

/**
 * The places and houses at the markers' events, standing still; their labels and houses recorded.
 * Given the places root built before on this ground (still in the scene), the build goes on from
 * it, keeping the places that come out the same (see `buildPlaces`).
 */
export function addWorldEventPlaces(
  scene: Scene,
  terrain: TerrainRecord,
  seed: number,
  parts: WorldEventParts,
  previous: Node | null = null,
): void {
  const big = isBigWorld(parts.markers);
  const places = buildPlaces(
    scene,
    terrain,
    parts.markers.map((m) => m.event),
    { seed, crowdRadius: big ? BIG_WORLD.crowdRadius : 0 },
    previous,
  );
  parts.placeRoot = places.root;
  places.root.static = true;
  // A big world's places are many and small on screen: larger cells, fewer draws.
  if (big) places.root.batchCell = BIG_WORLD.placeBatchCell;
  parts.labels = places.labels ?? [];
  parts.houses = places.houses ?? [];
  parts.markerDetail?.showCounts(parts.labels);
}

/** Whether two marker colours are written the same. */
function sameColor(a: ColorInput, b: ColorInput): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) return String(a) === String(b);
  const p = a as { x: number; y: number; z: number };
  const q = b as { x: number; y: number; z: number };
  return p.x === q.x && p.y === q.y && p.z === q.z;
}

/**
 * The markers of `world` on the ground that stands, keeping by id the markers of `before` that
 * would be built the same (same index, spot, height, colour and type): those keep their node,
 * meshes and materials and take the new event record; the others are made. A big world keeps the
 * far forms of the places whose markers are all kept (see `MarkerDetail`).
 */
function keepWorldMarkers(
  scene: Scene,
  world: WorldRecord,
  terrain: TerrainRecord,
  options: WorldMarkerOptions,
  parts: WorldEventParts,
): void {
  const before = parts.markers;
  const previousDetail = parts.markerDetail;
  const markerRoot = parts.markerRoot;
  const big = isBigWorld(world.events);
  // A world that crosses the big world's size builds its markers the other way: all anew.
  if (!markerRoot || big !== isBigWorld(before) || big !== (previousDetail !== null)) {
    if (markerRoot) scene.remove(markerRoot);
    parts.markerRoot = null;
    parts.markers = [];
    parts.markerDetail = null;
    addWorldMarkers(scene, world, terrain, options, parts);
    return;
  }
  const byId = new Map<string, EventMarker>();
  for (const marker of before) byId.set(marker.id, marker);
  const homes = world.events.map((event) => heldMapPoint(event.x, event.z, terrain));
  const spots = spreadSpots(homes);
  const style = options.markerStyle ?? WORLD_MARKER_STYLE;
  const markers = world.events.map((event, index) => {
    const { id } = eventIdentity(event, index);
    const old = byId.get(id);
    const spot = spots[index];
    const home = homes[index];
    if (
      old &&
      old.index === index &&
      old.event.fileId === event.fileId &&
      old.x === saneCoordinate(spot.x) &&
      old.z === saneCoordinate(spot.z) &&
      old.homeX === home.x &&
      old.homeZ === home.z &&
      old.event.y === event.y &&
      old.type === eventTypeRow(event.type) &&
      sameColor(old.color, style.eventColor ? event.color : old.type.color)
    ) {
      byId.delete(id);
      old.event = event;
      return old;
    }
    return worldMarker(event, index, terrain, options, spot, big);
  });
  parts.markers = markers;
  if (big) {
    parts.markerDetail = new MarkerDetail(markerRoot, markers, previousDetail);
    return;
  }
  // A small world's markers stand in its root in event order: one tree change for the whole list.
  markerRoot.removeAll();
  for (const marker of markers) markerRoot.add(marker.group);
}

/**
 * Rebuilds the markers, routes and places of `world` on the ground that stands (terrain, water,
 * scenery and rivers stay), in place of the ones `parts` records. Markers that would be built the
 * same are kept by id with their GPU parts (see `keepWorldMarkers`); route legs laid before are
 * kept for the new routes, and the places that come out the same stand as they are.
 */
export function rebuildWorldEvents(
  scene: Scene,
  input: WorldRecord | WorldSpec,
  terrain: TerrainRecord,
  options: WorldMarkerOptions,
  parts: WorldEventParts,
): void {
  const world = recordOfWorld(input);
  const routes = parts.routeRoot;
  const places = parts.placeRoot;
  if (routes) scene.remove(routes);
  parts.routeRoot = parts.placeRoot = null;
  parts.labels = [];
  parts.houses = [];
  keepWorldMarkers(scene, world, terrain, options, parts);
  addWorldRoutes(scene, parts.markers, terrain, isBigWorld(parts.markers), parts, routes);
  addWorldEventPlaces(scene, terrain, world.seed, parts, places);
}
