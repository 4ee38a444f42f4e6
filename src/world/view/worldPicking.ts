import type { Mat4 } from '../../core/math';
import { HOUSE_PICK_RADIUS, MARKER_PICK_HEIGHTS, MARKER_PICK_RADIUS } from '../build/eventMarkers';

/**
 * Screen-space picking of event markers and houses, shared by both world pages: each candidate
 * point is projected with the camera and the nearest one within the pick radius wins.
 */

/** A press that moves farther (px) or lasts longer (ms) than this is a drag, not a pick. */
export const TAP_MAX_MOVE = 8;
export const TAP_MAX_MS = 500;

/**
 * When an input event happened, in ms: its own time stamp, so a slow frame between the press and
 * the release does not lengthen the press. The clock stands in where a web view gives no stamp.
 */
export function inputTime(event: Event): number {
  return event.timeStamp > 0 ? event.timeStamp : performance.now();
}

/** A pointer press on the canvas: client position and the press's time in ms. */
export interface PointerPress {
  x: number;
  y: number;
  time: number;
}

/** True when the press, released at client (x, y) at clock time `now` (ms), was a tap and not a drag. */
export function isTap(press: PointerPress, x: number, y: number, now: number): boolean {
  return !(Math.hypot(x - press.x, y - press.y) > TAP_MAX_MOVE || now - press.time > TAP_MAX_MS);
}

/** What picking reads of a camera. */
export interface PickCamera {
  viewProjection: Mat4;
}

/** What picking reads of a marker record. */
export interface PickableMarker {
  x: number;
  z: number;
  surfaceY: number;
  /** Whether the marker is shown (a hidden one is never picked). */
  shown: boolean;
}

/** What picking reads of a house record. */
export interface PickableHouse {
  x: number;
  y: number;
  z: number;
  height: number;
  roofHeight: number;
}

/** The viewport picking measures in: its size in CSS pixels. */
export interface PickViewport {
  width: number;
  height: number;
}

/**
 * Distance in CSS pixels from (px, py) to the screen position of the world point (x, y, z), or
 * Infinity when the point is behind the camera or outside the depth range.
 */
export function screenDistance(
  camera: PickCamera,
  viewport: PickViewport,
  x: number,
  y: number,
  z: number,
  px: number,
  py: number,
): number {
  const e = camera.viewProjection.elements;
  const w = e[3] * x + e[7] * y + e[11] * z + e[15];
  if (!(w > 0)) return Infinity;
  const nx = (e[0] * x + e[4] * y + e[8] * z + e[12]) / w;
  const ny = (e[1] * x + e[5] * y + e[9] * z + e[13]) / w;
  const nz = (e[2] * x + e[6] * y + e[10] * z + e[14]) / w;
  if (!(nz >= -1 && nz <= 1)) return Infinity;
  const sx = (nx * 0.5 + 0.5) * viewport.width;
  const sy = (-ny * 0.5 + 0.5) * viewport.height;
  const d = Math.hypot(sx - px, sy - py);
  return Number.isNaN(d) ? Infinity : d;
}

/**
 * The visible marker with a pick point (orb, beam middle, beam foot) nearest to (px, py), closer than
 * 42 px; ties keep the earlier marker. Null when none is in range.
 */
export function pickMarkerAt<T extends PickableMarker>(
  markers: readonly T[],
  camera: PickCamera,
  viewport: PickViewport,
  px: number,
  py: number,
): T | null {
  let best: T | null = null;
  let bound = MARKER_PICK_RADIUS;
  for (const marker of markers) {
    if (!marker.shown) continue;
    for (const lift of MARKER_PICK_HEIGHTS) {
      const d = screenDistance(camera, viewport, marker.x, marker.surfaceY + lift, marker.z, px, py);
      if (d < bound) {
        best = marker;
        bound = d;
      }
    }
  }
  return best;
}

/** The house whose roof point lies nearest to (px, py), closer than 32 px; ties keep the earlier. */
export function pickHouseAt<T extends PickableHouse>(
  houses: readonly T[],
  camera: PickCamera,
  viewport: PickViewport,
  px: number,
  py: number,
): T | null {
  let best: T | null = null;
  let bound = HOUSE_PICK_RADIUS;
  for (const house of houses) {
    const y = house.y + house.height + 0.6 * house.roofHeight;
    const d = screenDistance(camera, viewport, house.x, y, house.z, px, py);
    if (d < bound) {
      best = house;
      bound = d;
    }
  }
  return best;
}

/** A client position in the pixels of a canvas's box, with the box's size. */
export interface CanvasPoint extends PickViewport {
  px: number;
  py: number;
}

/** Where a client position lies in the element's box, in CSS pixels. */
export function canvasPoint(element: Element, clientX: number, clientY: number): CanvasPoint {
  const rect = element.getBoundingClientRect();
  return { width: rect.width, height: rect.height, px: clientX - rect.left, py: clientY - rect.top };
}

export interface TapPickingOptions<M extends PickableMarker, H extends PickableHouse> {
  /** The element whose presses are watched and whose box picking measures in. */
  canvas: HTMLElement;
  /** The camera to project with; picking finds nothing while there is none. */
  camera: () => PickCamera | null;
  /** The markers and houses to pick from, read at each pick. */
  markers: () => readonly M[];
  houses: () => readonly H[];
  /** A tap hit this marker. */
  onMarker: (marker: M) => void;
  /** A tap hit no marker but this house. */
  onHouse: (house: H) => void;
  /** 'any': presses of every button are recorded; 'main': of the main button only. Default 'main'. */
  pressButtons?: 'any' | 'main';
  /** Called on every recorded press. Default none. */
  onPress?: () => void;
  /** When true a cancelled pointer forgets its press. Default true. */
  forgetOnCancel?: boolean;
}

/**
 * Tap-to-pick on a canvas, as both world pages do it: a main-button release after a recorded press
 * that neither moved more than 8 px nor lasted more than 500 ms picks the nearest visible marker,
 * and only when no marker is in range the nearest house. The listeners are passive.
 */
export class TapPicking<M extends PickableMarker, H extends PickableHouse> {
  /** The recorded press, or null. */
  press: PointerPress | null = null;
  readonly canvas: HTMLElement;
  private readonly _options: TapPickingOptions<M, H>;
  private readonly _down = (e: PointerEvent) => this._pointerDown(e);
  private readonly _up = (e: PointerEvent) => this._pointerUp(e);
  private readonly _cancel = () => {
    this.press = null;
  };

  constructor(options: TapPickingOptions<M, H>) {
    this._options = options;
    this.canvas = options.canvas;
    this.canvas.addEventListener('pointerdown', this._down, { passive: true });
    this.canvas.addEventListener('pointerup', this._up, { passive: true });
    if (options.forgetOnCancel ?? true) this.canvas.addEventListener('pointercancel', this._cancel, { passive: true });
  }

  /** The visible marker under a client position, or null. */
  pickMarker(clientX: number, clientY: number): M | null {
    const camera = this._options.camera();
    if (!camera) return null;
    const at = canvasPoint(this.canvas, clientX, clientY);
    return pickMarkerAt(this._options.markers(), camera, at, at.px, at.py);
  }

  /** The house under a client position, or null. */
  pickHouse(clientX: number, clientY: number): H | null {
    const camera = this._options.camera();
    if (!camera) return null;
    const at = canvasPoint(this.canvas, clientX, clientY);
    return pickHouseAt(this._options.houses(), camera, at, at.px, at.py);
  }

  /** Stops listening and forgets the press. */
  dispose(): void {
    this.canvas.removeEventListener('pointerdown', this._down);
    this.canvas.removeEventListener('pointerup', this._up);
    this.canvas.removeEventListener('pointercancel', this._cancel);
    this.press = null;
  }

  private _pointerDown(e: PointerEvent): void {
    if (this._options.pressButtons !== 'any' && e.button !== 0) return;
    this._options.onPress?.();
    this.press = { x: e.clientX, y: e.clientY, time: inputTime(e) };
  }

  private _pointerUp(e: PointerEvent): void {
    const press = this.press;
    if (!press || e.button !== 0) return;
    this.press = null;
    if (!isTap(press, e.clientX, e.clientY, inputTime(e))) return;
    const marker = this.pickMarker(e.clientX, e.clientY);
    if (marker) {
      this._options.onMarker(marker);
      return;
    }
    const house = this.pickHouse(e.clientX, e.clientY);
    if (house) this._options.onHouse(house);
  }
}
