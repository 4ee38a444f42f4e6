/**
 * Timed camera flights of the orbit controls: target, distance and polar angle move together on a
 * smoothstep curve, written as both current and wanted values so the controls' damping never lags.
 */
import { Vec3, type Vec3Like } from '../../core/math';

/** What a flight reads and writes of the orbit controls. */
export interface FlightControls {
  target: Vec3;
  desiredTarget: Vec3;
  radius: number;
  desiredRadius: number;
  phi: number;
  desiredPhi: number;
}

export interface Flight {
  /** Seconds flown, from 0. */
  elapsed: number;
  /** Seconds the flight lasts. */
  duration: number;
  from: Vec3;
  to: Vec3;
  fromRadius: number;
  toRadius: number;
  fromPhi: number;
  toPhi: number;
}

/**
 * A flight from where the controls stand now to the given orbit target, distance and polar angle.
 * The controls get target vectors of their own here, so the per-frame steps can write them in
 * place without touching a vector someone else handed to the controls.
 */
export function createFlight(
  controls: FlightControls,
  to: Vec3Like,
  toRadius: number,
  toPhi: number,
  duration: number,
): Flight {
  const start = controls.target.clone();
  controls.target = start.clone();
  controls.desiredTarget = start.clone();
  return {
    elapsed: 0,
    duration,
    from: start,
    to: new Vec3(to.x, to.y, to.z),
    fromRadius: controls.radius,
    toRadius,
    fromPhi: controls.phi,
    toPhi,
  };
}

/** Smoothstep easing t²·(3 − 2t) of a progress in 0 … 1. */
export function easeFlight(t: number): number {
  return t * t * (3 - 2 * t);
}

/**
 * Advances a flight by `dt` seconds (negative counts as 0) and places the controls on it.
 * Returns true once the flight has arrived. Allocates nothing.
 */
export function stepFlight(flight: Flight, controls: FlightControls, dt: number): boolean {
  flight.elapsed += Math.max(0, dt);
  const t = flight.duration > 0 ? Math.min(1, flight.elapsed / flight.duration) : 1;
  const e = easeFlight(t);
  const { from, to } = flight;
  const x = from.x + (to.x - from.x) * e;
  const y = from.y + (to.y - from.y) * e;
  const z = from.z + (to.z - from.z) * e;
  controls.target.set(x, y, z);
  controls.desiredTarget.set(x, y, z);
  controls.radius = controls.desiredRadius = flight.fromRadius + (flight.toRadius - flight.fromRadius) * e;
  controls.phi = controls.desiredPhi = flight.fromPhi + (flight.toPhi - flight.fromPhi) * e;
  return t >= 1;
}
