/*
 * Checks the stage that the world pages share: environment colours and effect settings, the lights
 * applyWorldStage adds to a scene, and the starting camera view. Expected colours are computed
 * here from hex codes, so a change in the source's colour handling shows up as a mismatch. Each
 * test builds its own environment or scene, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Vec3 } from '../../src/core/math';
import { Scene } from '../../src/engine/scene';
import { applyWorldStage, worldEnvironment, WORLD_VIEW } from '../../src/world/build/worldEnvironment';

/** "#rrggbb" to linear light by hand: each channel / 255 to the power 2.2, then scaled. */
function linear(hex: string, scale = 1): Vec3 {
  // The scale multiplies after the power, so it dims linear light and not the hex value. For
  // '#1d3b4b', red is 0x1d = 29, and (29 / 255)^2.2 is about 0.0084.
  const channel = (at: number) => Math.pow(parseInt(hex.slice(at, at + 2), 16) / 255, 2.2) * scale;
  return new Vec3(channel(1), channel(3), channel(5));
}

describe('world stage', () => {
  it('gives both world pages the night-blue environment', () => {
    const env = worldEnvironment();
    const colours: [keyof typeof env, Vec3][] = [
      ['skyTop', linear('#050b15')],
      ['skyHorizon', linear('#1d3b4b')],
      ['groundColor', linear('#05080c')],
      ['ambientSky', linear('#7e9eb8', 0.34)],
      ['ambientGround', linear('#171d24', 0.55)],
      ['fogColor', linear('#0d1b24')],
    ];
    // The key is passed as the message because a bare true/false check would not say which colour
    // failed.
    for (const [key, want] of colours) expect((env[key] as Vec3).equals(want, 1e-12), key).toBe(true);
    expect(env).toMatchObject({
      fogDensity: 0.0042,
      exposure: 1.05,
      bloomStrength: 0.72,
      bloomThreshold: 1.05,
      bloomKnee: 0.42,
      vignette: 0.36,
      grain: 0.01,
    });
    // A fresh record each time, so one page's edits never leak into another scene.
    expect(worldEnvironment().skyTop).not.toBe(env.skyTop);
  });

  it('lights the scene with the warm sun and the cool fill light over the middle', () => {
    const scene = applyWorldStage(new Scene('world-map'));
    const sun = scene.directionalLight!;
    // The length is about 0.969, so a direction left unnormalised would miss the 1e-12 tolerance.
    const d = Math.hypot(0.42, -0.82, -0.3);
    expect(sun.direction.equals(new Vec3(0.42 / d, -0.82 / d, -0.3 / d), 1e-12)).toBe(true);
    expect(sun.color.equals(linear('#ffdcb4'), 1e-12)).toBe(true);
    expect([sun.intensity, sun.castShadow]).toEqual([3.1, true]);
    expect(scene.pointLights).toHaveLength(1);
    const [fill] = scene.pointLights;
    expect([fill.position.x, fill.position.y, fill.position.z]).toEqual([0, 26, 0]);
    expect(fill.color.equals(linear('#69c9ff'), 1e-12)).toBe(true);
    expect([fill.intensity, fill.range]).toEqual([7, 70]);
  });

  it('starts the camera and orbit from the shared view', () => {
    expect(WORLD_VIEW).toMatchObject({
      fov: 42,
      near: 0.2,
      far: 500,
      position: { x: 42, y: 32, z: 52 },
      minRadius: 12,
      maxRadius: 180,
      minPolar: 0.18,
      autoRotateSpeed: 0.04,
      damping: 4,
    });
    expect(WORLD_VIEW.maxPolar).toBeCloseTo(Math.PI / 2 - 0.04, 15);
  });
});
