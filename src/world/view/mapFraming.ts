/**
 * Framing in the open map: the camera's lens is shifted so that the orbit target shows in the
 * middle of the part of the window that the interface leaves open, and orbit distances are chosen
 * so that a subject (an event's marker from foot to orb with its place, a house, or all events at
 * the start) fits inside that part. Both world pages frame through `WorldFraming`.
 */
import { Vec3, type Vec3Like } from '../../core/math';
import type { OrbitControls } from '../../engine/orbitControls';
import type { Camera } from '../../engine/camera';
import type { SceneEnvironment } from '../../engine/scene';
import { MARKER_PARTS } from '../build/eventMarkers';
import { MapArea, type ScreenRect } from './mapArea';
import { placeKey, type HouseRecord, type LabelRecord } from '../build/placeRecords';
import { recordPlace } from '../file/eventPlaces';
import type { WorldEventRecord } from '../file/worldRecord';
import { eventAim, houseAim, type FocusAim } from './worldFocus';

export const FRAMING = Object.freeze({
  /** Margin kept free inside the open rectangle: this share of its smaller side, at least `minPadding` px. */
  padding: 0.1,
  minPadding: 12,
  /** Azimuths at which the start view is checked, so it still fits while it turns. */
  turns: 12,
  /** Height of a marker's top above its foot: the orb at its largest pulse, with its glow. */
  markerTop: MARKER_PARTS.orb.height * 1.26 + 0.4,
  /** A place tag farther than this from the event's own point names a namesake elsewhere. */
  placeReach: 24,
  /** Half the width of a house, for its footprint. */
  houseHalfWidth: 2,
  /** Never farther than this, whatever the open area. */
  maxRadius: 420,
  /**
   * The polar angle of the start view and of a journey's framing on a portrait screen: steeper than
   * the page's own, so the map's depth stands along the screen's long side and the world fills it.
   */
  portraitPhi: 0.6,
  /** Height to width at which a portrait screen's open area still counts as upright. */
  uprightOpen: 0.8,
  /**
   * An open rectangle narrower or lower than this (CSS px) is a sliver beside the interface, in
   * which nothing can be shown: then the whole window is framed instead.
   */
  minOpen: 96,
});

/** The open area framing works in: the open rectangle, or the whole window when that is a sliver. */
export function usableArea(area: OpenArea): OpenArea {
  const { open, width, height } = area;
  if (open.right - open.left >= FRAMING.minOpen && open.bottom - open.top >= FRAMING.minOpen) return area;
  return { width, height, open: { left: 0, top: 0, right: width, bottom: height } };
}

/** What framing reads of the open area. */
export interface OpenArea {
  open: ScreenRect;
  width: number;
  height: number;
}

/** What framing reads of the camera. */
export interface FramedView {
  fov: number;
  aspect: number;
}

/** The lens shift (normalised device units) that puts the view's centre in the middle of the open rectangle. */
export function openShift(area: OpenArea): { x: number; y: number } {
  const cx = (area.open.left + area.open.right) / 2;
  const cy = (area.open.top + area.open.bottom) / 2;
  return { x: (cx / area.width) * 2 - 1, y: 1 - (cy / area.height) * 2 };
}

/** The unit vector from the orbit target to the camera at azimuth `theta` and polar angle `phi`. */
export function orbitDirection(theta: number, phi: number): Vec3 {
  const s = Math.sin(phi);
  return new Vec3(s * Math.sin(theta), Math.cos(phi), s * Math.cos(theta));
}

/**
 * The least orbit distance from which every point lies inside the open rectangle (less its margin),
 * with the target shown at the rectangle's middle by the lens shift. For a point at (x, y) across
 * and z towards the camera from the target, the depth is r − z, so it fits when
 * r ≥ z + |x| / (tan(fov/2) · aspect · half-width) and r ≥ z + |y| / (tan(fov/2) · half-height),
 * half-width and half-height in normalised device units.
 */
export function fitDistance(
  points: readonly Vec3Like[],
  target: Vec3Like,
  theta: number,
  phi: number,
  view: FramedView,
  area: OpenArea,
): number {
  const { open, width, height } = area;
  const pad = Math.max(FRAMING.minPadding, FRAMING.padding * Math.min(open.right - open.left, open.bottom - open.top));
  const halfW = Math.max(1, open.right - open.left - 2 * pad) / width;
  const halfH = Math.max(1, open.bottom - open.top - 2 * pad) / height;
  const t = Math.tan((view.fov * Math.PI) / 360);
  const back = orbitDirection(theta, phi);
  // Right is up × back; up completes the frame (as the camera's look-at builds it).
  const rx = back.z;
  const rz = -back.x;
  const rl = Math.hypot(rx, rz) || 1;
  const right = new Vec3(rx / rl, 0, rz / rl);
  const up = back.cross(right);
  let r = 0;
  for (const p of points) {
    const qx = p.x - target.x;
    const qy = p.y - target.y;
    const qz = p.z - target.z;
    const x = qx * right.x + qy * right.y + qz * right.z;
    const y = qx * up.x + qy * up.y + qz * up.z;
    const z = qx * back.x + qy * back.y + qz * back.z;
    r = Math.max(r, z + Math.abs(x) / (t * view.aspect * halfW), z + Math.abs(y) / (t * halfH));
  }
  return r;
}

/** Four boxes around the window: a tag that reaches past its edge would be cut, so it counts as covered. */
export function outsideBands(width: number, height: number): ScreenRect[] {
  const far = 1e6;
  return [
    { left: -far, top: -far, right: 0, bottom: far },
    { left: width, top: -far, right: far, bottom: far },
    { left: -far, top: -far, right: far, bottom: 0 },
    { left: -far, top: height, right: far, bottom: far },
  ];
}

/** What framing reads of a marker. */
export interface FramedMarker {
  event: WorldEventRecord;
  x: number;
  z: number;
  surfaceY: number;
  homeX: number;
  homeZ: number;
  /** The event's own point lies beyond the map's edge: the start view fits the map, not it. */
  offMap?: boolean;
  group: { visible: boolean };
}

export interface WorldFramingOptions {
  camera: Camera;
  controls: OrbitControls;
  area: MapArea;
  /** Receives the covering boxes, so it hides what they cover, and the distance scale. Default none. */
  labels?: FramedLabels | null;
  /**
   * The scene environment whose fog thins as the start view pulls back, so the whole map reads as
   * it does from the page's own start distance. Default none.
   */
  environment?: SceneEnvironment | null;
  /** The markers the start view shows. */
  markers: () => readonly FramedMarker[];
  /**
   * Takes a new distance for the subject in focus after the open area changed. Default: the
   * controls' wanted distance (a page with timed flights also moves the flight's end).
   */
  retarget?: ((radius: number) => void) | null;
  /** The place and house labels: an event's place tag belongs to its subject. */
  places: () => readonly LabelRecord[];
}

/** What framing tells the label layer. */
export interface FramedLabels {
  covers: readonly ScreenRect[];
  distanceScale: number;
}

/** The start view: orbit target, azimuth, polar angle and distance. */
export interface StartView {
  target: Vec3;
  theta: number;
  phi: number;
  radius: number;
}

/**
 * A world page's framing: keeps the lens shift on the open area, fits the start view to all
 * markers (the controls' start and reset go there), and gives the focus aims their distance.
 */
export class WorldFraming {
  camera: Camera;
  controls: OrbitControls;
  area: MapArea;
  labels: FramedLabels | null;
  start: StartView;
  /** True once the camera left the start view by a press, the wheel or a focus; false after reset and overview. */
  moved = false;
  /** The focus the camera was last sent to, while no press or wheel has moved it since. */
  subject: { aim: FocusAim; points: readonly Vec3Like[] } | null = null;

  private readonly _options: WorldFramingOptions;
  /** The page's own start distance: the start view never comes closer than this. */
  private readonly _baseRadius: number;
  private readonly _baseFog: number;
  private _fitted = false;
  /** The start fit's points and the marker list they were made of (see `_startPoints`). */
  private _points: { markers: readonly FramedMarker[]; count: number; points: readonly Vec3Like[] } | null = null;
  private readonly _leave = () => {
    this.moved = true;
    this.subject = null;
  };

  constructor(options: WorldFramingOptions) {
    this._options = options;
    this.camera = options.camera;
    this.controls = options.controls;
    this.area = options.area;
    this.labels = options.labels ?? null;
    const c = this.controls;
    this._baseRadius = c.initialRadius;
    this._baseFog = options.environment?.fogDensity ?? 0;
    this.start = { target: c.initialTarget.clone(), theta: c.initialTheta, phi: c.initialPhi, radius: c.initialRadius };
    c.domElement.addEventListener('pointerdown', this._leave, { passive: true });
    c.domElement.addEventListener('wheel', this._leave, { passive: true });
  }

  /**
   * Takes the open area as it stands (lens shift, label covers) and fits the start view again. The
   * first call puts the camera there at once; later ones ease it there while it has not moved.
   * Call after every sizing and every change of the area.
   */
  refresh(): void {
    const area = usableArea(this.area);
    const shift = openShift(area);
    this.camera.shiftX = shift.x;
    this.camera.shiftY = shift.y;
    this.camera.update();
    this._fitStart();
    // Seen from k times the usual distance, the map keeps its tags and its clarity: limits × k, fog ÷ k.
    const k = this.start.radius / this._baseRadius;
    if (this.labels) {
      this.labels.covers = [...this.area.covers, ...outsideBands(this.area.width, this.area.height)];
      this.labels.distanceScale = k;
    }
    const env = this._options.environment;
    if (env) env.fogDensity = this._baseFog / k;
    if (!this._fitted) {
      this._fitted = true;
      this.controls.reset();
    } else if (this.subject) {
      // The subject in focus stays framed: the shift keeps it in the middle, the distance follows.
      const radius = this._fit(this.subject.aim, this.subject.points).radius;
      const retarget = this._options.retarget;
      if (retarget) retarget(radius);
      else this.controls.desiredRadius = radius;
    } else if (!this.moved) {
      this._aimStart();
    }
  }

  /** After a change of the open area: `refresh` once the page has been sized, nothing before. */
  layoutChanged(): void {
    if (this._fitted) this.refresh();
  }

  /** After a sizing of the page: measures the area at once (the window changed) and refreshes. */
  resized(): void {
    this.area.measure(false);
    this.refresh();
  }

  /** Eases the camera to the start view's target, distance and polar angle; the azimuth stays. */
  overview(): void {
    this._fitStart();
    this._aimStart();
    this.moved = false;
    this.subject = null;
  }

  /** Puts the camera back on the start view at once. */
  reset(): void {
    this._fitStart();
    this.controls.reset();
    this.moved = false;
    this.subject = null;
  }

  /** The orbit that shows a marker from foot to orb, and its place, in the middle of the open area. */
  eventAim(marker: FramedMarker, maxPolar: number): FocusAim {
    const aim = eventAim(marker, maxPolar);
    const foot = marker.surfaceY;
    const points: Vec3Like[] = [
      { x: marker.x, y: foot, z: marker.z },
      { x: marker.x, y: foot + FRAMING.markerTop, z: marker.z },
      { x: marker.homeX, y: foot, z: marker.homeZ },
    ];
    const place = this._placeAnchor(marker);
    if (place) points.push(place);
    return this._focus(aim, points);
  }

  /** The orbit that shows a house from its footprint to its roof in the middle of the open area. */
  houseAim(house: HouseRecord, maxPolar: number): FocusAim {
    const aim = houseAim(house, maxPolar);
    const h = FRAMING.houseHalfWidth;
    const top = house.y + house.height + house.roofHeight;
    const points: Vec3Like[] = [{ x: house.x, y: top, z: house.z }];
    for (const [dx, dz] of [
      [-h, -h],
      [h, -h],
      [-h, h],
      [h, h],
    ]) {
      points.push({ x: house.x + dx, y: house.y, z: house.z + dz });
    }
    return this._focus(aim, points);
  }

  /**
   * The orbit that shows all `points` (a journey's stops) in the middle of the open area, from the
   * start view's tilt, at least `minRadius` away.
   */
  regionAim(points: readonly Vec3Like[], minRadius: number): FocusAim {
    let minX = Infinity;
    let maxX = -Infinity;
    let minZ = Infinity;
    let maxZ = -Infinity;
    let y = 0;
    for (const p of points) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minZ = Math.min(minZ, p.z);
      maxZ = Math.max(maxZ, p.z);
      y += p.y / points.length;
    }
    if (points.length === 0)
      return this._focus({ ...this.start.target, radius: this.start.radius, phi: this._startPhi() }, []);
    const aim = { x: (minX + maxX) / 2, y, z: (minZ + maxZ) / 2, radius: minRadius, phi: this._startPhi() };
    return this._focus(aim, points);
  }

  /**
   * The start view's polar angle: the page's own, steeper on a portrait screen whose open area is
   * not much wider than tall. A bar over a portrait phone's map may leave an open area about as wide
   * as tall; the tilt must not flip with it, so the area counts as upright down to 0.8 : 1.
   */
  private _startPhi(): number {
    const { width, height } = this.area;
    const { open } = usableArea(this.area);
    const upright = height > width && open.bottom - open.top >= FRAMING.uprightOpen * (open.right - open.left);
    return upright ? Math.min(this.start.phi, FRAMING.portraitPhi) : this.start.phi;
  }

  /** Stops listening to the canvas. */
  dispose(): void {
    this.controls.domElement.removeEventListener('pointerdown', this._leave);
    this.controls.domElement.removeEventListener('wheel', this._leave);
  }

  /** The focus aim fitted to its points, remembered as the subject. */
  private _focus(aim: FocusAim, points: readonly Vec3Like[]): FocusAim {
    this.moved = true;
    this.subject = { aim, points };
    return this._fit(aim, points);
  }

  /** The aim's distance raised to what fits its points, within the controls' reach. */
  private _fit(aim: FocusAim, points: readonly Vec3Like[]): FocusAim {
    const need = fitDistance(points, aim, this.controls.desiredTheta, aim.phi, this.camera, usableArea(this.area));
    const radius = Math.min(Math.max(aim.radius, need), FRAMING.maxRadius);
    if (radius > this.controls.maxRadius) this.controls.maxRadius = radius;
    return { ...aim, radius };
  }

  /** The anchor of the tag of the place an event names, when it stands near the event's own point. */
  private _placeAnchor(marker: FramedMarker): Vec3Like | null {
    const key = placeKey(recordPlace(marker.event).name);
    let best: Vec3Like | null = null;
    let bestDistance: number = FRAMING.placeReach;
    for (const label of this._options.places()) {
      if (label.kind === 'house' || placeKey(label.text) !== key) continue;
      const d = Math.hypot(label.position.x - marker.homeX, label.position.z - marker.homeZ);
      if (d <= bestDistance) {
        best = label.position;
        bestDistance = d;
      }
    }
    return best;
  }

  /**
   * Each marker's foot and top (but an event's beyond the map's edge: a push that adds one leaves
   * the start view standing), made again only for another list of markers: a layout change
   * during a flight (the story box opening) fits the start view without a point per event made.
   */
  private _startPoints(): readonly Vec3Like[] {
    const markers = this._options.markers();
    const kept = this._points;
    if (kept && kept.markers === markers && kept.count === markers.length) return kept.points;
    const points: Vec3Like[] = [];
    for (const m of markers) {
      if (m.offMap) continue;
      points.push({ x: m.x, y: m.surfaceY, z: m.z }, { x: m.x, y: m.surfaceY + FRAMING.markerTop, z: m.z });
    }
    this._points = { markers, count: markers.length, points };
    return points;
  }

  /** Fits the start distance to all markers at every checked azimuth and writes it into the controls' start. */
  private _fitStart(): void {
    const s = this.start;
    const phi = this._startPhi();
    const points = this._startPoints();
    let need = 0;
    const area = usableArea(this.area);
    // A portrait screen frames the start azimuth only: fitted for every turn, the map's diagonal
    // would decide and the world would stand small in the middle of the screen.
    const turns = phi < s.phi ? 1 : FRAMING.turns;
    for (let k = 0; k < turns && points.length > 0; k++) {
      const theta = s.theta + (2 * Math.PI * k) / FRAMING.turns;
      need = Math.max(need, fitDistance(points, s.target, theta, phi, this.camera, area));
    }
    // On a portrait screen the fit follows the markers at one azimuth, so it is taken in steps of
    // 5 %: an event more or less (a pushed chapter) leaves the start view where it stands.
    if (turns === 1 && need > 0)
      need = this._baseRadius * 1.05 ** Math.ceil(Math.log(need / this._baseRadius) / Math.log(1.05));
    s.radius = Math.min(Math.max(this._baseRadius, need), FRAMING.maxRadius);
    const c = this.controls;
    if (s.radius > c.maxRadius) c.maxRadius = s.radius;
    c.initialTarget.copy(s.target);
    c.initialTheta = s.theta;
    c.initialPhi = phi;
    c.initialRadius = s.radius;
    c.initialPosition.copy(s.target.addScaled(orbitDirection(s.theta, phi), s.radius));
  }

  private _aimStart(): void {
    const c = this.controls;
    c.desiredTarget = this.start.target.clone();
    c.desiredRadius = this.start.radius;
    c.desiredPhi = this._startPhi();
  }
}

/**
 * The framing of a world page on its own open area: the area watches the page's covering
 * elements and refreshes the framing on every change. Call `resized` after each sizing.
 */
export function createWorldFraming(options: Omit<WorldFramingOptions, 'area'>): WorldFraming {
  const area = new MapArea();
  const framing = new WorldFraming({ ...options, area });
  area.onChange = () => framing.layoutChanged();
  area.watch();
  return framing;
}

/** Wires the "全图" button: the camera eases back to the start view; `before` runs first (ending a flight). */
export function bindOverview(button: HTMLElement | null, framing: WorldFraming, before?: () => void): void {
  button?.addEventListener('click', () => {
    before?.();
    framing.overview();
  });
}
