import { Vec3, clamp, damp, degToRad } from '../core/math';
import type { Vec3Like } from '../core/math';

/** What the controls need of a camera (the engine's `Camera` fits). */
export interface OrbitCamera {
  position: Vec3;
  target: Vec3;
  fov: number;
  lookAt(target: Vec3Like): unknown;
  update(): unknown;
}

export interface OrbitControlsOptions {
  /** Orbit centre (copied). Default: the camera's target. */
  target?: Vec3Like;
  /** Closest zoom. Default 3. */
  minRadius?: number;
  /** Farthest zoom. Default 40. */
  maxRadius?: number;
  /** Smallest polar angle (highest view) for user input. Default 0.18. */
  minPolar?: number;
  /** Largest polar angle (lowest view). Default π/2 − 0.03. */
  maxPolar?: number;
  /** Turn slowly while no pointer is down. Default true. */
  autoRotate?: boolean;
  /** Radians per second added to the wanted azimuth. Default 0.075. */
  autoRotateSpeed?: number;
  /** Rate of the exponential approach, per second. Default 7. */
  damping?: number;
}

export type PointerMode = 'rotate' | 'pan' | null;

export interface PinchState {
  distance: number;
  midX: number;
  midY: number;
}

const ROTATE_X_PER_PIXEL = 0.0065;
const ROTATE_Y_PER_PIXEL = 0.006;
const WHEEL_RATE = 0.0011;
const MIN_PINCH_SCALE = 0.2;
const FALLBACK_HEIGHT = 800;
const WORLD_UP = new Vec3(0, 1, 0);

/**
 * Moves a camera on a sphere around a target: drag turns, right/middle/Shift drag pans, the wheel
 * zooms, two fingers pinch and pan. Input changes only the wanted values; `update` lets the current
 * values follow them exponentially, so every motion has the same frame-rate-independent damping.
 */
export class OrbitControls {
  camera: OrbitCamera;
  domElement: HTMLElement;
  enabled = true;

  minRadius: number;
  maxRadius: number;
  minPolar: number;
  maxPolar: number;
  autoRotate: boolean;
  autoRotateSpeed: number;
  damping: number;

  /** Azimuth about +Y, unbounded; 0 puts the camera on the +Z side of the target. */
  theta = 0;
  /** Polar angle from +Y. */
  phi = 0;
  radius = 0;
  /** Orbit centre. A vector assigned here is read, never written: `update` copies it into its own. */
  target: Vec3;
  desiredTheta = 0;
  desiredPhi = 0;
  desiredRadius = 0;
  desiredTarget: Vec3;
  private readonly _ownTarget: Vec3;

  initialTarget: Vec3;
  initialRadius = 0;
  initialTheta = 0;
  initialPhi = 0;
  initialPosition: Vec3;

  /** Pointers down, by id, with their last client position, in order of arrival. */
  pointers = new Map<number, { x: number; y: number }>();
  pointerMode: PointerMode = null;
  lastPinch: PinchState | null = null;
  interacting = false;

  private readonly _onPointerDown = (e: PointerEvent) => this._pointerDown(e);
  private readonly _onPointerMove = (e: PointerEvent) => this._pointerMove(e);
  private readonly _onPointerUp = (e: PointerEvent) => this._pointerUp(e);
  private readonly _onWheel = (e: WheelEvent) => this._wheel(e);
  private readonly _onContextMenu = (e: Event) => e.preventDefault();

  constructor(camera: OrbitCamera, domElement: HTMLElement, options: OrbitControlsOptions = {}) {
    this.camera = camera;
    this.domElement = domElement;
    this.minRadius = options.minRadius ?? 3;
    this.maxRadius = options.maxRadius ?? 40;
    this.minPolar = options.minPolar ?? 0.18;
    this.maxPolar = options.maxPolar ?? Math.PI / 2 - 0.03;
    this.autoRotate = options.autoRotate ?? true;
    this.autoRotateSpeed = options.autoRotateSpeed ?? 0.075;
    this.damping = options.damping ?? 7;

    const t = options.target ?? camera.target;
    this.target = this._ownTarget = new Vec3(t.x, t.y, t.z);
    this.desiredTarget = this.target.clone();

    const offset = camera.position.sub(this.target);
    const distance = offset.length();
    this.radius = clamp(distance, this.minRadius, this.maxRadius);
    this.theta = Math.atan2(offset.x, offset.z);
    // The polar angle comes from the true distance: a camera outside the zoom limits keeps its
    // viewing direction and only moves along it.
    this.phi = Math.acos(clamp(offset.y / Math.max(distance, 1e-4), -1, 1));
    this.desiredRadius = this.radius;
    this.desiredTheta = this.theta;
    this.desiredPhi = clamp(this.phi, this.minPolar, this.maxPolar);

    this.initialRadius = this.radius;
    this.initialTheta = this.theta;
    this.initialPhi = this.phi;
    this.initialPosition = camera.position.clone();
    this.initialTarget = this.target.clone();

    domElement.addEventListener('pointerdown', this._onPointerDown);
    domElement.addEventListener('pointermove', this._onPointerMove);
    domElement.addEventListener('pointerup', this._onPointerUp);
    domElement.addEventListener('pointercancel', this._onPointerUp);
    domElement.addEventListener('wheel', this._onWheel, { passive: false });
    domElement.addEventListener('contextmenu', this._onContextMenu);

    this.update(0);
  }

  /** One damping step of `dt` seconds and the camera placement; nothing while disabled. */
  update(dt = 0): void {
    if (!this.enabled) return;
    if (this.autoRotate && this.pointers.size === 0) this.desiredTheta += this.autoRotateSpeed * dt;
    const lambda = this.damping;
    this.theta = damp(this.theta, this.desiredTheta, lambda, dt);
    this.phi = damp(this.phi, this.desiredPhi, lambda, dt);
    this.radius = damp(this.radius, this.desiredRadius, lambda, dt);
    // Damped in the controls' own vector: one handed in from outside is copied, never written through.
    const own = this._ownTarget;
    if (this.target !== own) {
      own.copy(this.target);
      this.target = own;
    }
    const k = 1 - Math.exp(-lambda * dt);
    const goal = this.desiredTarget;
    own.set(own.x + (goal.x - own.x) * k, own.y + (goal.y - own.y) * k, own.z + (goal.z - own.z) * k);
    this._placeCamera();
  }

  /** Back to the start view at once. Auto-rotation, `enabled` and the pointers stay as they are. */
  reset(): void {
    this.target = this._ownTarget.copy(this.initialTarget);
    this.desiredTarget = this.initialTarget.clone();
    this.theta = this.desiredTheta = this.initialTheta;
    this.phi = this.desiredPhi = this.initialPhi;
    this.radius = this.desiredRadius = this.initialRadius;
    this.camera.position.copy(this.initialPosition);
    this.camera.lookAt(this.target);
    this.camera.update();
  }

  /** Removes every listener; the camera stays where it is. */
  dispose(): void {
    const el = this.domElement;
    el.removeEventListener('pointerdown', this._onPointerDown);
    el.removeEventListener('pointermove', this._onPointerMove);
    el.removeEventListener('pointerup', this._onPointerUp);
    el.removeEventListener('pointercancel', this._onPointerUp);
    el.removeEventListener('wheel', this._onWheel);
    el.removeEventListener('contextmenu', this._onContextMenu);
  }

  private _placeCamera(): void {
    const sinPhi = Math.sin(this.phi);
    const t = this.target;
    const r = this.radius;
    this.camera.position.set(
      t.x + r * sinPhi * Math.sin(this.theta),
      t.y + r * Math.cos(this.phi),
      t.z + r * sinPhi * Math.cos(this.theta),
    );
    this.camera.lookAt(t);
    this.camera.update();
  }

  private _pointerDown(e: PointerEvent): void {
    if (!this.enabled) return;
    try {
      this.domElement.setPointerCapture?.(e.pointerId);
    } catch {
      // Some web views refuse capture for synthetic or already released pointers.
    }
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    this.interacting = true;
    this.pointerMode = e.button === 2 || e.button === 1 || e.shiftKey ? 'pan' : 'rotate';
    if (this.pointers.size >= 2) this.lastPinch = this._pinchState();
    if (e.pointerType === 'touch') e.preventDefault();
  }

  private _pointerMove(e: PointerEvent): void {
    if (!this.enabled) return;
    const last = this.pointers.get(e.pointerId);
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    last.x = e.clientX;
    last.y = e.clientY;

    if (this.pointers.size >= 2) {
      const pinch = this._pinchState();
      if (this.lastPinch) {
        const scale = pinch.distance / Math.max(this.lastPinch.distance, 1);
        this.desiredRadius = clamp(
          this.desiredRadius / Math.max(scale, MIN_PINCH_SCALE),
          this.minRadius,
          this.maxRadius,
        );
        this._pan(pinch.midX - this.lastPinch.midX, pinch.midY - this.lastPinch.midY);
      }
      this.lastPinch = pinch;
      return;
    }
    if (this.pointerMode === 'pan' || e.shiftKey) {
      this._pan(dx, dy);
      return;
    }
    this.desiredTheta -= dx * ROTATE_X_PER_PIXEL;
    this.desiredPhi = clamp(this.desiredPhi - dy * ROTATE_Y_PER_PIXEL, this.minPolar, this.maxPolar);
  }

  private _pointerUp(e: PointerEvent): void {
    this.pointers.delete(e.pointerId);
    try {
      if (this.domElement.hasPointerCapture?.(e.pointerId)) this.domElement.releasePointerCapture(e.pointerId);
    } catch {
      // Capture already gone.
    }
    // With two or more left the pinch goes on with the new first pair, measured afresh: comparing
    // it with the old pair's distance and midpoint would make the view jump.
    if (this.pointers.size < 2) this.lastPinch = null;
    else this.lastPinch = this._pinchState();
    if (this.pointers.size === 0) {
      this.interacting = false;
      this.pointerMode = null;
    }
  }

  private _wheel(e: WheelEvent): void {
    if (!this.enabled) return;
    e.preventDefault();
    this.desiredRadius = clamp(this.desiredRadius * Math.exp(e.deltaY * WHEEL_RATE), this.minRadius, this.maxRadius);
  }

  /** Distance and midpoint of the first two pointers in order of arrival. */
  private _pinchState(): PinchState {
    const it = this.pointers.values();
    const a = it.next().value!;
    const b = it.next().value!;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), midX: (a.x + b.x) / 2, midY: (a.y + b.y) / 2 };
  }

  /** Moves the wanted target so the scene follows the pointer. */
  private _pan(dx: number, dy: number): void {
    const h = this.domElement.clientHeight || FALLBACK_HEIGHT;
    const unitsPerPixel = (2 * Math.tan(degToRad(this.camera.fov) / 2) * this.radius) / h;
    const forward = this.target.sub(this.camera.position).normalize();
    const right = forward.cross(WORLD_UP).normalize();
    const up = right.cross(forward).normalize();
    this.desiredTarget = this.desiredTarget.addScaled(right, -dx * unitsPerPixel).addScaled(up, dy * unitsPerPixel);
  }
}
