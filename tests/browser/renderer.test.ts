/*
 * Compares what the WebGL2 renderer draws with a CPU evaluation of the same formulas, and counts
 * the GPU objects, draw calls, uploads and cached passes behind it. One page with the engine on
 * `window.K` serves all the tests. A scene goes in as a plain description or is built inside
 * `page.evaluate`; pixels and counters come back as plain data and are judged in Node. Code inside
 * `evaluate` cannot see module variables, so what it needs is passed as an argument. Pixel
 * comparisons commonly allow two 8-bit steps per channel for rounding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './harness';
import { buildEngineFixture, type FixturePage } from './engineFixture';
import { BASE_ENV, BASE_SCENE, unit, type MeshDesc, type SceneDesc } from './engineScenes';
import {
  brightPass,
  cameraRay,
  finalPixel,
  skyRadiance,
  hitGround,
  hitPlane,
  moteAt,
  projectToPixel,
  projectToWindow,
  spriteAt,
  scale,
  shade,
  srgbToLinear,
  toScreen,
  type Lighting,
  type SurfaceMaterial,
  type V3,
} from './shadingReference';

let browser: Browser;
let fixture: FixturePage;
let opened: OpenedPage;
let page: Page;

// Launching and building do not depend on each other and run together; opening the page needs
// both. The wait asks for `attached` because the default state, visible, requires an element with
// a non-empty box.
beforeAll(async () => {
  [browser, fixture] = await Promise.all([launchBrowser(), buildEngineFixture()]);
  opened = await openPage(browser, fixture.path);
  page = opened.page;
  await page.waitForSelector('body.is-ready', { state: 'attached' });
});

// The optional calls matter when `beforeAll` failed: the variables are then still undefined,
// whatever their types say, and a throw here would add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await fixture?.remove();
});

/**
 * Turns a scene description into the light set the reference shading takes. Disabled lights are
 * filtered out before the cut to four, so a disabled light frees its slot for the next one in
 * order. Colours are multiplied by intensity here: [1, 0.6, 0.3] at 6 becomes [6, 3.6, 1.8].
 */
function lighting(desc: SceneDesc, lit = desc.points): Lighting {
  const sun = desc.sun;
  // Without a sun its colour is black, so the direction adds nothing, but it stays a unit vector
  // so that the shading never meets a zero-length one.
  return {
    sunDirection: sun ? unit(sun.direction) : [0, -1, 0],
    sunColor: sun ? scale(sun.color, sun.intensity) : [0, 0, 0],
    points: lit
      .filter((p) => p.enabled ?? true)
      .slice(0, 4)
      .map((p) => ({
        position: p.position,
        color: scale(p.color, p.intensity),
        range: p.range,
      })),
    ambientSky: desc.env.ambientSky,
    ambientGround: desc.env.ambientGround,
    skyTop: desc.env.skyTop,
    skyHorizon: desc.env.skyHorizon,
    fogColor: desc.env.fogColor,
    fogDensity: desc.env.fogDensity,
  };
}

/**
 * Material as the reference sees it. The map colour is sRGB and is made linear before it
 * multiplies the material colour, which is taken as linear already. The defaults for metalness,
 * roughness and emission have to agree with the engine's, because many scenes here leave those
 * fields out.
 */
function surface(mesh: MeshDesc): SurfaceMaterial {
  const m = mesh.material;
  const map: V3 = m.mapColor ? (m.mapColor.map(srgbToLinear) as V3) : [1, 1, 1];
  return {
    albedo: [m.color[0] * map[0], m.color[1] * map[1], m.color[2] * map[2]],
    metalness: m.metalness ?? 0,
    roughness: m.roughness ?? 0.5,
    emissive: m.emissive ?? [0, 0, 0],
  };
}

/** Screen value of one pixel as the page rendered it. */
function pixel(pixels: number[], width: number, x: number, y: number): V3 {
  // Four bytes per pixel, row after row: at width 48, pixel (2, 1) starts at (48 + 2) × 4 = 200.
  // Alpha is left out.
  const o = (y * width + x) * 4;
  return [pixels[o], pixels[o + 1], pixels[o + 2]];
}

/**
 * Largest per-channel difference (in 8-bit steps) between the rendered ground plane and the CPU
 * evaluation, over a grid of pixels away from the border.
 */
function worstGroundError(desc: SceneDesc, pixels: number[], shadowAt: (p: V3) => number = () => 1): number {
  const { width, height, camera } = desc;
  // The plane must be the first mesh of the description; other meshes are not looked at here.
  const ground = desc.meshes[0];
  // The plane's normal (0, ±1, 0) turned about X by the mesh's rotation.
  const angle = ground.rotationX ?? 0;
  // An angle of 0 gives (0, 1, 0). The ceiling case, π − 0.5, gives about (0, −0.88, 0.48):
  // downwards and towards a camera at positive z.
  const turned: V3 = [0, Math.cos(angle), Math.sin(angle)];
  // Only the shading takes the flipped normal. The ray hit below uses `turned`, since a plane is
  // the same plane whichever way its normal points.
  const normal: V3 = ground.flipNormals ? scale(turned, -1) : turned;
  const origin: V3 = ground.position ?? [0, 0, 0];
  const light = lighting(desc);
  let worst = 0;
  // Samples pixels 3, 7, 11 and so on in both directions. There is no check for a ray that misses,
  // so the plane has to fill the sampled view.
  for (let y = 3; y < height - 3; y += 4) {
    for (let x = 3; x < width - 3; x += 4) {
      const p = hitPlane(camera.position, camera.target, camera.fov, width, height, x, y, origin, turned);
      const expected = toScreen(
        shade(p, normal, camera.position, surface(ground), light, shadowAt(p)),
        desc.env.exposure,
      );
      const actual = pixel(pixels, width, x, y);
      // A NaN from the reference makes `worst` NaN, and a comparison with NaN fails, so a broken
      // expectation cannot pass unnoticed.
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(expected[c] - actual[c]));
    }
  }
  return worst;
}

/**
 * A plane that casts no shadow and is large enough to fill the views used here. `extra` is spread
 * last, so it can override any field, the material included.
 */
const ground = (material: MeshDesc['material'], extra: Partial<MeshDesc> = {}): MeshDesc => ({
  kind: 'plane',
  size: [80, 80],
  material,
  castShadow: false,
  ...extra,
});

describe('shading matches the CPU evaluation', () => {
  // Each case changes one part of BASE_SCENE. The merge is shallow, so a case that alters one
  // environment value has to spread BASE_ENV first or it would lose the others.
  const cases: Array<[string, Partial<SceneDesc>]> = [
    [
      'rough dielectric under sun, ambient, reflections and fog',
      { meshes: [ground({ color: [0.8, 0.3, 0.2], roughness: 0.6 })] },
    ],
    ['polished metal', { meshes: [ground({ color: [0.95, 0.8, 0.5], metalness: 1, roughness: 0.3 })] }],
    [
      'half metal with emissive and a scaled sRGB albedo map',
      {
        meshes: [
          ground({
            color: [0.9, 0.9, 1],
            metalness: 0.5,
            roughness: 0.45,
            emissive: [0.2, 0.05, 0],
            mapColor: [200, 120, 60],
            uvScale: [2, 3],
          }),
        ],
      },
    ],
    [
      'no sun, two point lights, exposure 1.4',
      {
        sun: null,
        env: { ...BASE_ENV, exposure: 1.4 },
        points: [
          { position: [-1, 1, 0], color: [1, 0.6, 0.3], intensity: 6, range: 3 },
          { position: [1.5, 0.8, 1], color: [0.3, 0.7, 1], intensity: 8, range: 2 },
        ],
        meshes: [ground({ color: [0.7, 0.7, 0.7], roughness: 0.5 })],
      },
    ],
    [
      'rough metal seen at a grazing angle towards the sun',
      {
        camera: { position: [0, 2, 6], target: [0, 0, 0], fov: 30 },
        sun: { direction: [0, -0.32, 0.95], color: [1, 1, 1], intensity: 3, castShadow: false },
        env: { ...BASE_ENV, exposure: 0.5, fogDensity: 0.01 },
        meshes: [ground({ color: [0.9, 0.9, 0.9], metalness: 1, roughness: 0.7 })],
      },
    ],
    [
      'dense fog capped at 92 %',
      { env: { ...BASE_ENV, fogDensity: 0.35 }, meshes: [ground({ color: [0.6, 0.7, 0.3] })] },
    ],
    [
      'normals facing away from the viewer are turned round',
      { meshes: [ground({ color: [0.4, 0.6, 0.8] }, { flipNormals: true })] },
    ],
    [
      // A ceiling seen from below, tilted towards the camera: the hemisphere ambient comes mostly from
      // the ground half, reflections fall below the horizon, and the normal matrix carries the tilt.
      'a tilted ceiling lit from below',
      {
        camera: { position: [0, -3, 4], target: [0, 0, 0], fov: 45 },
        points: [{ position: [0.5, -1.2, 1.5], color: [1, 0.8, 0.6], intensity: 6, range: 3 }],
        env: { ...BASE_ENV, ambientGround: [0.3, 0.12, 0.05] },
        meshes: [ground({ color: [0.7, 0.75, 0.8], metalness: 0.3, roughness: 0.4 }, { rotationX: Math.PI - 0.5 })],
      },
    ],
  ];

  it.each(cases)('%s', async (_, overrides) => {
    const desc: SceneDesc = { ...BASE_SCENE, ...overrides };
    // The description travels to the page as an argument and the pixels come back as plain
    // numbers, so the rendered frame and the reference start from the same data.
    const pixels = await page.evaluate((s) => window.K.renderDesc(s), desc);
    expect(worstGroundError(desc, pixels)).toBeLessThanOrEqual(2);
  });
});

describe('point lights', () => {
  // The last two lights are the brightest, 12 against 5. The first four must still win, which
  // shows that the choice goes by order and not by brightness.
  const lights: SceneDesc['points'] = [
    { position: [-2, 0.6, 0], color: [1, 0.2, 0.1], intensity: 5, range: 1.5 },
    { position: [-0.5, 0.6, -1], color: [0.2, 1, 0.2], intensity: 5, range: 1.5 },
    { position: [1, 0.6, 0], color: [0.2, 0.3, 1], intensity: 5, range: 1.5 },
    { position: [2.2, 0.6, -1.5], color: [1, 1, 0.2], intensity: 5, range: 1.5 },
    { position: [0, 0.5, 1.2], color: [1, 0.2, 1], intensity: 12, range: 1.5 },
    { position: [-1.5, 0.5, 1.2], color: [0.2, 1, 1], intensity: 12, range: 1.5 },
  ];
  // The sun is removed so that point lights dominate the picture and a wrong choice among them is
  // not drowned out.
  const desc = (points: SceneDesc['points']): SceneDesc => ({
    ...BASE_SCENE,
    sun: null,
    points,
    meshes: [ground({ color: [0.7, 0.7, 0.7], roughness: 0.6 })],
  });

  it.each([
    ['six enabled lights light with the first four', lights],
    ['disabling the first lets the fifth in', [{ ...lights[0], enabled: false }, ...lights.slice(1)]],
  ])('%s', async (_, points) => {
    const s = desc(points);
    const pixels = await page.evaluate((x) => window.K.renderDesc(x), s);
    // `worstGroundError` lights through `lighting`, which keeps the first four enabled lights. In
    // the second case those are the second to the fifth of the list, and the sixth stays out.
    expect(worstGroundError(s, pixels)).toBeLessThanOrEqual(2);
    // The cut matters: lighting with every enabled light would look clearly different.
    const allLit = { ...s, points: points.filter((p) => p.enabled ?? true) };
    // Built with an empty list and filled in afterwards, because `lighting` would cut the points
    // to four.
    const everything = lighting(allLit, []);
    everything.points = allLit.points.map((p) => ({
      position: p.position,
      color: scale(p.color, p.intensity),
      range: p.range,
    }));
    let differs = 0;
    for (let y = 3; y < s.height - 3; y += 4) {
      for (let x = 3; x < s.width - 3; x += 4) {
        const p = hitGround(s.camera.position, s.camera.target, s.camera.fov, s.width, s.height, x, y);
        // Both evaluations use the same exposure, so the difference between them comes from the
        // lights alone.
        const four = toScreen(shade(p, [0, 1, 0], s.camera.position, surface(s.meshes[0]), lighting(s)), 1.05);
        const six = toScreen(shade(p, [0, 1, 0], s.camera.position, surface(s.meshes[0]), everything), 1.05);
        differs = Math.max(differs, ...four.map((v, i) => Math.abs(v - six[i])));
      }
    }
    // More than ten times the tolerance above: a renderer that used every enabled light could not
    // have passed the first check.
    expect(differs).toBeGreaterThan(20);
  });
});

describe('sun shadow', () => {
  // A thin slab 2 above the ground; the sun slants along -x, so its shadow falls around x = -1.67.
  const shadowScene = (overrides: Partial<SceneDesc> = {}, receive = true): SceneDesc => ({
    ...BASE_SCENE,
    width: 96,
    height: 72,
    camera: { position: [0, 7, 5], target: [-0.8, 0, 0], fov: 45 },
    sun: { direction: [-1, -1.2, 0], color: [1, 0.95, 0.9], intensity: 3, castShadow: true },
    shadows: true,
    meshes: [
      { kind: 'plane', size: [24, 24], material: { color: [0.7, 0.65, 0.6], roughness: 0.7 }, receiveShadow: receive },
      { kind: 'box', size: [2, 0.2, 2], position: [0, 2, 0], material: { color: [0.5, 0.5, 0.5] } },
    ],
    ...overrides,
  });
  /**
   * 0 deep inside the slab's shadow (x from x0 to x1, |z| < 1 on the ground), 1 well outside it, NaN
   * near its edge (not compared). The default is the footprint of the slanted sun.
   */
  const slabShadow = (p: V3, x0 = -2.75, x1 = -0.58): number => {
    // With the sun along (−1, −1.2) a point at height h lands h / 1.2 further along −x. The slab
    // spans x −1 to 1 and y 1.9 to 2.1, so its shadow runs from −1 − 2.1 / 1.2 = −2.75 to 1 − 1.9
    // / 1.2 ≈ −0.58. The margin leaves a band of 0.2 on both sides of each edge uncompared, where
    // filtering blends light and shadow.
    const margin = 0.2;
    const inside = p[0] > x0 + margin && p[0] < x1 - margin && Math.abs(p[2]) < 1 - margin;
    const outside = p[0] < x0 - margin || p[0] > x1 + margin || Math.abs(p[2]) > 1 + margin;
    return inside ? 0 : outside ? 1 : NaN;
  };
  /** True when the view ray to this ground point passes through the slab. */
  const seesSlab = (eye: V3, p: V3): boolean => {
    // Clips the segment from the eye (t = 0) to the ground point (t = 1) against the box one axis
    // at a time; what is left between t0 and t1 lies inside it.
    let t0 = 0;
    let t1 = 1;
    // The box is 0.05 larger than the slab on each side, so pixels that blend the slab's edge with
    // the ground are excluded too.
    const lo: V3 = [-1.05, 1.85, -1.05];
    const hi: V3 = [1.05, 2.15, 1.05];
    for (let i = 0; i < 3; i++) {
      const d = p[i] - eye[i];
      // A ray parallel to this pair of faces would divide by almost zero. It either misses the box
      // outright or gets no limit from this axis.
      if (Math.abs(d) < 1e-9) {
        if (eye[i] < lo[i] || eye[i] > hi[i]) return false;
        continue;
      }
      let a = (lo[i] - eye[i]) / d;
      let b = (hi[i] - eye[i]) / d;
      // With a negative d the far face comes out first; t0 needs the entry and t1 the exit.
      if (a > b) [a, b] = [b, a];
      t0 = Math.max(t0, a);
      t1 = Math.min(t1, b);
    }
    // From the eye (0, 7, 5) to the ground at (−1.67, 0, 0), y allows t from about 0.69 to 0.74
    // and z from 0.79 on. The ranges do not overlap, so that point is seen past the slab.
    return t0 <= t1;
  };

  const groundY = (desc: SceneDesc) => desc.meshes[0].position?.[1] ?? 0;

  // Like `worstGroundError`, but for ground with an upward normal and with a shadow factor for
  // each point. It also counts how many pixels of each kind were compared, so that a test can
  // demand that both were really sampled.
  function compare(desc: SceneDesc, pixels: number[], factor: (p: V3) => number) {
    const { width, height, camera } = desc;
    const light = lighting(desc);
    const mat = surface(desc.meshes[0]);
    let worst = 0;
    const counted = { shadowed: 0, lit: 0 };
    for (let y = 2; y < height - 2; y += 2) {
      for (let x = 2; x < width - 2; x += 2) {
        const p = hitGround(camera.position, camera.target, camera.fov, width, height, x, y, groundY(desc));
        const s = factor(p);
        // NaN marks the uncompared band at the shadow's edge. It has to be skipped before shading,
        // or it would turn `worst` into NaN. Pixels that show the slab itself are not ground and
        // are skipped as well.
        if (Number.isNaN(s) || seesSlab(camera.position, p)) continue;
        // A factor of exactly 0 counts as shadowed and any other as lit; the factors passed in
        // here give 0, 1 or NaN.
        counted[s === 0 ? 'shadowed' : 'lit']++;
        const expected = toScreen(shade(p, [0, 1, 0], camera.position, mat, light, s), desc.env.exposure);
        const actual = pixel(pixels, width, x, y);
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(expected[c] - actual[c]));
      }
    }
    return { worst, ...counted };
  }

  it('shadowed ground loses exactly the sun term, lit ground keeps it', async () => {
    const desc = shadowScene();
    const pixels = await page.evaluate((s) => window.K.renderDesc(s), desc);
    const result = compare(desc, pixels, slabShadow);
    expect(result.shadowed).toBeGreaterThan(20);
    expect(result.lit).toBeGreaterThan(200);
    expect(result.worst).toBeLessThanOrEqual(2);
    // The sun term is large here, so a missing shadow could not pass.
    const p: V3 = [-1.67, 0, 0];
    const light = lighting(desc);
    const lit = toScreen(shade(p, [0, 1, 0], desc.camera.position, surface(desc.meshes[0]), light, 1), 1.05);
    const dark = toScreen(shade(p, [0, 1, 0], desc.camera.position, surface(desc.meshes[0]), light, 0), 1.05);
    expect(lit[0] - dark[0]).toBeGreaterThan(40);
    // Looks the same point up in the rendered picture, as a check on its own that does not pass
    // through `compare`: red must be at the dark value, give or take rounding.
    const [px, py] = projectToPixel(desc.camera.position, desc.camera.target, 45, desc.width, desc.height, p);
    expect(pixel(pixels, desc.width, px, py)[0]).toBeLessThan(dark[0] + 3);
  });

  it('a sun straight down casts the slab’s footprint right below it', async () => {
    const desc = shadowScene({ sun: { direction: [0, -1, 0], color: [1, 0.95, 0.9], intensity: 3, castShadow: true } });
    const pixels = await page.evaluate((s) => window.K.renderDesc(s), desc);
    // Under a vertical sun nothing is displaced, so the footprint is the slab's own extent, −1 to
    // 1.
    const result = compare(desc, pixels, (p) => slabShadow(p, -1, 1));
    expect(result.shadowed).toBeGreaterThan(20);
    expect(result.lit).toBeGreaterThan(200);
    expect(result.worst).toBeLessThanOrEqual(2);
  });

  it('a receiver beyond the shadow camera’s far plane is fully lit', async () => {
    // The shadow camera fits the small caster (r = 4, far plane 9.2 past it along the sun); the deep
    // ground lies 12.3 past it, where the caster's shadow would fall without the far-plane rule.
    const desc = shadowScene({
      sun: { direction: [-0.4, -1, -0.3], color: [1, 0.95, 0.9], intensity: 3, castShadow: true },
      camera: { position: [-4.4, -5, 1.5], target: [-4.4, -10, -3.3], fov: 45 },
      meshes: [
        {
          kind: 'plane',
          size: [40, 40],
          position: [0, -10, 0],
          material: { color: [0.7, 0.65, 0.6] },
          castShadow: false,
        },
        { kind: 'box', size: [0.5, 0.5, 0.5], position: [0, 1, 0], material: { color: [0.5, 0.5, 0.5] } },
      ],
    });
    const pixels = await page.evaluate((s) => window.K.renderDesc(s), desc);
    // The camera aims at the spot where the shadow would fall: 11 below the caster's centre,
    // shifted by 11 × −0.4 = −4.4 in x and 11 × −0.3 = −3.3 in z. Expecting full light everywhere
    // therefore covers that spot. The slab test excludes nothing here, since the eye at y = −5
    // looks down, away from the slab's box.
    const result = compare(desc, pixels, () => 1);
    expect(result.lit).toBeGreaterThan(500);
    expect(result.worst).toBeLessThanOrEqual(2);
  });

  it.each([
    ['the shadow switch is off', shadowScene({ shadows: false })],
    ['the ground does not receive shadows', shadowScene({}, false)],
    [
      'the sun casts no shadow',
      shadowScene({ sun: { direction: [-1, -1.2, 0], color: [1, 0.95, 0.9], intensity: 3, castShadow: false } }),
    ],
  ])('the ground is fully lit when %s', async (_, desc) => {
    const pixels = await page.evaluate((s) => window.K.renderDesc(s), desc);
    // Keeps the same edge band out as the shadow test but expects 1 elsewhere, the footprint
    // included, so a shadow that should not be there shows up as an error.
    const result = compare(desc, pixels, (p) => (Number.isNaN(slabShadow(p)) ? NaN : 1));
    expect(result.shadowed + result.lit).toBeGreaterThan(200);
    expect(result.worst).toBeLessThanOrEqual(2);
  });
});

describe('bloom and tone mapping', () => {
  // Only emissive light and no fog: the scene image is one uniform colour, so every stage is exact.
  const E: V3 = [1.3, 0.8, 0.3];
  // With ambient, sky and fog all black, a surface sends out its emission and nothing else, and
  // the expected colour needs no shading formula. Bloom strength and exposure are set by the
  // scenes that use this.
  const dark = {
    ...BASE_ENV,
    ambientSky: [0, 0, 0],
    ambientGround: [0, 0, 0],
    skyTop: [0, 0, 0],
    skyHorizon: [0, 0, 0],
    fogColor: [0, 0, 0],
    fogDensity: 0,
  } as typeof BASE_ENV;
  // A black ground that only emits. Each call builds a new description with its own `env`, so a
  // test may change it without touching the others.
  const glowScene = (bloom: boolean): SceneDesc => ({
    ...BASE_SCENE,
    sun: null,
    env: { ...dark, bloomStrength: 0.5, exposure: 1 },
    bloom,
    meshes: [ground({ color: [0, 0, 0], emissive: E })],
  });

  // With bloom on, the expectation adds 0.5 times the bright pass of E. Blurring an image of one
  // colour leaves it as it is, so no blur has to be modelled.
  it.each([
    ['off', false, E],
    ['on', true, E.map((c, i) => c + 0.5 * brightPass(E, 1, 0.45)[i]) as V3],
  ])('bloom %s adds strength × the blurred bright pass', async (_, bloom, hdr) => {
    const desc = glowScene(bloom);
    const pixels = await page.evaluate((s) => window.K.renderDesc(s), desc);
    const expected = toScreen(hdr, 1);
    let worst = 0;
    // The picture is uniform, so every pixel inside the one-pixel border is compared with the same
    // value.
    for (let y = 1; y < desc.height - 1; y++) {
      for (let x = 1; x < desc.width - 1; x++) {
        const actual = pixel(pixels, desc.width, x, y);
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(expected[c] - actual[c]));
      }
    }
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('vignette darkens towards the corners and grain adds one hashed value per pixel', async () => {
    const desc = glowScene(false);
    // The environment is replaced by a copy with both effects on rather than changed in place.
    desc.env = { ...desc.env, vignette: 0.8, grain: 0.3 };
    // The grain depends on time, so the same value has to reach the renderer and `finalPixel`.
    // That is why the scene is built by hand below instead of through `renderDesc`, which is given
    // no time.
    const time = 2.37;
    const pixels = await page.evaluate(
      ({ s, time }) => {
        const made = window.K.fromDesc(s);
        made.renderer.render(made.scene, made.camera, time);
        // Read in the same task as the render and before the release: WebGL does not promise the
        // drawing buffer beyond the task unless `preserveDrawingBuffer` is set.
        const out = window.K.readScreen(made.renderer.gl);
        window.K.release(made);
        return out;
      },
      { s: desc, time },
    );
    const { width, height } = desc;
    let compared = 0;
    let within = 0;
    let spread = 0;
    for (let y = 1; y < height - 1; y++) {
      for (let x = 1; x < width - 1; x++) {
        const expected = finalPixel(E, 1, 0.8, 0.3, time, x, y, width, height);
        const actual = pixel(pixels, width, x, y);
        // The screen clamps to 0 .. 255; the grain pushes some values past it.
        const diff = expected.map((v, c) => Math.abs(Math.min(255, Math.max(0, v)) - actual[c]));
        compared++;
        // A pixel counts when all three channels are within two steps, so one channel off is
        // enough to lose it.
        if (diff.every((d) => d <= 2)) within++;
        // Tracks the largest jump in blue between horizontal neighbours. The vignette changes
        // slowly across the picture, so a jump above 40 can only come from the grain.
        spread = Math.max(spread, Math.abs(actual[2] - pixel(pixels, width, x - 1, y)[2]));
      }
    }
    // A hash value that lands next to a whole number may round the other way on the GPU.
    expect(within).toBeGreaterThan(0.98 * compared);
    expect(spread).toBeGreaterThan(40);
  });

  it('8-bit targets clip the scene image at 1 before tone mapping', async () => {
    const desc = glowScene(false);
    const pixels = await page.evaluate((s) => {
      // Forces 8-bit targets even where the browser supports float ones; `hdrSupported` then has
      // to report false.
      const made = window.K.fromDesc(s, { hdr: false });
      made.renderer.render(made.scene, made.camera, 0);
      const out = { hdr: made.renderer.hdrSupported, pixels: window.K.readScreen(made.renderer.gl) };
      window.K.release(made);
      return out;
    }, desc);
    expect(pixels.hdr).toBe(false);
    // E is [1.3, 0.8, 0.3]. An 8-bit target holds at most 1, so only the red channel is cut,
    // before the tone curve sees it.
    const expected = toScreen([1, 0.8, 0.3], 1);
    // One pixel is enough, since the whole picture is one colour.
    const actual = pixel(pixels.pixels, desc.width, 20, 20);
    expected.forEach((v, c) => expect(Math.abs(v - actual[c])).toBeLessThanOrEqual(2));
  });

  it('maps HDR 1 at exposure 1 to about 0.80 before display encoding', () => {
    // The curve's 0.8038 raised to 1 / 2.2 and multiplied by 255 is about 231; zero decimal places
    // allows half a step of difference.
    expect(toScreen([1, 1, 1], 1)[0]).toBeCloseTo(Math.pow(0.8038, 1 / 2.2) * 255, 0);
  });

  it('the bright pass follows the soft knee', async () => {
    // The largest channels run from under the start of the knee (1 − 0.45 = 0.55) through the
    // threshold at 1 to past the knee's end at 1.45, so each branch of the curve is met. 60000
    // still fits a half float, whose maximum is 65504, while 1e30 does not.
    const inputs: V3[] = [
      [0.5, 0.25, 0.125],
      [0.5625, 0.5, 0.25],
      [0.75, 0.25, 0.5],
      [1, 1, 1],
      [1.25, 0.5, 0.25],
      [1.5, 1.5, 0.75],
      [2, 1, 0.5],
      [4, 3, 2],
      // Beyond the ceiling (6, the level shown as white): taken as the ceiling, infinity included.
      [60000, 3, 1],
      [1e30, 1e30, 1e30],
    ];
    const ceiling = 6;
    const out = await page.evaluate(
      ({ values, ceiling }) => {
        const K = window.K;
        const canvas = K.makeCanvas(8, 8);
        const r = new K.Renderer(canvas);
        const gl = r.gl;
        // One texel per input in a single row. NEAREST together with a target of the same size
        // means that each output pixel reads exactly one input, with no blending between
        // neighbours.
        const src = new K.Framebuffer(gl, { width: values.length, height: 1, depth: false, filter: gl.NEAREST });
        gl.bindTexture(gl.TEXTURE_2D, src.texture);
        // An alpha of 1 is appended to each colour because the upload is RGBA.
        const data = new Float32Array(values.flatMap((v) => [...v, 1]));
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, values.length, 1, gl.RGBA, gl.FLOAT, data);
        const dst = new K.Framebuffer(gl, { width: values.length, height: 1, depth: false });
        dst.bind();
        // The pass is run on its own here, so the state a full-screen draw needs is set by hand:
        // the target is bound and the depth test is off.
        gl.disable(gl.DEPTH_TEST);
        r.programs.brightness
          .use()
          .texture('uSource', src, 0)
          .float('uThreshold', 1)
          .float('uKnee', 0.45)
          .float('uWhiteLevel', ceiling);
        // Bracket access reaches a method that is not part of the class's public type.
        r['_drawFullscreen']();
        // The result is read before the targets and the renderer are disposed of, since the pixels
        // live in `dst`.
        const result = K.readTarget(gl, dst);
        src.dispose();
        dst.dispose();
        r.dispose();
        return result;
      },
      { values: inputs, ceiling },
    );
    inputs.forEach((input, i) => {
      // The reference has no ceiling of its own, so the inputs are clamped first. The row 60000,
      // 3, 1 is therefore expected to act as 6, 3, 1.
      const expected = brightPass(input.map((v) => Math.min(v, ceiling)) as V3, 1, 0.45);
      for (let c = 0; c < 3; c++) expect(out[i * 4 + c]).toBeCloseTo(expected[c], 2);
    });
    // Edge cases: below T - K nothing passes; at the threshold the weight is K² / (4K + 1e-4).
    expect(out.slice(0, 3)).toEqual([0, 0, 0]);
    // Index 12 is the red of the fourth input, [1, 1, 1], at four values per pixel. The weight is
    // 0.2025 / 1.8001, about 0.1125.
    expect(out[12]).toBeCloseTo(0.2025 / 1.8001, 3);
  });

  it('a colour past the white point glows as the white point does: 1e30 draws no larger halo', async () => {
    // A small glowing box on black ground: its scene pixels stop at the white point, so any emissive
    // value above it gives the same picture, halo included.
    const exposure = 1.05;
    // Dividing by the exposure gives an emission that lands on 7.3 once the exposure is applied:
    // about 6.95 here.
    const white = 7.3 / exposure;
    // The ground is black too, so any light outside the box in the picture is halo.
    const boxAt = (emissive: V3): SceneDesc => ({
      ...BASE_SCENE,
      width: 96,
      height: 72,
      sun: null,
      env: { ...dark, exposure, bloomStrength: 0.9 },
      bloom: true,
      meshes: [
        ground({ color: [0, 0, 0] }),
        { kind: 'box', size: [0.3, 0.3, 0.3], position: [0, 0.15, 0], material: { color: [0, 0, 0], emissive } },
      ],
    });
    // Three renders that differ only in the box's emission: at the white point, at twice that and
    // at 1e30, which is beyond what a half float can hold.
    const [atWhite, twice, huge] = await Promise.all(
      [[white, white, white] as V3, [2 * white, 2 * white, 2 * white] as V3, [1e30, 1e30, 1e30] as V3].map((e) =>
        // At supersample 1, so each canvas pixel is the box or the ground, never a blend of the two.
        page.evaluate((s) => window.K.renderDesc(s, { supersample: 1 }), boxAt(e)),
      ),
    );
    // Counts pixels whose red is above 8. The emission is grey, so one channel is enough.
    const lit = (pixels: number[]) => {
      let n = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] > 8) n++;
      return n;
    };
    // The largest difference over the whole buffer, the pixels of the halo included.
    const worst = (a: number[], b: number[]) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);
    // The halo reaches past the box, and is the same for twice the white point and for 1e30.
    expect(lit(atWhite)).toBeGreaterThan(40);
    // Compared with the picture at the white point and not with a reference, because the claim is
    // equality: brighter emission must change neither the box nor its glow.
    expect(worst(twice, atWhite)).toBeLessThanOrEqual(2);
    expect(worst(huge, atWhite)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['horizontal', [1, 0]],
    ['vertical', [0, 1]],
  ])('a %s blur spreads an impulse over the 9-tap Gaussian weights', async (_, axis) => {
    const size = 32;
    const row = await page.evaluate(
      ({ size, axis }) => {
        const K = window.K;
        const canvas = K.makeCanvas(8, 8);
        const r = new K.Renderer(canvas);
        const gl = r.gl;
        const src = new K.Framebuffer(gl, { width: size, height: size, depth: false });
        const data = new Float32Array(size * size * 4);
        // One white texel at (16, 16) in a black image. Its offset is (16 × 32 + 16) × 4 = 2112,
        // and the blur of a single point is the filter's own weights.
        data.set([1, 1, 1, 1], (16 * size + 16) * 4);
        gl.bindTexture(gl.TEXTURE_2D, src.texture);
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, size, size, gl.RGBA, gl.FLOAT, data);
        const dst = new K.Framebuffer(gl, { width: size, height: size, depth: false });
        dst.bind();
        gl.disable(gl.DEPTH_TEST);
        // The direction is one texel in texture coordinates, 1 / 32 along the chosen axis and 0
        // along the other.
        r.programs.blur
          .use()
          .texture('uSource', src, 0)
          .vec2('uDirection', axis[0] / size, axis[1] / size);
        r['_drawFullscreen']();
        const pixels = K.readTarget(gl, dst);
        src.dispose();
        dst.dispose();
        r.dispose();
        // Red channel along the blurred axis through the impulse, and the total over the image.
        const line = Array.from(
          { length: size },
          (_, i) => pixels[((axis[0] ? 16 : i) * size + (axis[0] ? i : 16)) * 4],
        );
        // The sum over the whole image catches light that a look at one line would miss: if any
        // landed beside that line, the total would exceed the sum of the weights.
        let total = 0;
        for (let i = 0; i < size * size; i++) total += pixels[i * 4];
        return { line, total };
      },
      { size, axis },
    );
    const gauss = [0.016216, 0.054054, 0.1216216, 0.1945946, 0.227027, 0.1945946, 0.1216216, 0.054054, 0.016216];
    // The nine taps reach four texels to each side: texel 12 takes weight 0, texel 16 the centre
    // weight 0.227, texel 20 weight 8, and everything further out must be 0.
    const expected = Array.from({ length: size }, (_, i) => (Math.abs(i - 16) <= 4 ? gauss[i - 12] : 0));
    row.line.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 2));
    // The weights add up to just under 1, so the blur neither brightens nor darkens the picture.
    expect(row.total).toBeCloseTo(0.999999, 2);
  });
});

describe('particles', () => {
  it('draw drifted soft sprites of the computed size, added onto the scene image', async () => {
    const size = 48;
    const eye: V3 = [0, 0, 5];
    const colorA: V3 = [1, 0.4, 0.1];
    const colorB: V3 = [0.1, 0.5, 1];
    // Two identical motes on one spot (additive blending doubles them) and a third on its own.
    const motes = [
      { position: [0.3, 0.2, 0] as V3, seed: [0.3, 0.6, 0.8] as V3, size: 0.9 },
      { position: [0.3, 0.2, 0] as V3, seed: [0.3, 0.6, 0.8] as V3, size: 0.9 },
      { position: [-0.9, -0.6, 1] as V3, seed: [0.85, 0.1, 0.35] as V3, size: 0.6 },
    ];
    const time = 7;
    // The sprites are read from the scene image, before tone mapping, so they can be compared as
    // linear light. Supersampling is off, so one scene pixel is one canvas pixel.
    const result = await page.evaluate(
      ({ size, eye, motes, colorA, colorB, time }) => {
        const K = window.K;
        const canvas = K.makeCanvas(size, size);
        const r = new K.Renderer(canvas, { supersample: 1 });
        r.resize(size, size, 1);
        r.options.bloom = false;
        // The scene image is read: the frame goes through it even without bloom or supersampling.
        r.options.direct = false;
        const scene = new K.Scene();
        // A black wall behind the motes: with no light and a black environment it radiates nothing.
        const env = scene.environment;
        for (const key of ['skyTop', 'skyHorizon', 'ambientSky', 'ambientGround', 'fogColor'] as const) {
          env[key] = new K.Vec3(0, 0, 0);
        }
        // The plane lies flat when made, so it is turned a quarter about X to stand upright behind
        // the motes.
        const wall = new K.Mesh(K.plane(40, 40), new K.Material({ color: '#000000' }));
        wall.position.set(0, 0, -3);
        wall.setRotationEuler(Math.PI / 2, 0, 0);
        scene.add(wall);
        const system = new K.ParticleSystem({ count: motes.length, colorA, colorB });
        // Positions and seeds are packed three numbers to a particle, hence the offset i × 3,
        // while sizes hold one number each. This replaces the values the constructor filled in, so
        // each mote is known exactly.
        motes.forEach((m, i) => {
          system.position.set(m.position, i * 3);
          system.seeds.set(m.seed, i * 3);
          system.size[i] = m.size;
        });
        scene.addParticleSystem(system);
        // The field of view is left at the camera's default. The expected centres below are
        // computed with 45, so a change of that default has to be made there as well.
        const camera = new K.Camera({ position: new K.Vec3(...eye), target: new K.Vec3(0, 0, 0) });
        r.render(scene, camera, time);
        // Both results are taken before the renderer is disposed of, and `info` is copied so that
        // nothing can change it afterwards.
        const out = { pixels: K.readTarget(r.gl, r.sceneFramebuffer!), info: { ...r.info } };
        r.dispose();
        canvas.remove();
        return out;
      },
      { size, eye, motes, colorA, colorB, time },
    );
    // Four draws: the sky, the wall, the particle system and the final pass to the screen. There
    // is no sun, so no shadow pass, and bloom is off.
    expect(result.info).toMatchObject({ points: 3, drawCalls: 1 + 1 + 1 + 1 });

    // Runs each mote through the reference to get its drifted position, size, colour and alpha,
    // then projects the position to window coordinates to find where its square is centred.
    const sprites = motes.map((m) => {
      const s = moteAt(m, time, eye, [0, 0, -1], 1, colorA, colorB);
      const centre = projectToWindow(eye, [0, 0, 0], 45, size, size, s.position);
      return { ...s, centre };
    });
    // The drift has moved the motes, and the second one is small enough not to be clamped.
    expect(Math.hypot(...sprites[0].position.map((v, i) => v - motes[0].position[i]))).toBeGreaterThan(0.2);
    expect(sprites[2].size).toBeGreaterThan(3);
    expect(sprites[2].size).toBeLessThan(8);

    let worst = 0;
    let covered = 0;
    // Rebuilds the whole picture on the CPU, adding up the sprites that cover each pixel, since
    // additive blending does not depend on order.
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const expected: V3 = [0, 0, 0];
        let onEdge = false;
        for (const s of sprites) {
          // The pixel centre in the sprite's own coordinates, 0 to 1 across its square. For a
          // sprite 6 pixels wide, a pixel centre 1.5 to the right gives 0.5 + 1.5 / 6 = 0.75.
          const u: [number, number] = [0.5 + (x + 0.5 - s.centre[0]) / s.size, 0.5 + (y + 0.5 - s.centre[1]) / s.size];
          // Within 2 % of a square's border, rounding decides whether the GPU covers the pixel.
          // The flag is set before the inside test so that pixels just outside are left out too.
          if (u.some((c) => Math.abs(c) < 0.02 || Math.abs(c - 1) < 0.02)) onEdge = true;
          if (u.some((c) => c < 0 || c > 1)) continue;
          const c = spriteAt(s.color, s.alpha, u);
          // `spriteAt` may give nothing for a point of the square, which then adds no light. The
          // two equal motes each add their share and so count double.
          if (c) for (let i = 0; i < 3; i++) expected[i] += c[i];
        }
        if (onEdge) continue;
        // Counts the pixels with visible light, so that the comparison cannot pass on black
        // background alone.
        if (expected.some((v) => v > 0.05)) covered++;
        const o = (y * size + x) * 4;
        for (let i = 0; i < 3; i++) worst = Math.max(worst, Math.abs(result.pixels[o + i] - expected[i]));
      }
    }
    expect(covered).toBeGreaterThan(20);
    expect(worst).toBeLessThan(0.01);
  });
});

describe('frame statistics and culling', () => {
  /**
   * Ground (2 triangles), two boxes in view and one behind the camera (12 each), one visible and one
   * hidden particle system of 50 points; returns the statistics of successive frames, each after
   * applying one change.
   */
  const frames = (changes: string[]) =>
    page.evaluate((changes) => {
      const K = window.K;
      const canvas = K.makeCanvas(48, 32);
      const r = new K.Renderer(canvas);
      r.resize(48, 32, 1);
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      const material = new K.Material({ color: '#808080' });
      const box = K.box(1, 1, 1);
      const ground = new K.Mesh(K.plane(10, 10), material);
      const a = new K.Mesh(box, material);
      const b = new K.Mesh(box, material);
      const behind = new K.Mesh(box, material);
      a.position.set(-1, 0.5, 0);
      b.position.set(1, 0.5, 0);
      // The camera stands at z = 10 and looks towards the origin, so a box at z = 14 is behind it.
      // It is culled from the view but still casts a shadow.
      behind.position.set(0, 4, 14);
      scene.add(ground, a, b, behind);
      const shown = new K.ParticleSystem({ count: 50 });
      const hidden = new K.ParticleSystem({ count: 30 });
      hidden.visible = false;
      scene.addParticleSystem(shown).addParticleSystem(hidden);
      const camera = new K.Camera({ aspect: 1.5, position: new K.Vec3(0, 4, 10), target: new K.Vec3(0, 0, 0) });
      const apply: Record<string, () => void> = {
        none: () => {},
        'shadows off': () => (r.options.shadows = false),
        'shadows on': () => (r.options.shadows = true),
        'bloom off': () => (r.options.bloom = false),
        'hide b': () => (b.visible = false),
        'behind not culled': () => (behind.frustumCulled = false),
        'behind casts no shadow': () => (behind.castShadow = false),
        'sun gone': () => scene.setDirectionalLight(null),
      };
      // The frames share one scene, so a change stays in force for the frames after it. Each
      // frame's `info` is copied, or a later frame could alter what an earlier entry holds.
      const out = changes.map((change) => {
        apply[change]();
        r.render(scene, camera, 0);
        return { ...r.info };
      });
      r.dispose();
      canvas.remove();
      return out;
    }, changes);

  it('counts every draw, triangle and point of a frame, the same on every frame', async () => {
    const [first, second] = await frames(['none', 'none']);
    // Shadow pass: 4 casters (38 triangles); sky; 3 meshes in view (26); 1 particle system; 5 bloom; tone map.
    expect(first).toEqual({ drawCalls: 4 + 1 + 3 + 1 + 5 + 1, triangles: 38 + 26, points: 50, shadowPass: true });
    // The second frame keeps the shadow map of the first and still has to report its draws: the
    // statistics describe the whole frame, not just the work done anew.
    expect(second).toEqual(first);
  });

  // Each row differs from the settled frame of 15 draws and 64 triangles by one thing. Hiding b
  // takes it from both the shadow pass and the view: 2 draws and 24 triangles fewer, so 13 and 40.
  // Without culling, the box behind adds 1 draw and 12 triangles, so 16 and 76. Without a sun the
  // shadow pass goes, with its 4 draws and 38 triangles.
  it.each([
    ['shadows off', { drawCalls: 11, triangles: 26, points: 50, shadowPass: false }],
    ['bloom off', { drawCalls: 10, triangles: 64, points: 50, shadowPass: true }],
    ['hide b', { drawCalls: 13, triangles: 40, points: 50, shadowPass: true }],
    ['behind not culled', { drawCalls: 16, triangles: 76, points: 50, shadowPass: true }],
    ['behind casts no shadow', { drawCalls: 14, triangles: 52, points: 50, shadowPass: true }],
    ['sun gone', { drawCalls: 11, triangles: 26, points: 50, shadowPass: false }],
  ])('after "%s"', async (change, expected) => {
    // The first frame has no change, so the numbers checked are those of a renderer that already
    // holds state from an earlier frame.
    const [, after] = await frames(['none', change]);
    expect(after).toEqual(expected);
  });

  it('fits the shadow camera to r = max(1.08 × caster sphere radius, 4)', async () => {
    const fits = await page.evaluate(() => {
      const K = window.K;
      const canvas = K.makeCanvas(16, 16);
      const r = new K.Renderer(canvas);
      const material = new K.Material();
      // Renders a fresh scene with the given meshes and returns the light's matrix. The elements
      // are copied because the one renderer serves each fit in turn and would overwrite them.
      const fit = (meshes: InstanceType<typeof K.Mesh>[], direction = new K.Vec3(-0.4, -1, -0.3)) => {
        const scene = new K.Scene();
        scene.setDirectionalLight(new K.DirectionalLight({ direction }));
        scene.add(...meshes);
        r.render(scene, new K.Camera(), 0);
        return Array.from(r.shadowMatrix.elements);
      };
      // Large on purpose: if a mesh that casts no shadow counted towards the fit, the radius would
      // be far from the expected 6.48.
      const noCaster = new K.Mesh(K.box(50, 50, 50), material, { castShadow: false });
      const small = new K.Mesh(K.box(2, 2, 2), material);
      small.position.set(3, 0, 0);
      const big = new K.Mesh(K.box(20, 20, 20), material);
      const out = {
        none: fit([noCaster]),
        small: fit([small]),
        big: fit([big]),
        steep: fit([small], new K.Vec3(0.1, -1, 0)),
      };
      r.dispose();
      canvas.remove();
      return out;
    });
    // An orthographic projection scales x and y by 1/r; the sphere centre lands in the middle of the
    // map at the depth of 2.2r from the eye, with near 0.1 and far 4.5r.
    const check = (m: number[], r: number, center: V3) => {
      // The matrix is stored by columns, so m[0], m[4] and m[8] form its first row. The length of
      // that row is the scale 1 / r.
      expect(1 / Math.hypot(m[0], m[4], m[8])).toBeCloseTo(r, 3);
      expect(1 / Math.hypot(m[1], m[5], m[9])).toBeCloseTo(r, 3);
      const clip = [0, 1, 2].map(
        (row) => m[row] * center[0] + m[4 + row] * center[1] + m[8 + row] * center[2] + m[12 + row],
      );
      expect(clip[0]).toBeCloseTo(0, 4);
      expect(clip[1]).toBeCloseTo(0, 4);
      // Orthographic depth is (2d − far − near) / (far − near). For r = 4 that is d = 8.8 and far
      // = 18, giving (17.6 − 18.1) / 17.9, about −0.028.
      expect(clip[2]).toBeCloseTo((2 * 2.2 * r - 4.5 * r - 0.1) / (4.5 * r - 0.1), 4);
    };
    // Without a caster the fit falls back to a sphere of radius 6 around (0, 1, 0): 1.08 × 6 =
    // 6.48.
    check(fits.none, 6.48, [0, 1, 0]);
    // A box of side 2 has a bounding sphere of radius √3, and 1.08 × 1.73 = 1.87 is below the
    // minimum, so 4 applies. The box of side 20 is above it, at about 18.7.
    check(fits.small, 4, [3, 0, 0]);
    check(fits.big, 1.08 * 10 * Math.sqrt(3), [0, 0, 0]);
    check(fits.steep, 4, [3, 0, 0]);
    // The map's vertical axis (second row) follows the up hint: +Y made perpendicular to the sun, or
    // +Z for a sun within about 18° of vertical.
    const upRow = (m: number[]) => unit([m[1], m[5], m[9]]);
    const d = unit([-0.4, -1, -0.3]);
    // +Y minus its part along the sun direction d, which is (−d.y·d.x, 1 − d.y², −d.y·d.z), then
    // brought to length 1.
    const upY = unit([-d[1] * d[0], 1 - d[1] * d[1], -d[1] * d[2]]);
    upRow(fits.small).forEach((v, i) => expect(v).toBeCloseTo(upY[i], 4));
    // The steep sun (0.1, −1, 0) is about 6° off vertical, so the +Z hint is used. It is already
    // perpendicular to that direction and comes out unchanged.
    upRow(fits.steep).forEach((v, i) => expect(v).toBeCloseTo([0, 0, 1][i], 4));
  });
});

describe('resize', () => {
  const sizes = (steps: Array<[number, number, number]>) =>
    page.evaluate((steps) => {
      const K = window.K;
      const canvas = document.createElement('canvas');
      // The tracker has to wrap the canvas before the renderer is made, or it would miss what the
      // constructor creates.
      const tracker = K.instrument(canvas);
      const r = new K.Renderer(canvas);
      const out = steps.map(([w, h, ratio]) => {
        // Taken before each step, so `framebuffersMade` counts that step alone and not the
        // constructor's targets.
        const before = tracker.created.Framebuffer;
        r.resize(w, h, ratio);
        return {
          canvas: [canvas.width, canvas.height],
          scene: [r.renderWidth, r.renderHeight, r.sceneFramebuffer!.width, r.sceneFramebuffer!.height],
          bloom: [r.bloomA!.width, r.bloomA!.height, r.bloomB!.width, r.bloomB!.height],
          internalScale: r.internalScale,
          framebuffersMade: tracker.created.Framebuffer - before,
        };
      });
      r.dispose();
      return out;
    }, steps);

  // Supersampling multiplies each side by 1.35: 1920 × 1.35 = 2592, and the bloom targets are half
  // of that. The 3840 × 2160 row ends at 3528 × 1984, just under 7 million pixels and smaller than
  // the canvas itself. At ratio 1.35 a side of 135 becomes 182; at 1.36 the factor is dropped.
  it.each([
    ['a 1920 × 1080 window is supersampled', [1920, 1080, 1], [1920, 1080], [2592, 1458], [1296, 729]],
    ['a 3840 × 2160 window is held to the pixel budget', [3840, 2160, 1], [3840, 2160], [3528, 1984], [1764, 992]],
    ['a phone at ratio 2 is not supersampled', [412, 915, 2], [824, 1830], [824, 1830], [412, 915]],
    ['ratio 1.35 still supersamples', [100, 100, 1.35], [135, 135], [182, 182], [91, 91]],
    ['ratio 1.36 does not', [100, 100, 1.36], [136, 136], [136, 136], [68, 68]],
    ['a zero size keeps one pixel', [0, 0, 1], [1, 1], [1, 1], [1, 1]],
  ] as Array<[string, [number, number, number], number[], number[], number[]]>)(
    '%s',
    async (_, step, canvas, scene, bloom) => {
      const [result] = await sizes([step]);
      expect(result.canvas).toEqual(canvas);
      // The reported render size and the real size of the scene target must agree, and so must the
      // two bloom targets, which is why each pair is expected twice.
      expect(result.scene).toEqual([...scene, ...scene]);
      expect(result.bloom).toEqual([...bloom, ...bloom]);
      expect(result.internalScale).toBeCloseTo(scene[0] / canvas[0], 9);
    },
  );

  it('resizing to the same size recreates nothing', async () => {
    const [first, again, other] = await sizes([
      [640, 360, 1],
      [640, 360, 1],
      [641, 360, 1],
    ]);
    // Three targets per real resize: the scene image and the two bloom buffers. A canvas one pixel
    // wider is enough to make them again.
    expect(first.framebuffersMade).toBe(3);
    expect(again.framebuffersMade).toBe(0);
    expect(again.scene).toEqual(first.scene);
    expect(other.framebuffersMade).toBe(3);
  });
});

describe('prepare', () => {
  it.each([
    ['a phone at ratio 3', 390, 844, 3],
    ['a supersampled window', 640, 400, 1],
    ['a window over the pixel budget', 3840, 2160, 1],
  ])('started ahead for %s, the first frames of a moving view make no program', async (_, width, height, ratio) => {
    const made = await page.evaluate(
      ({ width, height, ratio }) => {
        const K = window.K;
        const canvas = K.makeCanvas(width, height);
        const tracker = K.instrument(canvas);
        const r = new K.Renderer(canvas);
        // The stage alone (sun and a lit point light), as a page has it before its world is built.
        const light = () => new K.PointLight({ position: new K.Vec3(0, 2, 0), color: '#ffcc88', intensity: 2 });
        const stage = new K.Scene();
        stage.setDirectionalLight(new K.DirectionalLight());
        stage.addPointLight(light());
        // Runs on a scene that holds lights but no meshes, before `resize` and before the real
        // scene exists, so it has to work out the needed programs from the lights and the size
        // alone.
        r.prepare(stage, width, height, ratio);
        // Counted after `prepare`, so the programs made by it and by the constructor are not held
        // against the frames that follow.
        const before = tracker.created.Program;
        const scene = new K.Scene();
        scene.setDirectionalLight(new K.DirectionalLight());
        // The real scene carries the same kinds of light as the stage. The mesh program has
        // variants by kinds of light, so a different set could need one that was not prepared.
        scene.addPointLight(light());
        // A static batch, a plain mesh and particles together take the frame through its different
        // ways of drawing, each of which must find its program ready.
        const batch = new K.Node('batch');
        batch.static = true;
        batch.add(new K.Mesh(K.box(1, 1, 1), new K.Material({ color: '#88aa66' })));
        scene.add(new K.Mesh(K.plane(8, 8), new K.Material()), batch);
        scene.addParticleSystem(new K.ParticleSystem({ count: 20 }));
        r.resize(width, height, ratio);
        const camera = new K.Camera({ aspect: width / height });
        // A page's first frames move the view.
        for (let i = 0; i < 3; i++) {
          // Moving on each frame also keeps the sky from being cached, and the expected `direct`
          // confirms that the frames ran that way.
          camera.position.set(i, 5, 10);
          camera.update();
          r.render(scene, camera, 0);
        }
        const out = { made: tracker.created.Program - before, sky: r.work.sky, error: r.gl.getError() };
        r.dispose();
        return out;
      },
      { width, height, ratio },
    );
    // The error code is part of the result because a call that fails in WebGL does not throw; it
    // only sets a flag.
    expect(made).toEqual({ made: 0, sky: 'direct', error: 0 });
  });
});

describe('GPU object lifetime', () => {
  it('dispose deletes every GPU object the renderer made, and none of the scene builder’s', async () => {
    const result = await page.evaluate(() => {
      const K = window.K;
      const canvas = K.makeCanvas(32, 32);
      const tracker = K.instrument(canvas);
      const r = new K.Renderer(canvas);
      // Made with the renderer's GL context but by the caller, so the caller owns it and the
      // renderer's `dispose` must leave it alone.
      const grid = K.Texture.grid(r.gl, 64);
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      scene.add(
        new K.Mesh(K.plane(4, 4), new K.Material({ map: grid })),
        new K.Mesh(K.icosahedron(1, 1), new K.Material({ color: '#ff8800' })),
        new K.Mesh(K.torusKnot(1, 0.2, 64, 8), new K.Material()),
      );
      scene.addParticleSystem(new K.ParticleSystem({ count: 20 }));
      const camera = new K.Camera();
      r.resize(32, 32, 1);
      r.render(scene, camera, 0);
      // A second frame at another time: had it created objects again, the totals below would not
      // fit.
      r.render(scene, camera, 0.5);
      const created = { ...tracker.created };
      r.dispose();
      // Read after `dispose`, so what is still listed was created and never deleted. `created` was
      // copied before it.
      const live = [...tracker.live.entries()];
      return {
        created,
        deleted: { ...tracker.deleted },
        liveKinds: live.map(([, kind]) => kind),
        gridStillLive: tracker.live.has(grid.texture),
      };
    });
    // 7 programs from 14 shader stages, and the mesh program's variant for a sun without point
    // lights; 3 geometries and 1 particle system: 4 vertex arrays with 3 buffers each plus 2 index
    // buffers, and the empty full-screen array; targets: the shadow map and three at 1 × 1 from the
    // constructor, three more from the resize.
    expect(result.created).toMatchObject({ Program: 8, Shader: 16, VertexArray: 5, Buffer: 14, Framebuffer: 7 });
    expect(result.liveKinds).toEqual(['Texture']);
    expect(result.gridStillLive).toBe(true);
  });

  it('after the context is lost, resize does not raise and render draws nothing, keeping the last statistics', async () => {
    const result = await page.evaluate(async () => {
      const K = window.K;
      const canvas = K.makeCanvas(32, 32);
      const tracker = K.instrument(canvas);
      const r = new K.Renderer(canvas);
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      scene.add(new K.Mesh(K.box(), new K.Material()));
      const camera = new K.Camera();
      r.render(scene, camera, 0);
      const before = { ...r.info };
      // The listener is attached before the context is lost and the event is awaited, because the
      // browser delivers it later and not within the call.
      const lost = new Promise((done) => canvas.addEventListener('webglcontextlost', done, { once: true }));
      r.gl.getExtension('WEBGL_lose_context')!.loseContext();
      await lost;
      // Clears are counted beside draws: a lost context must not be touched by either.
      const draws = tracker.calls.drawArrays + tracker.calls.drawElements + tracker.calls.clear;
      r.info.drawCalls = before.drawCalls;
      scene.add(new K.Mesh(K.box(), new K.Material()));
      // A lost context cannot complete new targets: a window resize now must not throw.
      let resizeError = '';
      // The error is caught and returned as text, so that the test can report it together with the
      // rest of the state.
      try {
        r.resize(40, 30, 1);
      } catch (err) {
        resizeError = (err as Error).message;
      }
      r.render(scene, camera, 1);
      return {
        before,
        after: { ...r.info },
        resizeError,
        canvas: [canvas.width, canvas.height],
        contextLost: r.contextLost,
        newDraws: tracker.calls.drawArrays + tracker.calls.drawElements + tracker.calls.clear - draws,
      };
    });
    expect(result.contextLost).toBe(true);
    expect(result.resizeError).toBe('');
    // The canvas takes its new size even while no targets can be made for it.
    expect(result.canvas).toEqual([40, 30]);
    expect(result.newDraws).toBe(0);
    expect(result.after).toEqual(result.before);
  });

  it('when the context comes back, restoreContext makes everything again and the same frame draws the same', async () => {
    const result = await page.evaluate(async () => {
      const K = window.K;
      const canvas = K.makeCanvas(48, 32);
      const tracker = K.instrument(canvas);
      const r = new K.Renderer(canvas);
      r.resize(48, 32, 1);
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      scene.add(new K.Mesh(K.plane(8, 8), new K.Material({ color: '#50607a' })));
      scene.add(new K.Mesh(K.box(), new K.Material({ color: '#d08040', emissive: '#301000' })));
      scene.addParticleSystem(new K.ParticleSystem({ count: 40 }));
      const camera = new K.Camera({ aspect: 1.5, position: new K.Vec3(3, 3, 5), target: new K.Vec3(0, 0.5, 0) });
      // One helper draws both frames, so the one before the loss and the one after the return
      // differ in nothing but the restored context. Pixels are read in the same task as the
      // render.
      const frame = () => {
        r.render(scene, camera, 0.5);
        return { info: { ...r.info }, screen: K.readScreen(r.gl) };
      };
      const before = frame();
      // Not lost: nothing to restore, nothing made.
      const made = { ...tracker.created };
      // Called on a context that was never lost. The creation counters must not move, which the
      // comparison of the two JSON texts checks.
      r.restoreContext();
      const untouched = JSON.stringify(tracker.created) === JSON.stringify(made);

      const lose = r.gl.getExtension('WEBGL_lose_context')!;
      const lost = new Promise((done) => canvas.addEventListener('webglcontextlost', done, { once: true }));
      // WebGL gives a context back only if the loss event had its default prevented. This test
      // does not do that, so it relies on the page's side to have done it.
      lose.loseContext();
      await lost;
      const back = new Promise((done) => canvas.addEventListener('webglcontextrestored', done, { once: true }));
      // The context may be given back only once the dispatch of its loss has ended: a task later.
      await new Promise((done) => setTimeout(done, 0));
      lose.restoreContext();
      await back;
      // The counters keep running over the loss. The copy is taken after the context is back but
      // before `restoreContext`, so the differences below cover the rebuild and the first frame.
      const createdBefore = { ...tracker.created };
      r.restoreContext();
      const after = frame();
      const created = Object.fromEntries(
        Object.entries(tracker.created).map(([kind, n]) => [kind, n - createdBefore[kind]]),
      );
      const result = {
        untouched,
        contextLost: r.contextLost,
        size: [r.renderWidth, r.renderHeight, r.bloomA!.width],
        created,
        uploads: r.uploads.entries.length,
        before: before.info,
        after: after.info,
        samePixels: before.screen.every((v, i) => Math.abs(v - after.screen[i]) <= 1),
        error: r.gl.getError(),
      };
      r.dispose();
      return result;
    });
    expect(result.untouched).toBe(true);
    expect(result.contextLost).toBe(false);
    // 1.35 supersampling of 48 × 32, bloom at half size.
    expect(result.size).toEqual([65, 43, 32]);
    // 7 programs again and the mesh variant the frame uses; the full-screen array and two geometries and one particle system uploaded
    // again on the first draw; the shadow map and three targets; the white texture and four target
    // textures with the shadow map's.
    expect(result.created).toMatchObject({ Program: 8, VertexArray: 4, Framebuffer: 4, Texture: 5 });
    // The two geometries and the particle system, once each: entries from before the loss must not
    // remain beside the new ones, or there would be six.
    expect(result.uploads).toBe(3);
    expect(result.after).toEqual(result.before);
    expect(result.samePixels).toBe(true);
    expect(result.error).toBe(0);
  });

  it.each([
    ['before restoreContext runs', ''],
    ['while its programs are made', 'createProgram'],
    ['while its targets are made', 'createFramebuffer'],
  ])(
    'a context lost again %s: restoreContext stays lost without raising, and the next restore draws',
    async (_, hook) => {
      // The hook names the GL function in whose first call the context is lost again; an empty
      // name means that it is lost before `restoreContext` starts.
      const result = await page.evaluate(async (hook) => {
        const K = window.K;
        const canvas = K.makeCanvas(48, 32);
        const r = new K.Renderer(canvas);
        r.resize(48, 32, 1);
        const scene = new K.Scene();
        scene.setDirectionalLight(new K.DirectionalLight());
        scene.add(new K.Mesh(K.plane(8, 8), new K.Material({ color: '#50607a' })));
        scene.add(new K.Mesh(K.box(), new K.Material({ color: '#d08040', emissive: '#301000' })));
        const camera = new K.Camera({ aspect: 1.5, position: new K.Vec3(3, 3, 5), target: new K.Vec3(0, 0.5, 0) });
        r.render(scene, camera, 0.5);
        const before = K.readScreen(r.gl);
        const gl = r.gl as unknown as Record<string, (...args: unknown[]) => unknown>;
        const lose = r.gl.getExtension('WEBGL_lose_context')!;
        // Each event's promise settles after its dispatch has ended: the context takes no restore within it.
        const next = (name: string) =>
          new Promise((done) => canvas.addEventListener(name, () => setTimeout(done, 0), { once: true }));
        // One full round of loss and return. The renderer is not told to restore after it, so it
        // still holds its lost state when the second loss comes.
        const cycle = async () => {
          const lost = next('webglcontextlost');
          lose.loseContext();
          await lost;
          const back = next('webglcontextrestored');
          lose.restoreContext();
          await back;
        };
        await cycle();
        let raised = '';
        // Registered before the second loss can happen, since that loss may be triggered inside
        // `restoreContext`.
        const lostAgain = next('webglcontextlost');
        const original = hook ? gl[hook] : null;
        if (hook) {
          // Works once: it lets the real call finish, puts the original function back and then
          // drops the context. The rebuild therefore has its first program or target in hand when
          // everything else starts to fail.
          gl[hook] = function (...args: unknown[]) {
            const made = original!.apply(this, args);
            gl[hook] = original!;
            lose.loseContext();
            return made;
          };
        } else {
          lose.loseContext();
        }
        // The test needs both facts, that nothing was thrown and what state was left behind, so an
        // exception is kept as text instead of ending the run.
        try {
          r.restoreContext();
        } catch (err) {
          raised = String(err);
        }
        // Read as soon as the call returns and before any event is awaited: the renderer has to
        // notice the loss itself, without waiting for the browser's notice.
        const stayedLost = r.contextLost;
        await lostAgain;
        const back = next('webglcontextrestored');
        lose.restoreContext();
        await back;
        // The second attempt runs on a context that stays, and it has to recover from whatever the
        // interrupted one left half made.
        r.restoreContext();
        r.render(scene, camera, 0.5);
        const after = K.readScreen(r.gl);
        const out = {
          raised,
          stayedLost,
          contextLost: r.contextLost,
          samePixels: before.every((v, i) => Math.abs(v - after[i]) <= 1),
          error: r.gl.getError(),
        };
        r.dispose();
        return out;
      }, hook);
      expect(result).toEqual({ raised: '', stayedLost: true, contextLost: false, samePixels: true, error: 0 });
    },
  );
});

describe('failures', () => {
  // Compiles by itself and hands on a vec3. MISMATCHED_FRAGMENT also compiles but reads a vec2 of
  // the same name, so that pair fails only when linked.
  const VERTEX =
    '#version 300 es\nout vec3 vValue;\nvoid main() {\n  vValue = vec3(1.0);\n  gl_Position = vec4(0.0);\n}\n';
  const BAD_FRAGMENT =
    '#version 300 es\nprecision highp float;\nout vec4 fragColor oops;\nvoid main() { fragColor = vec4(1.0); }\n';
  const BAD_VERTEX = '#version 300 es\nvoid main() {\n  gl_Position = vec4(undefinedThing);\n}\n';
  const MISMATCHED_FRAGMENT =
    '#version 300 es\nprecision highp float;\nin vec2 vValue;\nout vec4 fragColor;\nvoid main() { fragColor = vec4(vValue, 0.0, 1.0); }\n';

  /** The message `new Shader` raises and the log the driver gives for the same failure. */
  const attempt = (vertex: string, fragment: string, name: string) =>
    page.evaluate(
      ({ vertex, fragment, name }) => {
        const K = window.K;
        // A context of its own, so that deliberate failures leave no state in a renderer's
        // context.
        const gl = document.createElement('canvas').getContext('webgl2')!;
        let message = '';
        try {
          new K.Shader(gl, vertex, fragment, name);
        } catch (err) {
          message = (err as Error).message;
        }
        // A started program raises the same on its first use, and again on every later check.
        const started = K.Shader.start(gl, vertex, fragment, name);
        const later: string[] = [];
        // `use` comes first and `check` second, so the test sees that the failure is remembered
        // and raised again, not just reported once.
        for (const read of [() => started.use(), () => started.check()]) {
          try {
            read();
          } catch (err) {
            later.push((err as Error).message);
          }
        }
        // Compiles the same source directly. The wording of a log differs between drivers, so the
        // tests compare the engine's message with what this driver says and not with fixed text.
        const logOf = (type: number, source: string) => {
          const s = gl.createShader(type)!;
          gl.shaderSource(s, source);
          gl.compileShader(s);
          return { ok: gl.getShaderParameter(s, gl.COMPILE_STATUS) as boolean, log: gl.getShaderInfoLog(s) ?? '', s };
        };
        const v = logOf(gl.VERTEX_SHADER, vertex);
        const f = logOf(gl.FRAGMENT_SHADER, fragment);
        let linkLog = '';
        // Linking is tried only when both stages compile; otherwise the link log stays empty.
        if (v.ok && f.ok) {
          const p = gl.createProgram()!;
          gl.attachShader(p, v.s);
          gl.attachShader(p, f.s);
          gl.linkProgram(p);
          linkLog = gl.getProgramInfoLog(p) ?? '';
        }
        // Browsers limit the number of live WebGL contexts, so this one is given up at once and
        // not left to the garbage collector.
        gl.getExtension('WEBGL_lose_context')?.loseContext();
        return { message, later, vertexLog: v.log, fragmentLog: f.log, linkLog };
      },
      { vertex, fragment, name },
    );

  it('a fragment stage that does not compile names the shader and lists the source by line', async () => {
    const r = await attempt(VERTEX, BAD_FRAGMENT, 'broken');
    // Line numbers are right-aligned to four places. The source ends with a newline, so the
    // listing has an empty fifth line.
    const listing = [
      '   1 | #version 300 es',
      '   2 | precision highp float;',
      '   3 | out vec4 fragColor oops;',
      '   4 | void main() { fragColor = vec4(1.0); }',
      '   5 | ',
    ].join('\n');
    expect(r.fragmentLog).not.toBe('');
    expect(r.message).toBe(`[broken] Fragment shader failed:\n${r.fragmentLog}\n\n${listing}`);
    expect(r.later).toEqual([r.message, r.message]);
  });

  it('a vertex stage that does not compile says so', async () => {
    // Both stages are broken here, and the vertex stage has to be the one reported.
    const r = await attempt(BAD_VERTEX, BAD_FRAGMENT, 'pbr');
    expect(r.message.startsWith(`[pbr] Vertex shader failed:\n${r.vertexLog}\n\n   1 | #version 300 es\n`)).toBe(true);
    expect(r.message).toContain('\n   3 |   gl_Position = vec4(undefinedThing);\n');
    expect(r.later).toEqual([r.message, r.message]);
  });

  it('a program that does not link gives the link log', async () => {
    const r = await attempt(VERTEX, MISMATCHED_FRAGMENT, 'linky');
    // Makes sure there is a log at all; with an empty one the comparison below would say nothing
    // about the text being passed on.
    expect(r.linkLog).not.toBe('');
    expect(r.message).toBe(`[linky] Program link failed:\n${r.linkLog}`);
    expect(r.later).toEqual([r.message, r.message]);
  });

  it('the renderer needs a canvas', async () => {
    const message = await page.evaluate(() => {
      try {
        new window.K.Renderer(null);
        return '';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toBe('Renderer requires a <canvas> element');
  });
});

describe('allocation', () => {
  it('a frame of 1,000 meshes allocates no objects per mesh', async () => {
    await page.evaluate(() => {
      const K = window.K;
      const canvas = K.makeCanvas(16, 16);
      // The smallest practical targets: the test is about the work per mesh, not about pixels.
      const r = new K.Renderer(canvas, { shadowMapSize: 64, supersample: 1 });
      r.resize(16, 16, 1);
      // Allocation is a matter of the JavaScript side: skipping the rasterisation keeps the software
      // GPU from falling behind during the warm-up.
      const gl = r.gl as unknown as Record<string, unknown>;
      gl.drawElements = gl.drawArrays = () => {};
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      scene.addPointLight(new K.PointLight({ position: new K.Vec3(0, 2, 0) }));
      scene.addParticleSystem(new K.ParticleSystem({ count: 10 }));
      const geometries = [K.box(), K.icosahedron(0.5, 0)];
      const materials = [new K.Material({ color: '#ff0000' }), new K.Material({ color: '#00ff00', metalness: 1 })];
      for (let i = 0; i < 1000; i++) {
        // i % 2 picks the geometry and (i >> 1) % 2 the material, so each run of four meshes
        // covers the four combinations and neighbours in the list differ.
        const mesh = new K.Mesh(geometries[i % 2], materials[(i >> 1) % 2]);
        // Rows of 40, with x from −20 to 19 and z from 0 back to −24.
        mesh.position.set((i % 40) - 20, 0, -Math.floor(i / 40));
        mesh.setRotationEuler(0, i * 0.1, 0);
        scene.add(mesh);
      }
      const camera = new K.Camera({ aspect: 1.5, position: new K.Vec3(0, 20, 20), target: new K.Vec3(0, 0, -10) });
      // Warm up until the hot paths are optimised: unoptimised code boxes every intermediate number.
      for (let i = 0; i < 300; i++) r.render(scene, camera, i);
      // Left on the window so that the measured call only runs frames. Building the scene again
      // would allocate and spoil the figure.
      (window as unknown as { frame: (n: number) => void }).frame = (n: number) => {
        for (let i = 0; i < n; i++) r.render(scene, camera, i);
      };
    });
    const cdp = await page.context().newCDPSession(page);
    const frames = 20;
    let perFrame = Infinity;
    // A scavenge during the measured frames would hide allocations: retry until the heap only grew.
    for (let attempt = 0; attempt < 5 && !(perFrame >= 0 && perFrame < Infinity); attempt++) {
      const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await page.evaluate((n) => (window as unknown as { frame: (n: number) => void }).frame(n), frames);
      const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      perFrame = after > before ? (after - before) / frames : -1;
    }
    // One small object per mesh would already be 16 kB or more per frame.
    expect(perFrame).toBeGreaterThanOrEqual(0);
    // 8000 bytes over 1,000 meshes is 8 bytes each, less than an object takes. The cost of the
    // `evaluate` call itself is spread over the 20 frames.
    expect(perFrame).toBeLessThan(8000);
  });
});

describe('sky', () => {
  // No meshes, so each pixel shows the sky, and exposure 1 to match the value given to `toScreen`.
  // Overrides come last and may replace the environment whole.
  const skyScene = (overrides: Partial<SceneDesc>): SceneDesc => ({
    ...BASE_SCENE,
    meshes: [],
    env: { ...BASE_ENV, exposure: 1 },
    ...overrides,
  });
  const render = (desc: SceneDesc, time: number) =>
    page.evaluate(
      ({ desc, time }) => {
        const K = window.K;
        const made = K.fromDesc(desc);
        made.renderer.render(made.scene, made.camera, time);
        const pixels = K.readScreen(made.renderer.gl);
        K.release(made);
        return pixels;
      },
      { desc, time },
    );

  it('matches the gradient, sun glow, horizon band and haze, with stars only above 0.03', async () => {
    const desc = skyScene({
      camera: { position: [0, 1, 0], target: [-3, 1.3, -10], fov: 45 },
      sun: { direction: [0.6, -0.35, 0.4], color: [1, 0.9, 0.8], intensity: 3, castShadow: true },
    });
    const time = 10;
    const pixels = await render(desc, time);
    // The sun's strength in the sky is 0.55 × intensity held to 0.5 .. 2: for intensity 3 it is
    // 1.65, inside the limits.
    const k = clamp01(0.55 * desc.sun!.intensity, 0.5, 2);
    const inputs = {
      ...desc.env,
      sunDirection: unit(desc.sun!.direction),
      sunColor: scale(desc.sun!.color, k),
      time,
    };
    const low = { compared: 0, within: 0 };
    const high = { compared: 0, within: 0, darker: 0 };
    for (let y = 1; y < desc.height - 1; y++) {
      for (let x = 1; x < desc.width - 1; x++) {
        // The pixel's centre mapped to −1 .. 1. A larger y gives a higher ray, so the rows of the
        // read-back run from the bottom up.
        const ndcX = (2 * (x + 0.5)) / desc.width - 1;
        const ndcY = (2 * (y + 0.5)) / desc.height - 1;
        const dir = cameraRay(desc.camera.position, desc.camera.target, 45, desc.width / desc.height, ndcX, ndcY);
        // The resolve's bilinear taps blur the kinks of the haze at the horizon and of the ground
        // blend at -0.2, so those rows are left out.
        if (Math.abs(dir[1]) < 0.01 || Math.abs(dir[1] + 0.2) < 0.012) continue;
        const expected = toScreen(skyRadiance(dir, inputs), 1);
        const actual = pixel(pixels, desc.width, x, y);
        const ok = expected.every((v, c) => Math.abs(v - actual[c]) <= 2);
        // Rays up to 0.03 must match without exception; above it, stars are allowed to make pixels
        // brighter than the reference, which has none.
        const band = dir[1] > 0.03 ? high : low;
        band.compared++;
        if (ok) band.within++;
        else if (dir[1] > 0.03 && actual.some((v, c) => v < expected[c] - 2)) high.darker++;
      }
    }
    // No star at or below 0.03: every pixel there is the reference.
    expect(low.compared).toBeGreaterThan(800);
    expect(low.within).toBe(low.compared);
    // Above, a star (about 0.15 % of the cells, seen through five resolve taps) only ever adds light.
    expect(high.compared).toBeGreaterThan(600);
    expect(high.darker).toBe(0);
    expect(high.within).toBeGreaterThan(0.95 * high.compared);
    // At least one pixel must differ, or a sky without any stars would pass.
    expect(high.within).toBeLessThan(high.compared);
  });

  it('without a sun still shows a white disc in the default direction', async () => {
    // The direction towards the sun that the sky falls back on. The camera stands at the origin
    // and looks straight along it, so the disc sits in the middle of the picture.
    const S = unit([0.4, 1, 0.3]);
    const desc = skyScene({ sun: null, camera: { position: [0, 0, 0], target: S, fov: 45 } });
    const pixels = await render(desc, 0);
    // The picture's middle in whole pixels, which falls inside the disc.
    const centre = pixel(pixels, desc.width, desc.width / 2, desc.height / 2);
    for (const c of centre) expect(c).toBeGreaterThanOrEqual(250);
    // Ten pixels aside (about 9°) only the soft glow is left.
    const aside = pixel(pixels, desc.width, desc.width / 2 + 10, desc.height / 2);
    expect(Math.max(...aside)).toBeLessThan(200);
  });
});

function clamp01(x: number, lo: number, hi: number): number {
  // Takes its own limits, whatever the name suggests: clamp01(1.65, 0.5, 2) is 1.65 and clamp01(3,
  // 0.5, 2) is 2. `lo` must not exceed `hi`.
  return Math.min(hi, Math.max(lo, x));
}

describe('context hygiene', () => {
  // Runs last in this file: every frame above went through the same page.
  it('no frame raised a GL error or a console error', () => {
    // WebGL reports misuse as console warnings rather than exceptions, so the collected lines are
    // searched for the names of GL errors. Other log lines are let through.
    const glErrors = opened.logs.filter((line) => /INVALID_|OUT_OF_MEMORY|feedback loop/i.test(line));
    expect(glErrors).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});

describe('shadow map reuse', () => {
  // The names are used three times: as keys of `apply` in the page, as the order of the results,
  // and as keys of the expected table. A new change has to be added in all three.
  const CHANGES = [
    'none',
    'move a caster',
    'move the caster group',
    'hide a caster',
    'add a caster',
    'stop a caster casting',
    'give a caster another geometry',
    'turn the sun',
    'move a non-caster',
    'hide a non-caster',
    'shadows off and on',
  ] as const;

  /**
   * For each change after two settled frames: was the map drawn again within the next eight frames
   * (a static batch compares its transforms over eight frames), and did the statistics stay whole.
   * The caster group is drawn mesh by mesh, as a static batch or as instances.
   */
  const afterChange = (kind: 'single' | 'static' | 'instanced') =>
    page.evaluate(
      ([changes, kind]) => {
        const K = window.K;
        // Each change gets its own renderer and scene, so what one leaves behind cannot affect the
        // next.
        return changes.map((change) => {
          const canvas = K.makeCanvas(48, 32);
          const r = new K.Renderer(canvas);
          r.resize(48, 32, 1);
          const scene = new K.Scene();
          scene.setDirectionalLight(new K.DirectionalLight());
          const material = new K.Material({ color: '#808080' });
          const group = new K.Node('casters');
          group.static = kind === 'static';
          group.instanced = kind === 'instanced';
          const a = new K.Mesh(K.box(1, 1, 1), material);
          const b = new K.Mesh(K.box(1, 1, 1), material);
          a.position.set(-1, 0.5, 0);
          b.position.set(1, 0.5, 0);
          group.add(a, b);
          // The one mesh that casts no shadow. Changing it alters the picture but not the map, so
          // it tells a precise check from one that redraws on any change.
          const marker = new K.Mesh(K.sphere(0.3, 8, 4), material, { castShadow: false });
          marker.position.set(0, 2, 0);
          scene.add(new K.Mesh(K.plane(10, 10), material), group, marker);
          const camera = new K.Camera({ aspect: 1.5, position: new K.Vec3(0, 4, 10), target: new K.Vec3(0, 0, 0) });
          const apply: Record<string, () => void> = {
            none: () => {},
            'move a caster': () => a.position.set(-1.5, 0.5, 0),
            'move the caster group': () => (group.position.y = 0.1),
            'hide a caster': () => (b.visible = false),
            'add a caster': () => group.add(new K.Mesh(K.box(1, 1, 1), material)),
            'stop a caster casting': () => (b.castShadow = false),
            'give a caster another geometry': () => (b.geometry = K.sphere(0.5, 8, 4)),
            'turn the sun': () => scene.directionalLight!.direction.set(0, -1, 0),
            'move a non-caster': () => marker.position.set(0, 2.5, 0),
            'hide a non-caster': () => (marker.visible = false),
            'shadows off and on': () => {
              // A frame is drawn with shadows off and the caster moves before they come back on,
              // so a map kept from before the switch would show the caster in its old place.
              r.options.shadows = false;
              r.render(scene, camera, 0);
              a.position.x = -2;
              r.options.shadows = true;
            },
          };
          r.render(scene, camera, 0);
          // Read straight after the render, because `work` describes the latest frame and the next
          // one overwrites it.
          const drawnFirst = r.work.shadowMapDrawn;
          const first = { ...r.info };
          r.render(scene, camera, 0);
          const keptSecond = !r.work.shadowMapDrawn;
          const second = { ...r.info };
          apply[change]();
          let redrawn = false;
          // Redrawing in any one of the eight frames counts; `||=` holds on to the first true.
          for (let i = 0; i < 8; i++) {
            r.render(scene, camera, 0);
            redrawn ||= r.work.shadowMapDrawn;
          }
          const result = {
            drawnFirst,
            keptSecond,
            same: JSON.stringify(first) === JSON.stringify(second),
            redrawn,
          };
          r.dispose();
          canvas.remove();
          return result;
        });
      },
      [CHANGES as unknown as string[], kind] as const,
    );

  it.each(['single', 'static', 'instanced'] as const)(
    'is drawn on the first frame, kept while nothing it shows changes, and drawn again when a caster or the sun does (%s casters)',
    async (kind) => {
      const results = await afterChange(kind);
      // Pairs each name with its outcome, so that a failure shows which change went wrong and not
      // just a position in a list.
      const redrawn = Object.fromEntries(CHANGES.map((c, i) => [c, results[i].redrawn]));
      expect(redrawn).toEqual({
        none: false,
        'move a caster': true,
        'move the caster group': true,
        'hide a caster': true,
        'add a caster': true,
        'stop a caster casting': true,
        'give a caster another geometry': true,
        'turn the sun': true,
        'move a non-caster': false,
        'hide a non-caster': false,
        'shadows off and on': true,
      });
      for (const r of results) expect(r).toMatchObject({ drawnFirst: true, keptSecond: true, same: true });
    },
  );

  it('an animated caster keeps the map live', async () => {
    const drawn = await page.evaluate(() => {
      const K = window.K;
      const canvas = K.makeCanvas(32, 32);
      const r = new K.Renderer(canvas);
      r.resize(32, 32, 1);
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      const spinner = new K.Mesh(K.box(1, 1, 1), new K.Material());
      scene.add(spinner);
      const camera = new K.Camera();
      const out: boolean[] = [];
      for (let i = 0; i < 4; i++) {
        // The box turns before each render. The first frame draws the map in any case; the three
        // after it have to do so because of the turn.
        spinner.setRotationEuler(0, i * 0.1, 0);
        r.render(scene, camera, i / 60);
        out.push(r.work.shadowMapDrawn);
      }
      r.dispose();
      canvas.remove();
      return out;
    });
    expect(drawn).toEqual([true, true, true, true]);
  });
});

describe('sky background', () => {
  it('is shaded directly while the view moves, cached once it holds still, and shaded again on any change', async () => {
    const modes = await page.evaluate(() => {
      const K = window.K;
      const canvas = K.makeCanvas(32, 32);
      const r = new K.Renderer(canvas);
      r.resize(32, 32, 1);
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      scene.add(new K.Mesh(K.box(1, 1, 1), new K.Material()));
      const camera = new K.Camera();
      // Each step is a time and a change made before the frame. The sky depends on time as well as
      // on the view, so steps with no change still differ when time moves on.
      const steps: Array<[number, () => void]> = [
        [0, () => {}],
        [0, () => {}],
        [0.1, () => {}],
        [0.2, () => {}],
        [0.3, () => {}],
        [0.3, () => {}],
        [0.3, () => camera.position.set(0, 4, 11)],
        [0.3, () => {}],
        [0.3, () => {}],
        [0.3, () => scene.environment.skyTop.set(0.1, 0, 0)],
        [0.3, () => {}],
        [0.3, () => scene.directionalLight!.direction.set(0, -1, 0)],
      ];
      const out: string[] = [];
      for (const [time, change] of steps) {
        change();
        camera.update();
        r.render(scene, camera, time);
        out.push(r.work.sky);
      }
      r.dispose();
      canvas.remove();
      return out;
    });
    // The first frame shades directly, the second finds the view unchanged and fills the cache,
    // and the third uses it. A cache filled at time 0 still serves at 0.2 but not at 0.3. The
    // camera, the sky colour and the sun each send the sky back to `direct`, and the next frame
    // with nothing changed refreshes the cache.
    expect(modes).toEqual([
      'direct',
      'refresh',
      'cached',
      'cached',
      'direct',
      'refresh',
      'direct',
      'refresh',
      'cached',
      'direct',
      'refresh',
      'direct',
    ]);
  });

  it('a frame from the cached sky and the kept shadow map equals one drawn from scratch', async () => {
    const diff = await page.evaluate(() => {
      const K = window.K;
      // Builds the same scene on a renderer of its own, so that one can carry caches from earlier
      // frames while the other starts empty.
      const build = () => {
        const canvas = K.makeCanvas(64, 40);
        const r = new K.Renderer(canvas);
        r.resize(64, 40, 1);
        const scene = new K.Scene();
        scene.setDirectionalLight(new K.DirectionalLight());
        const material = new K.Material({ color: '#a08060', roughness: 0.4 });
        const marker = new K.Mesh(K.sphere(0.4, 12, 6), material, { castShadow: false });
        marker.position.set(0, 1.5, 0);
        scene.add(new K.Mesh(K.plane(8, 8), material), new K.Mesh(K.box(1, 1, 1), material), marker);
        const camera = new K.Camera({ aspect: 1.6, position: new K.Vec3(0, 2, 8), target: new K.Vec3(0, 1, 0) });
        return { canvas, r, scene, camera, marker };
      };
      const kept = build();
      // Three still frames take the sky through direct and refresh to cached, and the shadow map
      // is kept after the first.
      for (let i = 0; i < 3; i++) kept.r.render(kept.scene, kept.camera, 0);
      // The marker casts no shadow, so moving it changes the picture while leaving both caches
      // valid. That is the case in which a stale cache could go unnoticed.
      kept.marker.position.set(1.2, 2.2, 0);
      kept.r.render(kept.scene, kept.camera, 0);
      // Proves that the compared frame really came from the cached sky and the kept map; without
      // this the test could pass by drawing everything anew.
      const modes = [kept.r.work.sky, kept.r.work.shadowMapDrawn];
      const a = K.readScreen(kept.r.gl);
      const fresh = build();
      fresh.marker.position.set(1.2, 2.2, 0);
      fresh.r.render(fresh.scene, fresh.camera, 0);
      const b = K.readScreen(fresh.r.gl);
      for (const made of [kept, fresh]) {
        made.r.dispose();
        made.canvas.remove();
      }
      let worst = 0;
      for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
      return { modes, worst };
    });
    expect(diff.modes).toEqual(['cached', false]);
    // Not even one step of difference is allowed: the cached sky and the kept map have to hold the
    // values that direct drawing gives.
    expect(diff.worst).toBe(0);
  });
});

describe('frame budget', () => {
  it('frames slower than the budget drop supersampling to the canvas size', async () => {
    const sizes = await page.evaluate(() => {
      const K = window.K;
      const canvas = K.makeCanvas(40, 30);
      // A budget no frame can meet.
      const r = new K.Renderer(canvas, { frameBudget: 1e-6 });
      r.resize(40, 30, 1);
      const scene = new K.Scene();
      const camera = new K.Camera();
      const before = [r.renderWidth, r.renderHeight, r.work.supersampled];
      let frames = 0;
      const pixel = new Uint8Array(4);
      // The limit of 200 frames ends the loop if supersampling is never dropped, so the test fails
      // on its sizes and does not hang.
      while (r.work.supersampled && frames < 200) {
        r.render(scene, camera, frames / 60);
        // Waits for the frame, so each takes measurable time.
        r.gl.readPixels(0, 0, 1, 1, r.gl.RGBA, r.gl.UNSIGNED_BYTE, pixel);
        frames++;
      }
      const after = [r.renderWidth, r.renderHeight, r.work.supersampled];
      r.dispose();
      canvas.remove();
      return { before, after, frames };
    });
    // 40 × 1.35 = 54 and 30 × 1.35 = 40.5, rounded to 41. After the drop the scene is drawn at the
    // canvas size.
    expect(sizes.before).toEqual([54, 41, true]);
    expect(sizes.after).toEqual([40, 30, false]);
    // 20 slow intervals after the first frame; a frame within the timer's resolution counts as fast.
    expect(sizes.frames).toBeGreaterThanOrEqual(21);
  });
});
