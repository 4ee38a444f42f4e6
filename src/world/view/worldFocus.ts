/**
 * Where both world pages turn the camera when an event or a house is chosen: the orbit target,
 * distance and polar angle of each kind of focus, and how long the AI world page's flight lasts;
 * and what the label layer then puts first.
 */
import { Vec3 } from '../../core/math';
import { MARKER_PARTS } from '../build/eventMarkers';
import { placeKey, type HouseRecord } from '../build/placeRecords';
import { recordPlace } from '../file/eventPlaces';
import type { WorldEventRecord } from '../file/worldRecord';
import type { LabelFocus } from './worldLabels';
import { eventName } from './worldStory';
import { saneCoordinate } from '../file/worldMarkers';

export const FOCUS = Object.freeze({
  /** An event: the middle of its beam, seen from 24 units at a polar angle of at most 1.02. */
  event: Object.freeze({ lift: MARKER_PARTS.beam.height, radius: 24, polar: 1.02, seconds: 1.25 }),
  /** A house: half-way up its roof, seen from 16 units at a polar angle of at most 1.08. */
  house: Object.freeze({ roofShare: 0.5, radius: 16, polar: 1.08, seconds: 1.0 }),
});

/** An orbit the camera is sent to: target point, distance and polar angle. */
export interface FocusAim {
  x: number;
  y: number;
  z: number;
  radius: number;
  phi: number;
}

/** An orbit target within the map's sane range, so the camera's matrices stay finite whatever it looks at. */
function aimAt(x: number, y: number, z: number, radius: number, phi: number): FocusAim {
  return { x: saneCoordinate(x), y: saneCoordinate(y), z: saneCoordinate(z), radius, phi };
}

/** The orbit that looks at a marker; the polar angle stays within `maxPolar`. */
export function eventAim(marker: { x: number; z: number; surfaceY: number }, maxPolar: number): FocusAim {
  const f = FOCUS.event;
  return aimAt(marker.x, marker.surfaceY + f.lift, marker.z, f.radius, Math.min(maxPolar, f.polar));
}

/** The orbit that looks at a house's roof; the polar angle stays within `maxPolar`. */
export function houseAim(
  house: { x: number; y: number; z: number; height: number; roofHeight: number },
  maxPolar: number,
): FocusAim {
  const f = FOCUS.house;
  const y = house.y + house.height + f.roofShare * house.roofHeight;
  return aimAt(house.x, y, house.z, f.radius, Math.min(maxPolar, f.polar));
}

/** What steering reads and writes of the orbit controls. */
export interface SteeredControls {
  autoRotate: boolean;
  desiredTarget: Vec3;
  desiredRadius: number;
  desiredPhi: number;
}

/**
 * Turns the camera towards an aim by the controls' own damping, without a timed flight (the atlas
 * page's way): auto-rotation off, the wanted target, distance and polar angle set; the azimuth stays.
 */
export function steerControls(controls: SteeredControls, to: FocusAim): void {
  controls.autoRotate = false;
  controls.desiredTarget = new Vec3(to.x, to.y, to.z);
  controls.desiredRadius = to.radius;
  controls.desiredPhi = to.phi;
}

/** The selected marker's orb at its largest pulse, where its title tag is pinned. */
export const TITLE_LIFT = MARKER_PARTS.orb.height * 1.18;

/** What a selected event puts first among the labels: its title beside its orb, then its place. */
export function eventLabelFocus(marker: {
  id: string;
  event: WorldEventRecord;
  x: number;
  z: number;
  surfaceY: number;
  type: { color: string };
}): LabelFocus {
  return {
    title: {
      position: { x: marker.x, y: marker.surfaceY + TITLE_LIFT, z: marker.z },
      text: eventName(marker.event, marker.id),
      color: marker.type.color,
    },
    placeKey: placeKey(recordPlace(marker.event).name),
  };
}

/** What a selected house puts first among the labels: its own tag and its place's. */
export function houseLabelFocus(house: HouseRecord): LabelFocus {
  return { placeKey: placeKey(house.placeName), house };
}
