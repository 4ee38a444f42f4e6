import type { Vec3Like } from '../../core/math';
import { readEnvironmentTable, type EnvironmentTable } from '../../engine/environmentTable';
import { OrbitControls } from '../../engine/orbitControls';
import { Camera } from '../../engine/camera';
import { DirectionalLight, PointLight } from '../../engine/lights';
import type { Scene, SceneEnvironment } from '../../engine/scene';

/**
 * The night-blue look both world pages share: sky, ambient, fog and final-image settings, the
 * warm sun and the cool fill light over the middle of the map.
 */

/** Environment settings as hex colours (the two ambients scaled after conversion) and numbers. */
export const WORLD_ENVIRONMENT: EnvironmentTable = Object.freeze<EnvironmentTable>({
  skyTop: '#050b15',
  skyHorizon: '#1d3b4b',
  groundColor: '#05080c',
  ambientSky: ['#7e9eb8', 0.34],
  ambientGround: ['#171d24', 0.55],
  fogColor: '#0d1b24',
  fogDensity: 0.0042,
  exposure: 1.05,
  bloomStrength: 0.72,
  bloomThreshold: 1.05,
  bloomKnee: 0.42,
  vignette: 0.36,
  grain: 0.01,
});

export const WORLD_SUN = Object.freeze({
  direction: Object.freeze({ x: 0.42, y: -0.82, z: -0.3 }) as Vec3Like,
  color: '#ffdcb4',
  intensity: 3.1,
  castShadow: true,
});

export const WORLD_FILL_LIGHT = Object.freeze({
  position: Object.freeze({ x: 0, y: 26, z: 0 }) as Vec3Like,
  color: '#69c9ff',
  intensity: 7,
  range: 70,
});

/** A fresh environment record of the world pages, colours in linear light. */
export function worldEnvironment(): SceneEnvironment {
  return readEnvironmentTable(WORLD_ENVIRONMENT);
}

/** Gives the scene the world environment, the sun and the fill light. Returns the scene. */
export function applyWorldStage(scene: Scene): Scene {
  scene.environment = worldEnvironment();
  scene.setDirectionalLight(new DirectionalLight({ ...WORLD_SUN }));
  scene.addPointLight(new PointLight({ ...WORLD_FILL_LIGHT }));
  return scene;
}

/** Camera and orbit settings both world pages start from; the orbit target is the page's own. */
export const WORLD_VIEW = Object.freeze({
  fov: 42,
  near: 0.2,
  far: 500,
  position: Object.freeze({ x: 42, y: 32, z: 52 }) as Vec3Like,
  minRadius: 12,
  maxRadius: 180,
  minPolar: 0.18,
  maxPolar: Math.PI / 2 - 0.04,
  autoRotateSpeed: 0.04,
  damping: 4,
});

/** The camera and orbit controls of a world page: `WORLD_VIEW` around the page's orbit target. */
export function createWorldView(
  canvas: HTMLElement,
  target: Vec3Like,
  autoRotate: boolean,
): { camera: Camera; controls: OrbitControls } {
  const v = WORLD_VIEW;
  const camera = new Camera({ fov: v.fov, near: v.near, far: v.far, position: v.position, target });
  const controls = new OrbitControls(camera, canvas, {
    target,
    minRadius: v.minRadius,
    maxRadius: v.maxRadius,
    minPolar: v.minPolar,
    maxPolar: v.maxPolar,
    autoRotate,
    autoRotateSpeed: v.autoRotateSpeed,
    damping: v.damping,
  });
  return { camera, controls };
}
