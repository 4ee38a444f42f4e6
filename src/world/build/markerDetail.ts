/**
 * Level of detail of the event markers of a big world. Every marker is three instances, and on a
 * software GPU each instance costs about as much as a draw call of its own: a thousand animated
 * markers cost several times the rest of the frame. So in a big world (`BIG_WORLD`), a marker whose
 * orb is only a few pixels across on screen (and that is not selected) is drawn as a light copy
 * that stands still, merged with the other far copies of its map cell into one static batch; near
 * and selected markers keep their full, animated shapes. A smaller world draws every marker as
 * before.
 */
import type { Camera } from '../../engine/camera';
import { cylinder, icosahedron, type BufferGeometry } from '../../engine/geometry';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';
import { MARKER_PARTS, MARKER_SIZES, type EventMarker } from './eventMarkers';

/** A marker goes far when its orb's radius on the canvas falls below this many pixels… */
export const FAR_ORB_PIXELS = 2;
/** …and comes near again above this, so a marker on the edge does not switch every frame. */
export const NEAR_ORB_PIXELS = 2.5;
/** Side of the map cells whose far copies share a batch, in world units: a switch rebuilds one cell. */
export const FAR_CELL = 24;

/**
 * The parts of a far copy and their shapes: a four-sided beam without its ends (which stand in the
 * ground and in the orb) and a twenty-sided orb. The ring, a fraction of a pixel thick at that size
 * yet the dearest part to draw, is left out.
 */
const FAR_PARTS = ['beam', 'orb'] as const;
function farShapes(): Record<(typeof FAR_PARTS)[number], BufferGeometry> {
  const z = MARKER_SIZES;
  return {
    beam: cylinder(z.beamRadius, z.beamRadius, z.beamLength, 4, 1, true),
    orb: icosahedron(z.orbRadius, 0),
  };
}

/** The far copy of a marker: its parts at rest, with the marker's own materials. */
function farCopy(marker: EventMarker, shapes: ReturnType<typeof farShapes>): Node {
  const node = new Node(`${marker.group.name}-far`);
  node.position.copy(marker.group.position);
  for (const part of FAR_PARTS) {
    const mesh = marker[part];
    const copy = new Mesh(shapes[part], mesh.material, {
      name: `${mesh.name}-far`,
      castShadow: false,
      receiveShadow: false,
    });
    copy.position.set(0, MARKER_PARTS[part].height, 0);
    node.add(copy);
  }
  node.visible = false;
  return node;
}

export class MarkerDetail {
  /** The node of the far copies, one static child per map cell. */
  readonly root: Node;
  readonly markers: readonly EventMarker[];
  private readonly _copies: Node[];
  private readonly _far: Uint8Array;

  /** Builds the far copies of `markers` under a node added to `parent` (the markers' root). */
  constructor(parent: Node, markers: readonly EventMarker[]) {
    this.markers = markers;
    this.root = new Node(`${parent.name}-far`);
    const shapes = farShapes();
    const cells = new Map<string, Node>();
    this._copies = markers.map((marker) => {
      const key = `${Math.floor(marker.x / FAR_CELL)},${Math.floor(marker.z / FAR_CELL)}`;
      let cell = cells.get(key);
      if (!cell) {
        cell = new Node(`${this.root.name}-${key}`);
        cell.static = true;
        cells.set(key, cell);
        this.root.add(cell);
      }
      const copy = farCopy(marker, shapes);
      cell.add(copy);
      return copy;
    });
    this._far = new Uint8Array(markers.length);
    parent.add(this.root);
  }

  /**
   * Decides for every marker whether it is drawn far, for the camera and a canvas `height` pixels
   * high: a hidden or selected marker never is. Allocates nothing.
   */
  update(camera: Camera, height: number, selected: EventMarker | null): void {
    const scale = (MARKER_SIZES.orbRadius * height) / (2 * Math.tan((camera.fov * Math.PI) / 360));
    const eye = camera.position;
    const markers = this.markers;
    for (let i = 0; i < markers.length; i++) {
      const marker = markers[i];
      const group = marker.group;
      let far = false;
      if (group.visible && marker !== selected) {
        const p = group.position;
        const dx = p.x - eye.x;
        const dy = p.y + MARKER_PARTS.orb.height - eye.y;
        const dz = p.z - eye.z;
        const pixels = scale / Math.sqrt(dx * dx + dy * dy + dz * dz);
        far = pixels < (this._far[i] ? NEAR_ORB_PIXELS : FAR_ORB_PIXELS);
      }
      if (far === (this._far[i] === 1)) continue;
      this._far[i] = far ? 1 : 0;
      this._copies[i].visible = far;
      marker.beam.visible = marker.orb.visible = marker.ring.visible = !far;
    }
  }

  /** Whether the marker at `index` is drawn far now. */
  isFar(index: number): boolean {
    return this._far[index] === 1;
  }
}
