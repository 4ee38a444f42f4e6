/*
 * Checks what ParticleSystem generates from its options by reading its arrays directly: position
 * and seeds hold three floats per point, size holds one. The first group pins down the order of
 * the random draws, repeatability, value ranges and the spread of radii. The second covers colour
 * inputs and defaults. Every test builds its own systems, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { Vec3 } from '../../src/core/math';
import { hexToLinear } from '../../src/core/color';
import { ParticleSystem } from '../../src/engine/particles';

/**
 * Distance from the vertical axis through the origin. For i = 2 it reads elements 6 and 8 and
 * skips the height at 7.
 */
const horizontal = (p: Float32Array, i: number) => Math.hypot(p[i * 3], p[i * 3 + 2]);

describe('ParticleSystem generation', () => {
  // An omitted count gives 400, fractions are cut off (2.9 becomes 2), and zero or less is raised
  // to 1, so the arrays are not empty.
  it.each([
    [undefined, 400],
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [560, 560],
  ])('count %s gives %d points with matching arrays', (count, expected) => {
    const system = new ParticleSystem({ count });
    expect(system.count).toBe(expected);
    expect(system.position).toHaveLength(expected * 3);
    expect(system.seeds).toHaveLength(expected * 3);
    expect(system.size).toHaveLength(expected);
  });

  it('places the first point of seed 1 from the generator’s first three draws', () => {
    // mulberry32(1) begins 0.6270739405881613, 0.002735721180215478, 0.5274470399599522.
    const system = new ParticleSystem({ count: 1, seed: 1 });
    // The draws go to angle, radius and height in that order, over the default ring 2 to 11 and
    // heights 0.15 to 7. Reordering them would change every seeded layout.
    const a = 2 * Math.PI * 0.6270739405881613;
    const rho = 2 + 9 * Math.sqrt(0.002735721180215478);
    expect(system.position[0]).toBeCloseTo(Math.cos(a) * rho, 5);
    expect(system.position[1]).toBeCloseTo(0.15 + 6.85 * 0.5274470399599522, 5);
    expect(system.position[2]).toBeCloseTo(Math.sin(a) * rho, 5);
    expect(rho).toBeCloseTo(2.4707, 4);
  });

  it('is deterministic per seed and differs between seeds', () => {
    const options = { count: 300, seed: 0xbadc0de, innerRadius: 2.2, outerRadius: 12 };
    const a = new ParticleSystem(options);
    const b = new ParticleSystem(options);
    const c = new ParticleSystem({ ...options, seed: 0xbadc0df });
    for (const key of ['position', 'seeds', 'size'] as const) {
      expect(new Uint8Array(a[key].buffer)).toEqual(new Uint8Array(b[key].buffer));
      expect(new Uint8Array(a[key].buffer)).not.toEqual(new Uint8Array(c[key].buffer));
    }
  });

  it('keeps every point, seed and size within its range', () => {
    const s = new ParticleSystem({ count: 2000, innerRadius: 2.2, outerRadius: 12, minY: 0.2, maxY: 7 });
    for (let i = 0; i < s.count; i++) {
      const r = horizontal(s.position, i);
      expect(r).toBeGreaterThanOrEqual(2.2 - 1e-5);
      expect(r).toBeLessThanOrEqual(12 + 1e-5);
      // Heights are stored as 32-bit floats, so the lower limit is rounded the same way. The upper
      // limit is exclusive.
      expect(s.position[i * 3 + 1]).toBeGreaterThanOrEqual(Math.fround(0.2));
      expect(s.position[i * 3 + 1]).toBeLessThan(7);
      for (let k = 0; k < 3; k++) {
        expect(s.seeds[i * 3 + k]).toBeGreaterThanOrEqual(0);
        expect(s.seeds[i * 3 + k]).toBeLessThan(1);
      }
      expect(s.size[i]).toBeGreaterThanOrEqual(Math.fround(0.6));
      expect(s.size[i]).toBeLessThan(2.3);
    }
  });

  it('draws the radius through a square root: a quarter of the points lie in the inner half of the ring', () => {
    // ρ = inner + (outer − inner)·√r, so ρ < (inner + outer)/2 exactly when r < 1/4.
    const s = new ParticleSystem({ count: 8000, innerRadius: 2, outerRadius: 11 });
    let inside = 0;
    // 6.5 is the middle of 2 and 11. About 2000 of the 8000 points should fall below it; a radius
    // drawn without the root would put about 4000 there.
    for (let i = 0; i < s.count; i++) if (horizontal(s.position, i) < 6.5) inside++;
    expect(inside / s.count).toBeGreaterThan(0.23);
    expect(inside / s.count).toBeLessThan(0.27);
  });

  it('puts every point at the one radius when inner and outer agree', () => {
    const s = new ParticleSystem({ count: 200, innerRadius: 5, outerRadius: 5, minY: 1, maxY: 2 });
    for (let i = 0; i < s.count; i++) {
      expect(horizontal(s.position, i)).toBeCloseTo(5, 5);
      expect(s.position[i * 3 + 1]).toBeGreaterThanOrEqual(1);
      expect(s.position[i * 3 + 1]).toBeLessThan(2);
    }
  });
});

describe('ParticleSystem options', () => {
  it('takes colours as hex texts, vectors or three numbers, with the documented defaults', () => {
    const byDefault = new ParticleSystem();
    expect(byDefault.colorA.equals(hexToLinear('#6df3ff'))).toBe(true);
    expect(byDefault.colorB.equals(hexToLinear('#ffd9a0'))).toBe(true);
    expect(byDefault.name).toBe('particles');
    expect(byDefault.visible).toBe(true);

    const given = new Vec3(0.1, 0.2, 0.3);
    const s = new ParticleSystem({ colorA: given, colorB: [1, 0.5, 0.25], name: 'dust' });
    expect(s.colorA.equals(given)).toBe(true);
    // The system must hold its own vector, so that changing the caller's colour later leaves it
    // alone.
    expect(s.colorA).not.toBe(given);
    expect(s.colorB.equals(new Vec3(1, 0.5, 0.25))).toBe(true);
    expect(s.name).toBe('dust');
  });
});
