/*
 * Checks the demo scene that `createShowcase` builds and the poses `animateShowcase` writes into
 * it. The first tests read the freshly built state: mesh order, shadow flags, triangle counts,
 * environment and crystals. The later ones pose it at chosen times and compare with hand-worked
 * positions or with rotations rebuilt through `Quat`. Each test builds its own state, because
 * animating changes the meshes in place.
 */
import { describe, expect, it } from 'vitest';
import { Quat, Vec3 } from '../../src/core/math';
import { hexToLinear } from '../../src/core/color';
import { animateShowcase, createShowcase, eulerInto } from '../../src/demo/scene';
import type { CrystalData } from '../../src/demo/scene';
import { fakeGl as fakeContext } from '../helpers/fakeGl';
import type { Mesh } from '../../src/engine/scene';
import { meshes } from '../helpers/nodes';

/** The scene build needs a drawing context only for the floor texture. */
const fakeGl = () => fakeContext().gl;

const showcaseMeshes = (state: ReturnType<typeof createShowcase>) => meshes(state.scene);

/**
 * Three digits in `toBeCloseTo` allow a difference below 0.0005, enough for expected values
 * rounded to three decimals.
 */
const near = (v: Vec3, x: number, y: number, z: number, digits = 3) => {
  expect(v.x).toBeCloseTo(x, digits);
  expect(v.y).toBeCloseTo(y, digits);
  expect(v.z).toBeCloseTo(z, digits);
};

describe('floating foundry', () => {
  it('has 22 meshes in drawing order, 16 of them shadow casters', () => {
    const state = createShowcase(fakeGl());
    const list = showcaseMeshes(state);
    expect(list.map((m) => m.name)).toEqual([
      'ground',
      'platform',
      'dais',
      'platform-edge',
      'torus-knot',
      'halo',
      ...Array.from({ length: 9 }, (_, i) => `crystal-${i}`),
      'orb-0',
      'orb-1',
      'orb-2',
      'glow-cyan',
      'glow-magenta',
      'glow-warm',
      'center-plinth',
    ]);
    const nonCasters = list.filter((m) => !m.castShadow).map((m) => m.name);
    expect(nonCasters).toEqual(['ground', 'platform-edge', 'halo', 'glow-cyan', 'glow-magenta', 'glow-warm']);
    expect(list.filter((m) => m.castShadow)).toHaveLength(16);
    expect(state.scene.name).toBe('showcase');
    expect(state.scene.particles).toHaveLength(1);
    expect(state.scene.particles[0].count).toBe(560);
    expect(state.scene.pointLights).toEqual([state.cyanLight, state.magentaLight, state.warmLight]);
  });

  it('holds the triangle count of its geometry table, and shares geometry between meshes', () => {
    const list = showcaseMeshes(createShowcase(fakeGl()));
    const byName = new Map(list.map((m) => [m.name, m.geometry.triangleCount]));
    expect(byName.get('ground')).toBe(2);
    expect(byName.get('platform')).toBe(320);
    expect(byName.get('dais')).toBe(256);
    expect(byName.get('torus-knot')).toBe(10400);
    expect(byName.get('halo')).toBe(2560);
    expect(byName.get('platform-edge')).toBe(2880);
    expect(byName.get('orb-0')).toBe(2688);
    expect(byName.get('orb-1')).toBe(560);
    expect(byName.get('center-plinth')).toBe(192);
    const glows = list.filter((m) => m.name.startsWith('glow-'));
    // A Set compares objects by reference, so size 1 means the three glow meshes hold one geometry
    // object, not three equal ones.
    expect(new Set(glows.map((g) => g.geometry)).size).toBe(1);
    expect(glows[0].geometry).toBe(list.find((m) => m.name === 'orb-1')!.geometry);
    const crystals = list.filter((m) => m.name.startsWith('crystal-'));
    for (const c of crystals) expect([20, 80]).toContain(c.geometry.triangleCount);
  });

  it('sets every environment field', () => {
    const env = createShowcase(fakeGl()).scene.environment;
    expect(env.skyTop.equals(hexToLinear('#060b1a'))).toBe(true);
    expect(env.ambientSky.equals(hexToLinear('#9cc4dd').scale(0.38))).toBe(true);
    expect(env.ambientGround.equals(hexToLinear('#202a38').scale(0.65))).toBe(true);
    expect([env.fogDensity, env.exposure, env.bloomStrength, env.bloomThreshold]).toEqual([0.0085, 1.05, 0.55, 1.1]);
    expect([env.bloomKnee, env.vignette, env.grain]).toEqual([0.45, 0.38, 0.012]);
  });

  it('colours crystals 0, 3 and 6 magenta and the others teal', () => {
    const state = createShowcase(fakeGl());
    // The remainder test picks 0, 3 and 6 as magenta; comparing the whole list also fixes the
    // number of crystals at nine.
    expect(state.crystals.map((c) => c.material.name)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => (i % 3 === 0 ? 'crystal-magenta' : 'crystal-teal')),
    );
  });

  it('builds the same scene twice', () => {
    // Two builds with separate contexts must agree in sizes, places and particle data, so whatever
    // varies between crystals has to come from a repeatable source; an unseeded draw would differ
    // here.
    const a = createShowcase(fakeGl());
    const b = createShowcase(fakeGl());
    a.crystals.forEach((c, i) => {
      const d = b.crystals[i];
      expect(c.scale).toEqual(d.scale);
      expect(c.position).toEqual(d.position);
      expect(c.geometry.triangleCount).toBe(d.geometry.triangleCount);
      expect(c.userData).toEqual(d.userData);
    });
    expect(a.particles.position).toEqual(b.particles.position);
    // The crystals sit on their ring, inside the drawn ranges.
    for (const c of a.crystals) {
      // Distance from the vertical axis, leaving height out. The upper bounds below are exclusive,
      // as for a base plus a fraction in [0, 1) of a span.
      const r = Math.hypot(c.position.x, c.position.z);
      expect(r).toBeGreaterThanOrEqual(4.55);
      expect(r).toBeLessThan(4.9);
      expect(c.scale.y).toBeGreaterThanOrEqual(0.78);
      expect(c.scale.y).toBeLessThan(1.2);
    }
  });

  it('poses time 0 as the hand-worked values say', () => {
    // `animateShowcase` is not called here: the state must come out of `createShowcase` already
    // posed for time 0.
    const state = createShowcase(fakeGl());
    expect(state.hero.position.y).toBe(2.5);
    near(state.cyanLight.position, 2.797, 1.45, 3.525);
    near(state.magentaLight.position, -3.954, 2.318, -1.26);
    near(state.warmLight.position, 0, 4.9, 0);
    expect(state.glowCyan.position).toEqual(state.cyanLight.position);
    expect(state.glowMagenta.position).toEqual(state.magentaLight.position);
    expect(state.glowWarm.position).toEqual(state.warmLight.position);
    near(state.cameraTarget, 0, 2.7, 0);
  });

  it('depends on the time alone, so a frozen time holds the pose', () => {
    const a = createShowcase(fakeGl());
    const b = createShowcase(fakeGl());
    // Only `a` passes through 37.5 first. A pose built by adding to the previous one would keep a
    // trace of that detour and differ from `b`.
    animateShowcase(a, 37.5);
    animateShowcase(a, 4.25);
    animateShowcase(b, 4.25);
    const pose = (s: typeof a) => showcaseMeshes(s).map((m) => [m.position.clone(), m.quaternion.clone()]);
    expect(pose(a)).toEqual(pose(b));
  });

  it('turns orb 1 the other way round from orbs 0 and 2', () => {
    const state = createShowcase(fakeGl());
    // Angle around the vertical axis. `atan2` jumps by 2π where z changes sign at negative x, so
    // the sign of a difference tells the direction only while no orb crosses that line; the short
    // step of 0.1 matters.
    const angle = (m: Mesh) => Math.atan2(m.position.z, m.position.x);
    const before = state.orbs.map(angle);
    animateShowcase(state, 0.1);
    const turned = state.orbs.map((m, i) => Math.sign(angle(m) - before[i]));
    expect(turned).toEqual([1, -1, 1]);
  });

  it('writes the rotations the core quaternion functions describe', () => {
    const state = createShowcase(fakeGl());
    const t = 3.7;
    animateShowcase(state, t);
    const axis = new Vec3(1, 0.25, 0);
    // Quaternion products depend on order: the tilt is the argument of `multiply`, and swapping it
    // with the spin about Y gives another pose.
    const knot = Quat.fromAxisAngle(new Vec3(0, 1, 0), 0.32 * t).multiply(
      Quat.fromAxisAngle(axis, 0.42 + 0.08 * Math.sin(0.22 * t)),
    );
    // The tolerance of 1e-12 leaves room for rounding when the same products are grouped
    // differently, but not for a visible deviation.
    expect(state.knot.quaternion.equals(knot, 1e-12)).toBe(true);
    const halo = Quat.fromEuler(1.15 + 0.05 * Math.sin(0.24 * t), 0.25 + 0.14 * t, 0.12);
    expect(state.halo.quaternion.equals(halo, 1e-12)).toBe(true);
    // Lean, phase and spin belong to the single crystal. At t = 3.7 the expected Y angle is phase
    // + 0.814 + 3.7 × spin.
    const d = state.crystals[4].userData as CrystalData;
    expect(
      state.crystals[4].quaternion.equals(Quat.fromEuler(d.leanX, d.phase + t * (0.22 + d.spin), d.leanZ), 1e-12),
    ).toBe(true);
    // A mixed rotation, a right angle about X alone and a negative turn about Z alone: a swapped
    // axis or sign in `eulerInto` shows in one of them, a wrong order of axes in the first.
    for (const [x, y, z] of [
      [0.3, -1.2, 2.5],
      [Math.PI / 2, 0, 0],
      [0, 0, -0.7],
    ]) {
      expect(eulerInto(new Quat(), x, y, z).equals(Quat.fromEuler(x, y, z), 1e-12)).toBe(true);
    }
  });
});
