/**
 * Shows the events an `EventVisibility` lets through on a built world: their markers stay visible
 * and the others hide, the routes run through the shown markers only, and the place and house
 * tags stay only where a shown event is. Both world pages call it when a rule changes.
 */
import type { Scene } from '../../engine/scene';
import type { EventMarker } from '../build/eventMarkers';
import type { TerrainRecord } from '../build/mapGenerator';
import { placeKey } from '../build/placeRecords';
import { recordPlace } from '../file/eventPlaces';
import { replaceWorldRoutes, type WorldEventParts } from '../build/worldEvents';
import type { LabelRecord } from '../build/worldPlaces';
import type { EventVisibility } from './eventVisibility';

/** A tag stays when a shown event is this close to it: a settlement's houses stand up to about 8.4 from its centre. */
const TAG_REACH = 9;

export interface ShownWorld {
  scene: Scene;
  terrain: TerrainRecord;
  /** The world's event parts: its markers, routes, place labels. */
  parts: WorldEventParts;
  /** Gets the tags to show (a label layer's `setLabels`). */
  labelLayer?: { setLabels(labels: readonly LabelRecord[]): void } | null;
}

/** The place key of each marker's event and of each label, made once: a filter asks for them on every change. */
const markerKeys = new WeakMap<EventMarker, string>();
const labelKeys = new WeakMap<LabelRecord, string>();

function markerPlaceKey(marker: EventMarker): string {
  let key = markerKeys.get(marker);
  if (key === undefined) markerKeys.set(marker, (key = placeKey(recordPlace(marker.event).name)));
  return key;
}

function labelPlaceKey(label: LabelRecord): string {
  let key = labelKeys.get(label);
  if (key === undefined) {
    key = label.house ? placeKey(label.house.placeName) : placeKey(label.text);
    labelKeys.set(label, key);
  }
  return key;
}

/** A map cell (column, row of side TAG_REACH) as one number; cells that share one only cost a distance test more. */
const cellKey = (column: number, row: number) => column * 1048576 + row;
const cellOf = (v: number) => Math.floor(v / TAG_REACH);

/**
 * What a filter asks of a label list and the markers it was built for, made once per pair: each
 * marker's and each label's place as a number, and every marker by map cell, so a filter walks
 * numbers and typed arrays instead of making a set of place texts and a map of cells each time.
 */
interface TagIndex {
  markers: readonly EventMarker[];
  markerPlace: Int32Array;
  labelPlace: Int32Array;
  places: number;
  cells: Map<number, number[]>;
  /** Per marker and per place: shown in this filter (written on each use). */
  shown: Uint8Array;
  placeShown: Uint8Array;
}

const tagIndexes = new WeakMap<readonly LabelRecord[], TagIndex>();

function tagIndex(labels: readonly LabelRecord[], markers: readonly EventMarker[]): TagIndex {
  const kept = tagIndexes.get(labels);
  if (kept && kept.markers === markers) return kept;
  const ids = new Map<string, number>();
  const idOf = (key: string) => {
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = ids.size));
    return id;
  };
  const markerPlace = new Int32Array(markers.length);
  const cells = new Map<number, number[]>();
  markers.forEach((m, i) => {
    markerPlace[i] = idOf(markerPlaceKey(m));
    const key = cellKey(cellOf(m.x), cellOf(m.z));
    const list = cells.get(key);
    if (list) list.push(i);
    else cells.set(key, [i]);
  });
  const labelPlace = Int32Array.from(labels, (label) => idOf(labelPlaceKey(label)));
  const index: TagIndex = {
    markers,
    markerPlace,
    labelPlace,
    places: ids.size,
    cells,
    shown: new Uint8Array(markers.length),
    placeShown: new Uint8Array(ids.size),
  };
  tagIndexes.set(labels, index);
  return index;
}

/**
 * The labels of the places and houses of the shown markers: a tag stays when a shown event names
 * its place or stands within `TAG_REACH` of it. `all` is every marker of the world (`shown` among
 * them): what the tags are looked up by is made once for a world, not on every filter.
 */
export function labelsOfShown(
  labels: readonly LabelRecord[],
  shown: readonly EventMarker[],
  all: readonly EventMarker[] = shown,
): LabelRecord[] {
  const index = tagIndex(labels, all);
  const { markerPlace, cells, shown: flags, placeShown } = index;
  flags.fill(0);
  placeShown.fill(0);
  for (let k = 0; k < shown.length; k++) {
    const m = shown[k];
    // A world's marker stands at its index in the world's list.
    const i = all === shown ? k : all[m.index] === m ? m.index : all.indexOf(m);
    if (i < 0) continue;
    flags[i] = 1;
    placeShown[markerPlace[i]] = 1;
  }
  // The shown markers looked up by map cell: a tag looks only at the 3 × 3 cells around it.
  const near = (x: number, z: number) => {
    const column = cellOf(x);
    const row = cellOf(z);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dz = -1; dz <= 1; dz++) {
        const list = cells.get(cellKey(column + dx, row + dz));
        if (!list) continue;
        for (const i of list) {
          if (flags[i] === 0) continue;
          const m = all[i];
          if (Math.abs(m.x - x) <= TAG_REACH && Math.abs(m.z - z) <= TAG_REACH) return true;
        }
      }
    }
    return false;
  };
  return labels.filter((label, l) => placeShown[index.labelPlace[l]] === 1 || near(label.position.x, label.position.z));
}

/** The markers each route root was laid through, when not all of the world's. */
const laidRoutes = new WeakMap<object, readonly EventMarker[]>();

/** Place tags (not house tags) of the places of the given markers carry the "新" mark; copies, the rest as they are. */
export function markFreshLabels(labels: readonly LabelRecord[], fresh: readonly EventMarker[]): LabelRecord[] {
  if (fresh.length === 0) return [...labels];
  const keys = new Set(fresh.map((marker) => placeKey(recordPlace(marker.event).name)));
  return labels.map((label) => (!label.house && keys.has(placeKey(label.text)) ? { ...label, fresh: true } : label));
}

/**
 * Applies the visibility to the world's markers, routes and tags. Returns the markers the rules let
 * through, in their order. The routes are laid again only when those change. The tags of the places
 * of markers whose id is in `fresh` carry the "新" mark.
 */
export function applyShownEvents(
  world: ShownWorld,
  visibility: EventVisibility,
  fresh: ReadonlySet<string> = new Set(),
): EventMarker[] {
  const { parts } = world;
  const shown = visibility.filter(parts.markers, (m) => m.event);
  // The shown markers come in the world's order: one walk beside them marks each marker.
  let next = 0;
  for (const marker of parts.markers) {
    const on = shown[next] === marker;
    if (on) next++;
    marker.shown = on;
  }
  const laid = (parts.routeRoot && laidRoutes.get(parts.routeRoot)) || parts.markers;
  const same = laid.length === shown.length && laid.every((m, i) => m === shown[i]);
  if (!same) {
    replaceWorldRoutes(world.scene, shown, world.terrain, parts);
    if (parts.routeRoot) laidRoutes.set(parts.routeRoot, shown);
  }
  let labels = parts.labels;
  if (!visibility.showsAll) labels = labelsOfShown(labels, shown, parts.markers);
  // What the tags are looked up by is made while the whole world shows (as it opens), not on the first filter.
  else tagIndex(labels, parts.markers);
  world.labelLayer?.setLabels(markFreshLabels(labels, fresh.size > 0 ? shown.filter((m) => fresh.has(m.id)) : []));
  return shown;
}
