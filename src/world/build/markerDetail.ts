/**
 * Level of detail of the event markers of a big world. Every marker in full is three instances, and
 * on a software GPU each instance costs about as much as a draw call of its own; ten thousand of
 * them, with their nodes walked and animated every frame, cost many times the rest of the frame. So
 * in a big world (`BIG_WORLD`) the markers of one place (its events standing on their ring, within
 * one map cell) are drawn as one still, cheap form while that place is only a few pixels across on
 * screen: a four-sided beam and a twenty-sided orb, the orb the larger the more events it stands
 * for, merged with the other far forms of its map cell into one static batch. A place seen from near
 * shows its markers in full: only those markers' nodes are in the scene, animated and walked each
 * frame, and their meshes are made the first time they are needed; at most `MAX_FULL_MARKERS` are
 * in full at once, so a close view of a crowded map costs little more. The selected marker is
 * always in full. A smaller world draws every marker in full as before.
 *
 * Picking, focus and every list keep working on all markers: they read the marker records (points,
 * `shown` as the shown flag), not the scene.
 */
import type { Camera } from '../../engine/camera';
import { cylinder, octahedron, type BufferGeometry } from '../../engine/geometry';
import { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';
import {
  animateMarker,
  MARKER_PARTS,
  MARKER_SIZES,
  markerNodeIfMade,
  type EventMarker,
  type MarkerPartName,
} from './eventMarkers';
import { recordPlace } from '../file/eventPlaces';
import { placeKey } from './placeRecords';

/** A place goes far when its form's orb's radius on the canvas falls below this many pixels… */
export const FAR_ORB_PIXELS = 2;
/** …and comes near again above this, so a place on the edge does not switch every frame. */
export const NEAR_ORB_PIXELS = 2.5;
/** Events of one place name within a map cell of this side, in world units, share a far form. */
export const FAR_CELL = 24;
/**
 * Side of the map regions whose far forms share a static batch and one draw, in world units: a
 * form shown or hidden rewrites its region's index range, and a smaller region would cost a draw
 * call more for every few forms (a far form is a few pixels: culling it saves next to nothing).
 */
export const FAR_BATCH_CELL = 192;
/** The orb of a far form standing for n events is 1 + log2(n) · this times a marker's orb, at most `FAR_ORB_MAX`. */
const FAR_ORB_GROWTH = 0.2;
const FAR_ORB_MAX = 2.2;
/** At most this many markers are drawn in full at once, besides the selected one (see `update`). */
export const MAX_FULL_MARKERS = 64;

/**
 * The parts of a far form and their shapes, each only as round as its size on screen can show: a
 * three-sided beam without its ends (which stand in the ground and in the orb), under a pixel wide
 * when the form stands, and an eight-sided orb (smooth-shaded, 2 pixels across at most). The ring,
 * a fraction of a pixel thick at that size yet the dearest part to draw, is left out.
 */
const FAR_PARTS = ['beam', 'orb'] as const;
function farShapes(): Record<(typeof FAR_PARTS)[number], BufferGeometry> {
  const z = MARKER_SIZES;
  return {
    beam: cylinder(z.beamRadius, z.beamRadius, z.beamLength, 3, 1, true),
    orb: octahedron(z.orbRadius),
  };
}

/** What the count badges read and write of a label record. */
export interface CountedLabel {
  kind?: string;
  text?: unknown;
  badge?: string | null;
}

/** A place's markers (indices into the marker list) and the far form that stands for them. */
interface FarPlace {
  /** The place's key and map cell (see `groupByPlace`). */
  key: string;
  members: number[];
  form: Node;
  /** Canvas pixels per unit of orb radius at distance 1 are scaled by this (the form's orb size). */
  size: number;
}

/** The markers of each place in the order met, by the place's key and the `FAR_CELL` cell of its point. */
function groupByPlace(markers: readonly EventMarker[]): Map<string, number[]> {
  const places = new Map<string, number[]>();
  markers.forEach((marker, index) => {
    const cell = `${Math.floor(marker.homeX / FAR_CELL)},${Math.floor(marker.homeZ / FAR_CELL)}`;
    const key = `${cell}|${placeKey(recordPlace(marker.event).name)}`;
    const list = places.get(key);
    if (list) list.push(index);
    else places.set(key, [index]);
  });
  return places;
}

/** Whether a place of `before` stands for the same markers, in the same order, as `members` of `markers`. */
function sameMembers(
  before: FarPlace,
  previous: readonly EventMarker[],
  members: readonly number[],
  markers: readonly EventMarker[],
): boolean {
  if (before.members.length !== members.length) return false;
  for (let k = 0; k < members.length; k++) if (previous[before.members[k]] !== markers[members[k]]) return false;
  return true;
}

/** The colour most of the markers share (the first met of equal counts): its materials draw the form. */
function commonColor(markers: readonly EventMarker[], members: readonly number[]): EventMarker {
  const counts = new Map<string, number>();
  let best = markers[members[0]];
  let bestCount = 0;
  for (const index of members) {
    const key = String(markers[index].color);
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > bestCount) {
      bestCount = count;
      best = markers[index];
    }
  }
  return best;
}

export class MarkerDetail {
  /** `Node.visibilityChanges` when the far places' counts were last taken. */
  private _visibilitySeen = -1;
  /** The node of the far forms, one static child per map cell. */
  readonly root: Node;
  readonly markers: readonly EventMarker[];
  /** The markers drawn in full now, in no set order: the only ones the frame animates. */
  readonly full: EventMarker[] = [];
  private readonly _parent: Node;
  private readonly _places: FarPlace[] = [];
  /** Per place: drawn far (1) or near (0); this frame's wish, its size on screen and a sort key. */
  private readonly _far: Uint8Array;
  private readonly _near: Uint8Array;
  private readonly _pixels: Float64Array;
  private readonly _keys: Float64Array;
  /** Per place: its shown markers that its far form stands for (0 while near). */
  private readonly _standing: Int32Array;
  private readonly _badges: { label: CountedLabel; places: number[]; count: number }[] = [];
  /** Per marker: its place, and its slot in `full` (-1 while not in full). */
  private readonly _placeOf: Int32Array;
  private readonly _slot: Int32Array;
  private _selected: EventMarker | null = null;
  /** The shapes and the materials (by colour) of the far forms, and the map cells' static nodes. */
  private readonly _shapes: Record<(typeof FAR_PARTS)[number], BufferGeometry>;
  private readonly _materials: Map<string, Record<MarkerPartName, Material>>;
  private readonly _cells: Map<string, Node>;

  /**
   * Builds the far forms of `markers` under a node added to `parent` (the markers' root). Every
   * place starts far; no marker node is in `parent` until `update` brings it near. Given the detail
   * of the markers standing before (a world pushed onto the same ground), its root, map cells and
   * the forms of the places whose markers are the same objects are kept: only the cells of places
   * that changed, came or went are built again.
   */
  constructor(parent: Node, markers: readonly EventMarker[], previous: MarkerDetail | null = null) {
    this.markers = markers;
    this._parent = parent;
    this.root = previous?.root ?? new Node(`${parent.name}-far`);
    this._placeOf = new Int32Array(markers.length);
    this._slot = new Int32Array(markers.length).fill(-1);
    const shapes = (this._shapes = previous?._shapes ?? farShapes());
    const materials = (this._materials = previous?._materials ?? new Map());
    const cells = (this._cells = previous?._cells ?? new Map<string, Node>());
    const unhang = (marker: EventMarker) => {
      const node = markerNodeIfMade(marker);
      if (node?.parent === parent) parent.remove(node);
    };
    for (const marker of markers) unhang(marker);
    if (previous) for (const marker of previous.full) unhang(marker);
    const before = new Map<string, FarPlace>();
    if (previous) for (const place of previous._places) before.set(place.key, place);
    for (const [key, members] of groupByPlace(markers)) {
      const kept = before.get(key);
      before.delete(key);
      if (kept && sameMembers(kept, previous!.markers, members, markers)) {
        for (const index of members) this._placeOf[index] = this._places.length;
        this._places.push({ ...kept, members });
        continue;
      }
      if (kept) kept.form.parent?.remove(kept.form);
      let x = 0;
      let y = 0;
      let z = 0;
      for (const index of members) {
        const marker = markers[index];
        x += marker.x;
        y += marker.surfaceY;
        z += marker.z;
        this._placeOf[index] = this._places.length;
      }
      const n = members.length;
      const first = markers[members[0]];
      const size = Math.min(FAR_ORB_MAX, 1 + FAR_ORB_GROWTH * Math.log2(n));
      const form = new Node(`${first.groupName}-far`);
      form.position.set(x / n, y / n, z / n);
      const colored = commonColor(markers, members);
      const colorKey = String(colored.color);
      let own = materials.get(colorKey);
      if (!own) {
        own = farMaterials(colored);
        materials.set(colorKey, own);
      }
      for (const part of FAR_PARTS) {
        const mesh = new Mesh(shapes[part], own[part], {
          name: `${first.groupName}-${part}-far`,
          castShadow: false,
          receiveShadow: false,
        });
        mesh.position.set(0, MARKER_PARTS[part].height, 0);
        if (part === 'orb') mesh.scale.set(size, size, size);
        form.add(mesh);
      }
      const cellKey = `${Math.floor(form.position.x / FAR_BATCH_CELL)},${Math.floor(form.position.z / FAR_BATCH_CELL)}`;
      let cell = cells.get(cellKey);
      if (!cell) {
        cell = new Node(`${this.root.name}-${cellKey}`);
        cell.static = true;
        cell.batchCell = FAR_BATCH_CELL;
        cells.set(cellKey, cell);
        this.root.add(cell);
      }
      cell.add(form);
      this._places.push({ key, members, form, size });
    }
    // The places that went: their forms leave their cells.
    for (const place of before.values()) place.form.parent?.remove(place.form);
    this._far = new Uint8Array(this._places.length).fill(1);
    this._near = new Uint8Array(this._places.length);
    this._pixels = new Float64Array(this._places.length);
    this._keys = new Float64Array(this._places.length);
    this._standing = new Int32Array(this._places.length);
    for (let i = 0; i < this._places.length; i++) this._standing[i] = this._places[i].members.length;
    if (this.root.parent !== parent) parent.add(this.root);
  }

  /**
   * Decides for every place whether it is drawn far, for the camera and a canvas `height` pixels
   * high (no more than `MAX_FULL_MARKERS` markers in full, the places largest on screen first), and
   * brings the selected marker in full. A far form stands while one of its markers is shown
   * (`marker.shown`) and not drawn in full. Allocates nothing once every marker's meshes have been
   * made.
   */
  update(camera: Camera, height: number, selected: EventMarker | null): void {
    const scale = (MARKER_SIZES.orbRadius * height) / (2 * Math.tan((camera.fov * Math.PI) / 360));
    const eye = camera.position;
    const places = this._places;
    const near = this._near;
    const pixels = this._pixels;
    let wanted = 0;
    for (let i = 0; i < places.length; i++) {
      const p = places[i].form.position;
      const dx = p.x - eye.x;
      const dy = p.y + MARKER_PARTS.orb.height - eye.y;
      const dz = p.z - eye.z;
      pixels[i] = (scale * places[i].size) / Math.sqrt(dx * dx + dy * dy + dz * dz);
      near[i] = pixels[i] >= (this._far[i] ? NEAR_ORB_PIXELS : FAR_ORB_PIXELS) ? 1 : 0;
      if (near[i]) wanted += places[i].members.length;
    }
    if (wanted > MAX_FULL_MARKERS) this._keepLargest();
    const markers = this.markers;
    const previous = this._selected;
    this._selected = selected;
    // A far place's count of shown events changes only with a marker shown or hidden, the selection
    // or the place's switch: otherwise the frame keeps the counts and walks no event.
    const recount = this._visibilitySeen !== Node.visibilityChanges || previous !== selected;
    for (let i = 0; i < places.length; i++) {
      const place = places[i];
      const far = near[i] === 0;
      const members = place.members;
      const switched = far !== (this._far[i] === 1);
      if (switched) {
        this._far[i] = far ? 1 : 0;
        for (let k = 0; k < members.length; k++) {
          const marker = markers[members[k]];
          if (!far) this._bringFull(marker);
          else if (marker !== selected) this._dropFull(marker);
        }
      }
      if (!far) this._standing[i] = 0;
      else if (recount || switched) {
        let standing = 0;
        for (let k = 0; k < members.length; k++) {
          const marker = markers[members[k]];
          if (marker.shown && marker !== selected) standing++;
        }
        this._standing[i] = standing;
      }
      const standing = this._standing[i];
      if (place.form.visible !== standing > 0) place.form.visible = standing > 0;
    }
    // The forms shown or hidden just now are this object's own: they change no count.
    this._visibilitySeen = Node.visibilityChanges;
    this._writeBadges();
    if (previous !== selected) {
      if (previous && this._owns(previous) && this._far[this._placeOf[previous.index]] === 1) this._dropFull(previous);
      if (selected && this._owns(selected)) this._bringFull(selected);
    }
  }

  /**
   * Of the places that would come near, keeps the largest on screen while their markers number at
   * most `MAX_FULL_MARKERS` (the largest always), so a close view of a crowded map stays cheap.
   */
  private _keepLargest(): void {
    const near = this._near;
    const keys = this._keys;
    let n = 0;
    // Larger first after an ascending sort: the key falls as the size grows; the index breaks ties.
    for (let i = 0; i < near.length; i++) if (near[i]) keys[n++] = -Math.round(this._pixels[i] * 1024) * 2 ** 20 + i;
    // The whole array, the unused tail last: a view of its head would be an allocation per frame.
    keys.fill(Infinity, n);
    keys.sort();
    let total = 0;
    for (let k = 0; k < n; k++) {
      const i = ((keys[k] % 2 ** 20) + 2 ** 20) % 2 ** 20;
      const count = this._places[i].members.length;
      if (k > 0 && total + count > MAX_FULL_MARKERS) near[i] = 0;
      else total += count;
    }
  }

  /**
   * Gives the place labels (`kind` other than house, named by `text`) a count badge: while a place
   * is far, how many of its shown events its form stands for, from 2 on.
   */
  showCounts(labels: readonly CountedLabel[]): void {
    const byKey = new Map<string, number[]>();
    this._places.forEach((place, i) => {
      const key = placeKey(recordPlace(this.markers[place.members[0]].event).name);
      const list = byKey.get(key);
      if (list) list.push(i);
      else byKey.set(key, [i]);
    });
    this._badges.length = 0;
    for (const label of labels) {
      if (label.kind === 'house') continue;
      const places = byKey.get(placeKey(label.text));
      if (places) this._badges.push({ label, places, count: -1 });
    }
    this._writeBadges();
  }

  /** Writes each badge whose count changed (a text is made only then). */
  private _writeBadges(): void {
    for (let b = 0; b < this._badges.length; b++) {
      const badge = this._badges[b];
      let count = 0;
      for (let k = 0; k < badge.places.length; k++) count += this._standing[badge.places[k]];
      if (count === badge.count) continue;
      badge.count = count;
      badge.label.badge = count >= 2 ? String(count) : null;
    }
  }

  /** Whether the marker at `index` is drawn far now (its place's form stands for it). */
  isFar(index: number): boolean {
    return index >= 0 && index < this._slot.length && this._slot[index] < 0;
  }

  private _owns(marker: EventMarker): boolean {
    return this.markers[marker.index] === marker;
  }

  private _bringFull(marker: EventMarker): void {
    const index = marker.index;
    if (this._slot[index] >= 0) return;
    this._slot[index] = this.full.length;
    this.full.push(marker);
    // Reading a part makes the meshes of a lazy marker.
    void marker.orb;
    this._parent.add(marker.group);
  }

  private _dropFull(marker: EventMarker): void {
    const index = marker.index;
    const slot = this._slot[index];
    if (slot < 0) return;
    const last = this.full.pop()!;
    if (last !== marker) {
      this.full[slot] = last;
      this._slot[last.index] = slot;
    }
    this._slot[index] = -1;
    this._parent.remove(marker.group);
  }
}

/** Materials of a far form in a marker's colour: as the marker's own beam and orb. */
function farMaterials(marker: EventMarker): Record<MarkerPartName, Material> {
  const made = {} as Record<MarkerPartName, Material>;
  for (const part of ['beam', 'orb', 'ring'] as const) {
    const row = MARKER_PARTS[part];
    made[part] = new Material({
      name: `marker-${part}-far`,
      color: row.color,
      emissive: marker.color,
      emissiveIntensity: row.emissiveIntensity,
      roughness: row.roughness,
      metalness: row.metalness,
    });
  }
  return made;
}

/**
 * One frame of the idle motion of the markers drawn in full: with a level of detail only its full
 * markers, else every shown marker. Allocates nothing.
 */
export function animateShownMarkers(
  markers: readonly EventMarker[],
  detail: MarkerDetail | null,
  t: number,
  selected: EventMarker | null,
): void {
  const list = detail ? detail.full : markers;
  // Indexed: an array iterator allocates a result per step until the function is fully optimised.
  for (let i = 0; i < list.length; i++) {
    const marker = list[i];
    if (marker.shown) animateMarker(marker, t, marker === selected);
  }
}
