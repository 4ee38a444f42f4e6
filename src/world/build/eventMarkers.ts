import type { Vec3Like } from '../../core/math';
import { cylinder, sphere, torus, type BufferGeometry } from '../../engine/geometry';
import { readColor, type ColorInput } from '../../engine/colorInput';
import { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';
import { eventTypeRow, type EventTypeRow } from '../file/worldFile';
import { eventIdentity, saneCoordinate, type MarkerGround } from '../file/worldMarkers';
import { readEventRecord } from '../file/worldRead';
import type { WorldEventRecord } from '../file/worldRecord';

/**
 * The glowing event marker both world pages raise over an event: a thin beam, an orb floating at
 * its top and a flat ring at its foot, all lit by their own emissive colour, plus their idle
 * animation (bobbing orb, spinning ring, pulsing selection), and the marker record that holds
 * them with the event they stand for.
 */

export type MarkerPartName = 'beam' | 'orb' | 'ring';

/** Height in the marker node, and material values; the emissive colour is the marker's. */
export interface MarkerPartRow {
  height: number;
  color: string;
  emissiveIntensity: number;
  roughness: number;
  metalness: number;
}

export const MARKER_PARTS: Readonly<Record<MarkerPartName, MarkerPartRow>> = Object.freeze({
  beam: Object.freeze({ height: 2.6, color: '#081111', emissiveIntensity: 2.0, roughness: 0.4, metalness: 0.15 }),
  orb: Object.freeze({ height: 5.35, color: '#0a1113', emissiveIntensity: 4.2, roughness: 0.22, metalness: 0.3 }),
  ring: Object.freeze({ height: 0.14, color: '#0a1113', emissiveIntensity: 2.8, roughness: 0.35, metalness: 0.1 }),
});

/** Height of the lowest pick point, just above the beam's foot. */
export const BEAM_FOOT_PICK_HEIGHT = 0.25;
/** Heights above the foot at which a marker is picked: the orb, the beam's middle, the beam's foot. */
export const MARKER_PICK_HEIGHTS: readonly number[] = Object.freeze([
  MARKER_PARTS.orb.height,
  MARKER_PARTS.beam.height,
  BEAM_FOOT_PICK_HEIGHT,
]);
/** A marker is picked when one of its pick points lies closer than this, in CSS pixels. */
export const MARKER_PICK_RADIUS = 42;
/** A house is picked at its roof when that lies closer than this, in CSS pixels. */
export const HOUSE_PICK_RADIUS = 32;
/** Animation phase of a marker per event index, in radians, so neighbours never bob in step. */
export const MARKER_PHASE_STEP = 0.73;

export type MarkerGeometries = Record<MarkerPartName, BufferGeometry>;

/** Sizes of the marker shapes in world units. */
export const MARKER_SIZES = Object.freeze({
  beamRadius: 0.055,
  beamLength: 5.2,
  orbRadius: 0.28,
  ringRadius: 0.68,
  ringTube: 0.022,
});

/** A fresh set of the three marker shapes (callers may share one set between markers). */
export function markerGeometries(): MarkerGeometries {
  const z = MARKER_SIZES;
  return {
    beam: cylinder(z.beamRadius, z.beamRadius, z.beamLength, 8),
    orb: sphere(z.orbRadius, 18, 12),
    ring: torus(z.ringRadius, z.ringTube, 8, 48),
  };
}

export interface MarkerParts {
  group: Node;
  beam: Mesh;
  orb: Mesh;
  ring: Mesh;
}

export interface MarkerPartsOptions {
  /** Names of the node and of each mesh (each mesh's material takes its mesh's name). */
  names: { group: string } & Record<MarkerPartName, string>;
  /** Emissive colour of all three parts. */
  color: ColorInput;
  /** Position of the marker's foot. */
  position: Vec3Like;
  /** Shapes to use. Default: a fresh set for this marker. */
  geometries?: MarkerGeometries;
}

const PART_ORDER: readonly MarkerPartName[] = ['beam', 'orb', 'ring'];

/**
 * Builds one marker node at its foot with the beam, orb and ring meshes, none casting or receiving
 * shadows, each with its own material. Throws when the colour is not a colour the material accepts.
 */
export function createMarkerParts(options: MarkerPartsOptions): MarkerParts {
  const group = new Node(options.names.group);
  group.position.set(options.position.x, options.position.y, options.position.z);
  return { group, ...addMarkerMeshes(group, options) };
}

/** Adds the beam, orb and ring meshes of a marker to its node, in that order. */
function addMarkerMeshes(group: Node, options: MarkerPartsOptions): Record<MarkerPartName, Mesh> {
  const geometries = options.geometries ?? markerGeometries();
  const meshes = {} as Record<MarkerPartName, Mesh>;
  for (const part of PART_ORDER) {
    const row = MARKER_PARTS[part];
    const name = options.names[part];
    const material = new Material({
      name,
      color: row.color,
      emissive: options.color,
      emissiveIntensity: row.emissiveIntensity,
      roughness: row.roughness,
      metalness: row.metalness,
    });
    const mesh = new Mesh(geometries[part], material, { name, castShadow: false, receiveShadow: false });
    mesh.position.set(0, row.height, 0);
    meshes[part] = mesh;
    group.add(mesh);
  }
  // The torus primitive already lies in the XZ plane around +Y, so the ring lies flat unturned;
  // a quarter turn about X would stand it on edge, half of it under the ground.
  return meshes;
}

/**
 * As `createMarkerParts`, but the meshes are made only when one of them is first read: a big
 * world's far markers never need theirs. The colour is checked at once all the same.
 */
export function createLazyMarkerParts(options: MarkerPartsOptions): MarkerParts {
  readColor(options.color, { x: 0, y: 0, z: 0 }, 'strict');
  const group = new Node(options.names.group);
  group.position.set(options.position.x, options.position.y, options.position.z);
  const parts = { group } as MarkerParts;
  const make = () => {
    const meshes = addMarkerMeshes(group, options);
    for (const part of PART_ORDER) Object.defineProperty(parts, part, { value: meshes[part], enumerable: true });
    const share = pendingGlow.get(parts);
    if (share !== undefined) {
      pendingGlow.delete(parts);
      writeGlow(meshes, options.color, share);
    }
    return meshes;
  };
  for (const part of PART_ORDER) {
    Object.defineProperty(parts, part, { get: () => make()[part], enumerable: true, configurable: true });
  }
  return parts;
}

/** The glow share of lazy parts dimmed before their meshes were made; applied when they are. */
const pendingGlow = new WeakMap<MarkerParts, number>();

/** True once the marker's meshes exist (a lazy marker's are made when a part is first read). */
export function markerMeshesMade(parts: MarkerParts): boolean {
  if (parts instanceof RecordMarker) return parts.meshesMade;
  return Object.getOwnPropertyDescriptor(parts, 'orb')?.get === undefined;
}

function writeGlow(meshes: Record<MarkerPartName, Mesh>, color: ColorInput, share: number): void {
  const base = readColor(color, { x: 0, y: 0, z: 0 }, 'strict');
  for (const part of PART_ORDER) {
    const k = share * MARKER_PARTS[part].emissiveIntensity;
    meshes[part].material.emissive.set(base.x * k, base.y * k, base.z * k);
  }
}

/**
 * Shows `share` of the marker's own glow (1: full, as built). A lazy marker whose meshes are not
 * made yet is left unmade and takes the share when they are, so dimming a big world's far markers
 * builds none of them.
 */
export function setMarkerGlow(marker: MarkerParts & { color: ColorInput }, share: number): void {
  if (marker instanceof RecordMarker) marker.glow = share;
  else if (markerMeshesMade(marker)) writeGlow(marker, marker.color, share);
  else if (share === 1) pendingGlow.delete(marker);
  else pendingGlow.set(marker, share);
}

/** What the marker animation moves. */
export interface AnimatedMarker {
  group: Node;
  orb: Node;
  ring: Node;
  phase: number;
}

/**
 * One frame of a marker's idle motion at animation time `t` seconds: the orb bobs, the ring rises and
 * falls while it spins about the vertical, and the selected marker pulses. Allocates nothing.
 */
export function animateMarker(marker: AnimatedMarker, t: number, selected: boolean): void {
  const phase = marker.phase;
  marker.orb.position.y = MARKER_PARTS.orb.height + 0.13 * Math.sin(1.8 * t + phase);
  marker.ring.position.y = MARKER_PARTS.ring.height + 0.04 * Math.sin(1.4 * t + phase);
  // The flat ring turns about the vertical by 0.18·t + phase (a quaternion about +Y, written out).
  const half = (0.18 * t + phase) / 2;
  marker.ring.quaternion.set(0, Math.sin(half), 0, Math.cos(half));
  const s = selected ? 1.18 + 0.08 * Math.sin(5.5 * t) : 1;
  marker.group.scale.set(s, s, s);
}

/**
 * Whether the marker's idle motion can be seen: its node is shown and stands in the scene (a far
 * marker of a big world is left out of it, drawn by its place's still form, see `MarkerDetail`).
 */
export function markerAnimates(marker: AnimatedMarker): boolean {
  return marker.group.visible && marker.group.parent !== null;
}

/** Names of a marker's node and of its three meshes (each material takes its mesh's name). */
export type MarkerNames = { group: string } & Record<MarkerPartName, string>;

/** What a marker's names are made from. */
export interface MarkerIdentity {
  /** The marker id: the event's id in text form when present, else "event-{index}". */
  id: string;
  /** The event's `id` as found. */
  eventId: unknown;
  /** Whether the event carries an id at all. */
  hasId: boolean;
  index: number;
  /** The event's id in text form ('' when it has none). */
  fileId: string;
}

/** How a page names and colours its markers. */
export interface MarkerStyle {
  names: (identity: MarkerIdentity) => MarkerNames;
  /** When true an event's own non-empty `color` wins over its type colour. */
  eventColor: boolean;
}

/**
 * The AI world page's markers: node "event-{id}" (the index without an id), meshes
 * "event-{part}-{index}", and an event's own colour over its type's.
 */
export const WORLD_MARKER_STYLE: MarkerStyle = Object.freeze({
  names: ({ id, hasId, index }: MarkerIdentity) => ({
    group: `event-${hasId ? id : index}`,
    beam: `event-beam-${index}`,
    orb: `event-orb-${index}`,
    ring: `event-ring-${index}`,
  }),
  eventColor: true,
});

/** The atlas page's markers: node and meshes named by the event's id as text, in the type's colour. */
export const ATLAS_MARKER_STYLE: MarkerStyle = Object.freeze({
  names: ({ fileId: key }: MarkerIdentity) => {
    return { group: `event-${key}`, beam: `beam-${key}`, orb: `orb-${key}`, ring: `ring-${key}` };
  },
  eventColor: false,
});

/** One marker per event, in event order: the record both world pages keep. */
export interface EventMarker extends MarkerParts {
  /** The event's id in text form when present, else "event-{index}". */
  id: string;
  /** The event's `id` as found (the atlas page matches and lists by it). */
  eventId: unknown;
  index: number;
  /** The event as read. */
  event: WorldEventRecord;
  /** The event's type row (any unknown type: nature). */
  type: EventTypeRow;
  typeLabel: string;
  /** The emissive colour: the type colour, or the event's own where the style allows it. */
  color: ColorInput;
  /** Where the marker stands: the event's point, or its spot on a ring when it shares that point. */
  x: number;
  z: number;
  /** Height of the marker's foot. */
  surfaceY: number;
  /** The event's own map point, where its place is built (held as `heldMapPoint` holds it). */
  homeX: number;
  homeZ: number;
  /** The event's own point lies beyond the map's edge (the start view leaves it out). */
  offMap: boolean;
  /** Animation phase in radians. */
  phase: number;
  /**
   * Whether the marker is shown: its node's `visible`, kept on the marker while a big world's far
   * marker has no node yet (setting it then counts as a visibility change all the same).
   */
  shown: boolean;
  /** The name of the marker's node, made or not. */
  readonly groupName: string;
}

export interface EventMarkerOptions {
  /** Names and colour rule. Default `WORLD_MARKER_STYLE`. */
  style?: MarkerStyle;
  /** Shapes shared with other markers. Default: a fresh set for this marker. */
  geometries?: MarkerGeometries;
  /** Where the marker stands instead of the event's own point (see `spreadSpots`). Default none. */
  at?: { x: number; z: number } | null;
  /** Make the meshes only when first read (see `createLazyMarkerParts`). Default false. */
  lazy?: boolean;
}

/**
 * Builds the marker of the event at `index` standing on `ground`; its node is not yet added
 * anywhere. A loose event is read into its record first. Throws when the colour is not one the
 * material accepts.
 */
export function createEventMarker(
  event: unknown,
  index: number,
  ground: MarkerGround,
  options: EventMarkerOptions = {},
): EventMarker {
  return createRecordMarker(readEventRecord(event, index), index, ground, options);
}

/**
 * How far beyond the map's edge a marker may stand, as a share of the map's width or depth: an
 * event written far off the map stands there, so focusing it keeps the world in view.
 */
export const MAP_MARGIN = 0.5;

/** The ground a marker stands on, with the map's size when known (a terrain record has it). */
export type SizedGround = MarkerGround & { readonly width?: number; readonly depth?: number };

/**
 * A map point held within the map (centred on the origin) and `MAP_MARGIN` beyond its edge; without
 * the map's size, within the sane range.
 */
export function heldMapPoint(x: number, z: number, ground: SizedGround): { x: number; z: number } {
  const hold = (n: number, size: number | undefined) => {
    const sane = saneCoordinate(n);
    if (!(size !== undefined && size > 0)) return sane;
    const reach = size * (0.5 + MAP_MARGIN);
    return Math.max(-reach, Math.min(reach, sane));
  };
  return { x: hold(x, ground.width), z: hold(z, ground.depth) };
}

/** Whether a point lies beyond the edge of a map of known size. */
function beyondMap(x: number, z: number, ground: SizedGround): boolean {
  const out = (n: number, size: number | undefined) => size !== undefined && size > 0 && !(Math.abs(n) <= size / 2);
  return out(x, ground.width) || out(z, ground.depth);
}

/** `createEventMarker` for an event record. */
export function createRecordMarker(
  event: WorldEventRecord,
  index: number,
  ground: SizedGround,
  options: EventMarkerOptions = {},
): EventMarker {
  const style = options.style ?? WORLD_MARKER_STYLE;
  const type = eventTypeRow(event.type);
  const color: ColorInput = style.eventColor ? event.color : type.color;
  const home = heldMapPoint(event.x, event.z, ground);
  // A spot set out on a ring stays within the map's sane range like the event's own point.
  const spot = options.at ?? home;
  const x = saneCoordinate(spot.x);
  const z = saneCoordinate(spot.z);
  // The event's own height, else the ground (or just above water).
  const surfaceY = event.y ?? saneCoordinate(Math.max(ground.sampleHeight(x, z), ground.waterLevel + 0.1));
  // The colour is checked at once, even where the meshes are made later.
  readColor(color, { x: 0, y: 0, z: 0 }, 'strict');
  const offMap = beyondMap(event.x, event.z, ground);
  const spotted = { x, z, surfaceY, home, offMap };
  const marker = new RecordMarker(event, index, type, color, spotted, style, options.geometries ?? null);
  if (!options.lazy) void marker.orb;
  return marker;
}

/**
 * One marker: the event's typed facts, and its node and meshes, made when first read (at once for
 * a world drawn in full), so a big world's far markers cost one small object each.
 */
class RecordMarker implements EventMarker {
  readonly id: string;
  readonly eventId: unknown;
  readonly typeLabel: string;
  x: number;
  z: number;
  surfaceY: number;
  homeX: number;
  homeZ: number;
  offMap: boolean;
  readonly phase: number;
  private _group: Node | null = null;
  private _meshes: Record<MarkerPartName, Mesh> | null = null;
  private _shown = true;
  private _glow = 1;

  constructor(
    readonly event: WorldEventRecord,
    readonly index: number,
    readonly type: EventTypeRow,
    readonly color: ColorInput,
    spot: { x: number; z: number; surfaceY: number; home: { x: number; z: number }; offMap: boolean },
    private readonly _style: MarkerStyle,
    private readonly _geometries: MarkerGeometries | null,
  ) {
    const { id, eventId } = eventIdentity(event, index);
    this.id = id;
    this.eventId = eventId;
    this.typeLabel = type.label;
    this.x = spot.x;
    this.z = spot.z;
    this.surfaceY = spot.surfaceY;
    this.homeX = spot.home.x;
    this.homeZ = spot.home.z;
    this.offMap = spot.offMap;
    this.phase = index * MARKER_PHASE_STEP;
  }

  private _names(): MarkerNames {
    const { id, eventId, hasId } = eventIdentity(this.event, this.index);
    return this._style.names({ id, eventId, hasId, index: this.index, fileId: this.event.fileId });
  }

  get groupName(): string {
    return this._group?.name ?? this._names().group;
  }

  get group(): Node {
    let group = this._group;
    if (!group) {
      group = new Node(this._names().group);
      group.position.set(this.x, this.surfaceY, this.z);
      // Hidden before it had a node: that change was counted then.
      group._visible = this._shown;
      this._group = group;
    }
    return group;
  }

  get shown(): boolean {
    return this._group ? this._group.visible : this._shown;
  }

  set shown(value: boolean) {
    if (this._group) this._group.visible = value;
    else if (value !== this._shown) {
      this._shown = value;
      Node.visibilityChanges++;
    }
  }

  /** The node, when made. */
  get madeGroup(): Node | null {
    return this._group;
  }

  get meshesMade(): boolean {
    return this._meshes !== null;
  }

  /** The share of its own glow the marker shows (see `setMarkerGlow`). */
  set glow(share: number) {
    this._glow = share;
    if (this._meshes) writeGlow(this._meshes, this.color, share);
  }

  private _made(): Record<MarkerPartName, Mesh> {
    let meshes = this._meshes;
    if (!meshes) {
      meshes = addMarkerMeshes(this.group, {
        names: this._names(),
        color: this.color,
        position: this.group.position,
        geometries: this._geometries ?? undefined,
      });
      this._meshes = meshes;
      if (this._glow !== 1) writeGlow(meshes, this.color, this._glow);
    }
    return meshes;
  }

  get beam(): Mesh {
    return this._made().beam;
  }

  get orb(): Mesh {
    return this._made().orb;
  }

  get ring(): Mesh {
    return this._made().ring;
  }
}

/** The marker's node when it has one (a big world's far marker has none until it is drawn in full). */
export function markerNodeIfMade(marker: EventMarker): Node | null {
  return marker instanceof RecordMarker ? marker.madeGroup : marker.group;
}
