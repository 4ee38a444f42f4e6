// Plain-data scene descriptions that the engine test page turns into engine objects, so a test can
// render a scene in the browser and evaluate the same scene on the CPU.
import type { V3 } from './shadingReference';

export interface MaterialDesc {
  color: V3;
  metalness?: number;
  roughness?: number;
  emissive?: V3;
  /** A uniform 4×4 sRGB albedo map of this 8-bit colour. */
  mapColor?: V3;
  uvScale?: [number, number];
}

export interface MeshDesc {
  kind: 'plane' | 'box';
  /** plane: width, depth; box: width, height, depth. */
  size: number[];
  position?: V3;
  /** Rotation about the X axis in radians: a plane's normal (0, 1, 0) turns to (0, cos, sin). */
  rotationX?: number;
  material: MaterialDesc;
  castShadow?: boolean;
  receiveShadow?: boolean;
  /** Turns every vertex normal of the geometry around (the faces keep their winding). */
  flipNormals?: boolean;
}

export interface EnvironmentDesc {
  ambientSky: V3;
  ambientGround: V3;
  skyTop: V3;
  skyHorizon: V3;
  groundColor: V3;
  fogColor: V3;
  fogDensity: number;
  exposure: number;
  bloomStrength: number;
  bloomThreshold: number;
  bloomKnee: number;
  /** Default 0 here (the engine's own default is 0.4). */
  vignette?: number;
  /** Default 0 here (the engine's own default is 0.012). */
  grain?: number;
}

export interface SceneDesc {
  width: number;
  height: number;
  camera: { position: V3; target: V3; fov: number };
  env: EnvironmentDesc;
  sun: { direction: V3; color: V3; intensity: number; castShadow: boolean } | null;
  points: Array<{ position: V3; color: V3; intensity: number; range: number; enabled?: boolean }>;
  meshes: MeshDesc[];
  shadows: boolean;
  bloom: boolean;
}

export const BASE_ENV: EnvironmentDesc = {
  ambientSky: [0.12, 0.16, 0.22],
  ambientGround: [0.03, 0.025, 0.02],
  skyTop: [0.02, 0.04, 0.1],
  skyHorizon: [0.1, 0.18, 0.24],
  groundColor: [0.01, 0.01, 0.015],
  fogColor: [0.05, 0.08, 0.1],
  fogDensity: 0.03,
  exposure: 1.05,
  bloomStrength: 0.9,
  bloomThreshold: 1,
  bloomKnee: 0.45,
};

export const BASE_SCENE: SceneDesc = {
  width: 64,
  height: 48,
  camera: { position: [0, 4, 4], target: [0, 0, 0], fov: 45 },
  env: BASE_ENV,
  sun: { direction: [-0.4, -1, -0.3], color: [1, 0.95, 0.85], intensity: 3, castShadow: true },
  points: [],
  meshes: [],
  shadows: false,
  bloom: false,
};

/** The sun direction as the engine stores it: normalised. */
export function unit(v: V3): V3 {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}
