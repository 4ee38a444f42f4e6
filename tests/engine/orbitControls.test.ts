// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Vec3 } from '../../src/core/math';
import type { Vec3Like } from '../../src/core/math';
import { OrbitControls } from '../../src/engine/orbitControls';
import type { OrbitControlsOptions } from '../../src/engine/orbitControls';

/** The slice of a camera the controls use, recording what they ask of it. */
class FakeCamera {
  /**
   * Position and target are copies of the vectors passed in, so moving the camera leaves a test's
   * own values untouched.
   */
  position: Vec3;
  target: Vec3;
  fov = 40;
  /**
   * Lets a test see whether the controls placed the camera at all, even when the position comes
   * out the same.
   */
  updates = 0;
  constructor(position: Vec3Like, target: Vec3Like) {
    this.position = new Vec3(position.x, position.y, position.z);
    this.target = new Vec3(target.x, target.y, target.z);
  }
  /**
   * Copies the components instead of keeping the vector, so later changes to the caller's object
   * do not show up here.
   */
  lookAt(t: Vec3Like) {
    this.target.set(t.x, t.y, t.z);
    return this;
  }
  update() {
    this.updates++;
    return this;
  }
}

/**
 * Shared by the helpers below: make fills both variables, and the event helpers send to whichever
 * element was made last. A second make within one test therefore redirects them.
 */
let element: HTMLElement;
let controls: OrbitControls;

function make(position: Vec3Like, options: OrbitControlsOptions = {}, target: Vec3Like = { x: 0, y: 0, z: 0 }) {
  element = document.createElement('canvas');
  document.body.append(element);
  const camera = new FakeCamera(position, target);
  // Auto-rotation is off unless a test asks for it, because it would move the wanted azimuth on
  // each update. The options are spread last so that they can turn it on.
  controls = new OrbitControls(camera, element, { autoRotate: false, ...options });
  return { camera, controls };
}

/**
 * Coordinates are absolute, and extra is spread last so that it can replace the mouse type or add
 * a button or Shift.
 */
function pointer(type: string, id: number, x: number, y: number, extra: PointerEventInit = {}) {
  const event = new PointerEvent(type, {
    pointerId: id,
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
    pointerType: 'mouse',
    ...extra,
  });
  element.dispatchEvent(event);
  return event;
}

/**
 * The whole distance arrives in a single move. The extras go with all three events, so a button or
 * modifier is present from press to release.
 */
function drag(dx: number, dy: number, extra: PointerEventInit = {}) {
  pointer('pointerdown', 1, 100, 100, extra);
  pointer('pointermove', 1, 100 + dx, 100 + dy, extra);
  pointer('pointerup', 1, 100 + dx, 100 + dy, extra);
}

function wheel(deltaY: number) {
  // An event that is not cancelable ignores preventDefault, and defaultPrevented would then stay
  // false.
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

afterEach(() => {
  // Some tests dispose the controls themselves, so dispose must bear a second call.
  controls?.dispose();
  element?.remove();
});

describe('construction', () => {
  it('keeps a start view inside the limits: same distance and angles, same position', () => {
    // The world pages' start view: distance ≈ 72.09 with limits 12 … 180.
    const { camera, controls } = make(
      { x: 42, y: 32, z: 52 },
      { minRadius: 12, maxRadius: 180, minPolar: 0.18, maxPolar: Math.PI / 2 - 0.04 },
      { x: 0, y: 5, z: 0 },
    );
    // The target lies at height 5, so the offset is (42, 27, 52) and the distance √5197.
    expect(controls.radius).toBeCloseTo(Math.sqrt(42 * 42 + 27 * 27 + 52 * 52), 10);
    expect(controls.radius).toBeCloseTo(72.09, 2);
    // The azimuth is measured from +Z towards +X, hence atan2(x, z); the polar angle is measured
    // from straight up.
    expect(controls.theta).toBeCloseTo(Math.atan2(42, 52), 12);
    expect(controls.phi).toBeCloseTo(Math.acos(27 / Math.sqrt(5197)), 12);
    // Wanted and current angle start out equal, so the first frames do not drift.
    expect(controls.desiredPhi).toBe(controls.phi);
    expect(camera.position.x).toBeCloseTo(42, 9);
    expect(camera.position.y).toBeCloseTo(32, 9);
    expect(camera.position.z).toBeCloseTo(52, 9);
    expect(camera.target).toEqual(new Vec3(0, 5, 0));
    expect(camera.updates).toBeGreaterThan(0);
  });

  it('clamps the wanted polar angle but records the start angle as given', () => {
    // Straight above the target: polar angle 0, below minPolar.
    const { controls } = make({ x: 0, y: 10, z: 0 }, { minPolar: 0.3 });
    expect(controls.initialPhi).toBeCloseTo(0, 12);
    expect(controls.desiredPhi).toBe(0.3);
  });

  it('pulls a camera outside the zoom limits in along its own viewing direction', () => {
    // Distance 80 at 60° from the vertical; maxRadius 40.
    const { camera, controls } = make({ x: 0, y: 40, z: 40 * Math.sqrt(3) }, { maxRadius: 40 });
    // The current radius is limited too, not just the wanted one, so the view starts at the limit
    // instead of gliding there.
    expect(controls.radius).toBe(40);
    // The offset has length √(1600 + 4800) = 80, and acos(40 / 80) is 60°. At distance 40 along
    // the same direction, y is 20.
    expect(controls.phi).toBeCloseTo(Math.PI / 3, 12);
    expect(camera.position.y).toBeCloseTo(20, 9);
    expect(camera.position.z).toBeCloseTo(20 * Math.sqrt(3), 9);
  });

  it('uses the target option instead of the camera target', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 }, { target: { x: 0, y: 0, z: 4 } });
    // The distance from z = 10 to z = 4. The camera's own target at the origin would give 10.
    expect(controls.radius).toBeCloseTo(6, 12);
    expect(controls.target).toEqual(new Vec3(0, 0, 4));
  });
});

describe('damping', () => {
  it('does not move anything with dt 0', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 }, { autoRotate: true });
    controls.desiredTheta = 1;
    // With no time elapsed the damping share is 1 − e^0 = 0 and auto-rotation adds nothing,
    // although it is on.
    controls.update(0);
    expect(controls.theta).toBe(0);
    expect(controls.desiredTheta).toBe(1);
  });

  it('covers 1 − e^(−0.2) ≈ 18.1 % of the way per 0.05 s frame with damping 4, on every value', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 }, { damping: 4, minRadius: 1, maxRadius: 100 });
    controls.desiredTheta = 1;
    controls.desiredPhi = controls.phi + 0.5;
    controls.desiredRadius = 20;
    controls.desiredTarget = new Vec3(10, 0, 0);
    const phi0 = controls.phi;
    controls.update(0.05);
    // 1 − e^(−4 · 0.05), the share of the remaining distance covered in one frame. The radius, for
    // example, goes from 10 to about 11.81.
    const k = 0.18126924692201818;
    expect(controls.theta).toBeCloseTo(k, 12);
    expect(controls.phi - phi0).toBeCloseTo(0.5 * k, 12);
    expect(controls.radius).toBeCloseTo(10 + 10 * k, 10);
    expect(controls.target.x).toBeCloseTo(10 * k, 10);
    // Two frames of 0.025 s land where one of 0.05 s does.
    const { controls: other } = make({ x: 0, y: 0, z: 10 }, { damping: 4 });
    // The remainders multiply: e^(−0.1) · e^(−0.1) = e^(−0.2). The motion therefore does not
    // depend on how the time is cut into frames.
    other.desiredTheta = 1;
    other.update(0.025);
    other.update(0.025);
    expect(other.theta).toBeCloseTo(k, 12);
  });

  it('damps the target in its own vector: an assigned one is read but never written', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    const handed = new Vec3(2, 0, 0);
    // The test keeps this reference, so damping in place would change a vector that belongs to the
    // caller. The first update has to move on to a vector of the controls' own.
    controls.target = handed;
    controls.desiredTarget.set(4, 0, 0);
    controls.update(0.05);
    const own = controls.target;
    expect(own).not.toBe(handed);
    expect([handed.x, handed.y, handed.z]).toEqual([2, 0, 0]);
    // Without a damping option the rate is 7: 1 − e^(−0.35) ≈ 0.295, so x goes from 2 to about
    // 2.59.
    expect(own.x).toBeCloseTo(2 + 2 * (1 - Math.exp(-7 * 0.05)), 6);
    controls.update(0.05);
    // Later frames reuse the same vector instead of making a new one.
    expect(controls.target).toBe(own);
  });

  it('takes directly written values as given, without clamping them', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 }, { maxRadius: 20 });
    // The limits apply at construction and to pointer and wheel input, not to values written to
    // the fields. Both are set, because a differing wanted radius would pull the current one
    // along.
    controls.radius = controls.desiredRadius = 50;
    controls.update(0.016);
    expect(controls.radius).toBe(50);
  });

  it('freezes everything, camera placement included, while disabled', () => {
    const { camera, controls } = make({ x: 0, y: 0, z: 10 }, { autoRotate: true });
    controls.enabled = false;
    // Construction has already updated the camera, so the count is compared with this value and
    // not with 0.
    const updates = camera.updates;
    controls.desiredTheta = 1;
    controls.update(0.05);
    drag(50, 0);
    wheel(100);
    expect(controls.theta).toBe(0);
    expect(controls.desiredTheta).toBe(1);
    expect(controls.desiredRadius).toBe(10);
    expect(camera.updates).toBe(updates);
  });
});

describe('rotation and zoom', () => {
  it('turns towards negative azimuth on a right drag and raises the camera on a down drag', () => {
    const { controls } = make({ x: 0, y: 5, z: 10 });
    const phi0 = controls.desiredPhi;
    drag(100, 20);
    // 0.0065 rad per pixel sideways and 0.006 per pixel up or down: 100 px give 0.65 and 20 px
    // give 0.12. The wanted angles change at once; no update is needed.
    expect(controls.desiredTheta).toBeCloseTo(-0.65, 12);
    expect(controls.desiredPhi).toBeCloseTo(phi0 - 0.12, 12);
  });

  it.each([
    ['up from the lowest view stops at maxPolar', -100, 'max'],
    ['down far stops at minPolar', 5000, 'min'],
  ] as const)('dragging %s', (_label, dy, limit) => {
    const maxPolar = Math.PI / 2 - 0.05;
    const { controls } = make({ x: 0, y: 0.3, z: 10 }, { minPolar: 0.22, maxPolar });
    // Starts exactly at the upper limit, so the 0.6 rad from dragging up 100 px would go past it.
    controls.desiredPhi = maxPolar;
    drag(0, dy);
    // Clamping returns the limit itself, so an exact comparison works.
    expect(controls.desiredPhi).toBe(limit === 'max' ? maxPolar : 0.22);
  });

  // The factor is e^(deltaY · 0.0011), so equal steps in and out cancel. A deltaY of 5000 would
  // give 10 · e^5.5 ≈ 2447 and stops at the default limit of 40; the opposite step stops at 3.
  it.each([
    [100, 10 * Math.exp(0.11)],
    [-100, 10 * Math.exp(-0.11)],
    [5000, 40],
    [-5000, 3],
  ])('a wheel step of deltaY %d sets the wanted radius to %f', (deltaY, expected) => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    const event = wheel(deltaY);
    expect(controls.desiredRadius).toBeCloseTo(expected, 10);
    // The wheel's default action, scrolling the page, has to be cancelled while zooming.
    expect(event.defaultPrevented).toBe(true);
  });

  it('a wheel step of 100 multiplies by about 1.116', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    wheel(100);
    expect(controls.desiredRadius / 10).toBeCloseTo(1.116, 3);
  });

  it('suppresses the context menu so a right drag can pan', () => {
    make({ x: 0, y: 0, z: 10 });
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('keeps wanted angles and radius within the limits for any input sequence', () => {
    // Drags reach 800 px, or 4.8 rad of polar angle, and wheel steps a factor of e^3.3 ≈ 27.
    // Single steps can thus cross a whole range in either direction.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('drag' as const),
        dx: fc.integer({ min: -800, max: 800 }),
        dy: fc.integer({ min: -800, max: 800 }),
      }),
      fc.record({ kind: fc.constant('wheel' as const), dy: fc.integer({ min: -3000, max: 3000 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), (steps) => {
        // The start view is inside the limits: the radius is √116 ≈ 10.8 and the polar angle about
        // 1.19.
        const { controls } = make(
          { x: 0, y: 4, z: 10 },
          { minRadius: 6, maxRadius: 32, minPolar: 0.22, maxPolar: 1.5 },
        );
        // The steps run on the same controls without a reset, so each one starts from what the
        // earlier ones left.
        for (const s of steps) {
          if (s.kind === 'drag') drag(s.dx, s.dy);
          else wheel(s.dy);
        }
        const ok =
          controls.desiredPhi >= 0.22 &&
          controls.desiredPhi <= 1.5 &&
          controls.desiredRadius >= 6 &&
          controls.desiredRadius <= 32;
        // afterEach runs once after the whole property, not after each of its 60 runs, so a run
        // cleans up after itself.
        controls.dispose();
        element.remove();
        return ok;
      }),
      { numRuns: 60 },
    );
  });
});

describe('pan', () => {
  // Camera on +Z looking at the origin: screen right is +X, screen up is +Y.
  const unitsPerPixel = (2 * Math.tan((40 * Math.PI) / 360) * 10) / 800;

  // At distance 10 a 40° field of view shows 2 · tan 20° · 10 ≈ 7.28 units of height. Spread over
  // 800 px that is about 0.0091 per pixel, so a drag of 40 px moves the target by 0.364.
  it.each([
    ['right button', { button: 2 }],
    ['middle button', { button: 1 }],
    ['Shift held', { shiftKey: true }],
  ])('with the %s, the scene follows the pointer', (_label, extra) => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    drag(40, 30, extra);
    // The target moves against the pointer, which makes the scene follow it. The signs differ
    // because screen y grows downwards while world y grows upwards.
    expect(controls.desiredTarget.x).toBeCloseTo(-40 * unitsPerPixel, 10);
    expect(controls.desiredTarget.y).toBeCloseTo(30 * unitsPerPixel, 10);
    expect(controls.desiredTarget.z).toBeCloseTo(0, 10);
    expect(controls.desiredTheta).toBe(0);
  });

  it('returns to rotating with the next move once Shift is released mid-drag', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    pointer('pointerdown', 1, 0, 0);
    // Pressed without Shift: the mode is decided again on each move, not once at the press.
    pointer('pointermove', 1, 10, 0, { shiftKey: true });
    const panned = controls.desiredTarget.x;
    expect(panned).toBeLessThan(0);
    pointer('pointermove', 1, 20, 0);
    expect(controls.desiredTarget.x).toBe(panned);
    // Only the 10 px of the last move turn the view. The panned 10 px must not be made up for when
    // the mode changes back.
    expect(controls.desiredTheta).toBeCloseTo(-0.065, 12);
  });
});

describe('pinch', () => {
  function twoFingers(ax: number, bx: number) {
    const touch = { pointerType: 'touch' };
    pointer('pointerdown', 1, ax, 100, touch);
    pointer('pointerdown', 2, bx, 100, touch);
  }

  it('halves the wanted radius when the fingers move apart to twice their distance', () => {
    const { controls } = make({ x: 0, y: 0, z: 20 });
    twoFingers(100, 200);
    expect(controls.lastPinch).toEqual({ distance: 100, midX: 150, midY: 100 });
    // Fingers move one event at a time. The first move gives distance 150 with midpoint 125, the
    // second 200 with midpoint 150, so the pans of −25 and +25 px cancel out. The radius goes 20 ·
    // 100/150 · 150/200 = 10.
    pointer('pointermove', 1, 50, 100, { pointerType: 'touch' });
    pointer('pointermove', 2, 250, 100, { pointerType: 'touch' });
    // 100 → 150 → 200: two steps whose scales multiply to 2.
    expect(controls.desiredRadius).toBeCloseTo(10, 10);
    // The midpoint did not move: no pan.
    expect(controls.desiredTarget.length()).toBeCloseTo(0, 10);
    expect(controls.desiredTheta).toBe(0);
  });

  it('changes the radius by at most a factor of 5 when the distance collapses', () => {
    // The limits are set wide so that the cap on a single step decides, not maxRadius.
    const { controls } = make({ x: 0, y: 0, z: 5 }, { minRadius: 1, maxRadius: 100 });
    twoFingers(0, 400);
    // Both fingers are now on one point. A distance of 0 would otherwise call for an endless zoom.
    pointer('pointermove', 2, 0, 100, { pointerType: 'touch' });
    expect(controls.desiredRadius).toBeCloseTo(25, 10);
  });

  it('goes on without a jump when one of three fingers lifts', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    const touch = { pointerType: 'touch' };
    pointer('pointerdown', 1, 100, 100, touch);
    pointer('pointerdown', 2, 200, 100, touch);
    pointer('pointerdown', 3, 400, 300, touch);
    // The first finger lifts: fingers 2 and 3 are the pair now, 200 px apart in x and y.
    pointer('pointerup', 1, 100, 100, touch);
    // The pair's distance and midpoint are measured afresh when a finger lifts. Values kept from
    // another pair would make the next move look like a large pinch.
    expect(controls.lastPinch).toEqual({ distance: Math.hypot(200, 200), midX: 300, midY: 200 });
    // Finger 3 moves by 1 px: the radius and the target barely change.
    pointer('pointermove', 3, 401, 300, touch);
    // The distance grows from 282.84 to 283.55, so the radius becomes about 9.975. The midpoint
    // moves by half a pixel, about 0.0045 units.
    expect(controls.desiredRadius).toBeCloseTo(10, 1);
    expect(controls.desiredTarget.length()).toBeLessThan(0.01);
  });

  it('pans by the midpoint movement and continues without a jump when one finger lifts', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    twoFingers(100, 200);
    // In between the distance is 60, so the wanted radius rises to 16.7 before it returns to 10.
    // The expected pan uses 10 for both steps: it is scaled by the current radius, which does not
    // change without an update.
    pointer('pointermove', 1, 140, 100, { pointerType: 'touch' });
    pointer('pointermove', 2, 240, 100, { pointerType: 'touch' });
    const unitsPerPixel = (2 * Math.tan((40 * Math.PI) / 360) * 10) / 800;
    // Midpoint moved 40 px right in two 20 px steps.
    expect(controls.desiredTarget.x).toBeCloseTo(-40 * unitsPerPixel, 10);
    pointer('pointerup', 2, 240, 100, { pointerType: 'touch' });
    // One finger cannot pinch, but it is still down, so the interaction goes on.
    expect(controls.lastPinch).toBeNull();
    expect(controls.interacting).toBe(true);
    pointer('pointermove', 1, 150, 100, { pointerType: 'touch' });
    // Measured from the finger's last place, x = 140, to 150. Rotating from where it was first
    // pressed would make the view jump.
    expect(controls.desiredTheta).toBeCloseTo(-10 * 0.0065, 12);
  });
});

describe('pointer state and auto-rotation', () => {
  it('pauses auto-rotation while a pointer is down and advances only the wanted azimuth', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 }, { autoRotate: true, autoRotateSpeed: 0.5, damping: 4 });
    controls.update(0.1);
    expect(controls.desiredTheta).toBeCloseTo(0.05, 12);
    // The wanted azimuth is advanced before the damping step of the same update, so the view
    // already moves in the first frame: 0.05 · 0.33 ≈ 0.0165.
    expect(controls.theta).toBeCloseTo(0.05 * (1 - Math.exp(-0.4)), 12);
    pointer('pointerdown', 1, 0, 0);
    expect(controls.interacting).toBe(true);
    expect(controls.pointerMode).toBe('rotate');
    controls.update(0.1);
    expect(controls.desiredTheta).toBeCloseTo(0.05, 12);
    // The browser may end a touch with a cancel and no release. It has to clear the pointer too,
    // or auto-rotation would stay paused.
    pointer('pointercancel', 1, 0, 0);
    expect(controls.interacting).toBe(false);
    expect(controls.pointerMode).toBeNull();
    controls.update(0.1);
    // Rotation goes on from the 0.05 reached before the pause; the paused time is not made up.
    expect(controls.desiredTheta).toBeCloseTo(0.1, 12);
  });

  it('ignores moves of a pointer that is not down', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    pointer('pointermove', 7, 300, 300);
    expect(controls.desiredTheta).toBe(0);
  });

  it('resets during a drag at once, and the drag continues from there', () => {
    const { camera, controls } = make({ x: 3, y: 4, z: 10 });
    pointer('pointerdown', 1, 0, 0);
    pointer('pointermove', 1, 50, 0);
    // Moves the camera away from its start, so that the reset has something to undo.
    controls.update(1);
    controls.reset();
    // Compared exactly, and with no update in between: the reset puts the camera back at once and
    // without damping.
    expect(camera.position).toEqual(new Vec3(3, 4, 10));
    expect(controls.theta).toBe(controls.initialTheta);
    expect(controls.desiredTheta).toBe(controls.initialTheta);
    expect(controls.desiredTarget).toEqual(controls.initialTarget);
    pointer('pointermove', 1, 60, 0);
    // The pointer is still down and its last position, x = 50, is kept, so the move to 60 adds 10
    // px to the restored angle.
    expect(controls.desiredTheta).toBeCloseTo(controls.initialTheta - 0.065, 12);
  });

  it('stops listening after dispose', () => {
    const { controls } = make({ x: 0, y: 0, z: 10 });
    controls.dispose();
    // The element still receives these events; with the listeners removed they leave the wanted
    // values alone.
    drag(100, 0);
    wheel(100);
    expect(controls.desiredTheta).toBe(0);
    expect(controls.desiredRadius).toBe(10);
  });
});
