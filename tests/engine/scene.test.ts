/*
 * Checks the scene graph and what is derived from it using plain numbers, without a renderer.
 * Tests on nodes, meshes and shadows set transforms, call updateWorldMatrix, and then read
 * matrices, versions, spheres or boxes, because those results reflect the last update and not the
 * current fields. Camera tests follow the same pattern with update(). Material and light tests
 * look at how constructor input is converted, clamped, copied or refused. One geometry and one
 * material are shared across the tests, so a test must not modify them.
 */
import { describe, expect, it } from 'vitest';
import { hexToLinear } from '../../src/core/color';
import { Mat4, Quat, Vec3 } from '../../src/core/math';
import { box, sphere } from '../../src/engine/geometry';
import {
  Camera,
  defaultEnvironment,
  DirectionalLight,
  Material,
  Mesh,
  Node,
  PointLight,
  Scene,
} from '../../src/engine/scene';

const unitSphere = sphere(1, 8, 4); // bounding sphere: centre 0, radius √3 (box of ±1)
const mat = new Material();
/**
 * The position is set on the node alone; the world matrix follows once the ball or an ancestor is
 * updated. Options are spread after the name and are passed on to Mesh, for instance castShadow.
 */
const ball = (name: string, x = 0, y = 0, z = 0, options = {}) => {
  const m = new Mesh(unitSphere, mat, { name, ...options });
  m.position.set(x, y, z);
  return m;
};
const names = (list: { name: string }[]) => list.map((n) => n.name);

describe('Node tree', () => {
  it('gives every node, mesh and scene a fresh id from one counter', () => {
    // The three objects are made back to back because the assertions expect consecutive ids.
    // Creating another node between them would shift the offsets.
    const a = new Node('a');
    const m = new Mesh(unitSphere, mat);
    const s = new Scene();
    expect(m.id).toBe(a.id + 1);
    expect(s.id).toBe(a.id + 2);
    expect([a.name, m.name, s.name, new Node().name]).toEqual(['a', 'mesh', 'scene', '']);
  });

  it('add appends in order and moves a node from its old parent; remove ignores strangers', () => {
    const a = new Node('a');
    const b = new Node('b');
    const c = new Node('c');
    const d = new Node('d');
    expect(a.add(c, d)).toBe(a);
    // Adding c to b must also take it out of a's list. Otherwise c would be reachable through two
    // parents and be visited and updated twice.
    b.add(c);
    expect(names(a.children)).toEqual(['d']);
    expect(names(b.children)).toEqual(['c']);
    expect(c.parent).toBe(b);
    // c now belongs to b, so a must leave it alone and still return itself. Clearing c.parent here
    // would leave c in b's list without a parent.
    expect(a.remove(c)).toBe(a);
    expect(c.parent).toBe(b);
    b.remove(c);
    expect(c.parent).toBeNull();
    expect(b.children).toEqual([]);
  });

  it('refuses a node as its own child, keeping the nodes added before it', () => {
    const a = new Node('a');
    const b = new Node('b');
    // Arguments are handled one by one: b is already attached when a is refused, and the error
    // does not undo that.
    expect(() => a.add(b, a)).toThrow('A node cannot be its own child');
    expect(names(a.children)).toEqual(['b']);
    expect(a.parent).toBeNull();
  });

  it('refuses an ancestor as a child, which would make the tree a cycle', () => {
    const root = new Node('root');
    const mid = new Node('mid');
    const leaf = new Node('leaf');
    root.add(mid);
    mid.add(leaf);
    // Both the distant ancestor and the direct parent must be refused, since walking down a cyclic
    // tree would not end. The failed calls leave the links as they were.
    expect(() => leaf.add(root)).toThrow('A node cannot be a child of its own descendant');
    expect(() => leaf.add(mid)).toThrow('A node cannot be a child of its own descendant');
    expect(root.parent).toBeNull();
    expect(names(mid.children)).toEqual(['leaf']);
    // A sibling subtree is fine.
    root.add(leaf);
    expect(leaf.parent).toBe(root);
  });

  it('traverse visits each node before its children, hidden ones included', () => {
    const root = new Node('root');
    const a = new Node('a');
    const b = new Node('b');
    // traverse pays no attention to visible, unlike traverseMeshes further down, which skips a
    // hidden node together with its subtree.
    a.visible = false;
    a.add(new Node('a1'), new Node('a2'));
    root.add(a, b);
    const seen: string[] = [];
    root.traverse((n) => seen.push(n.name));
    expect(seen).toEqual(['root', 'a', 'a1', 'a2', 'b']);
  });

  it('world matrix is parent world · local (translation · rotation · scale), invisible nodes included', () => {
    const root = new Node('root');
    root.position.set(10, 0, 0);
    root.setRotationEuler(0, Math.PI / 2, 0);
    const child = new Node('child');
    child.position.set(1, 0, 0);
    child.scale.set(2, 2, 2);
    child.visible = false;
    root.add(child);
    root.updateWorldMatrix();
    // Y quarter turn maps +X to −Z: the child sits at (10, 0, −1); its scaled +X axis becomes (0, 0, −2).
    const p = child.worldMatrix.transformPoint(new Vec3(1, 0, 0));
    // Traced from the inside out: (1, 0, 0) is scaled to (2, 0, 0), moved to (3, 0, 0), turned to
    // (0, 0, −3) and finally moved by the root to (10, 0, −3).
    expect(p.x).toBeCloseTo(10, 5);
    expect(p.z).toBeCloseTo(-3, 5);
    const want = Mat4.compose(new Vec3(10, 0, 0), Quat.fromEuler(0, Math.PI / 2, 0)).multiply(
      Mat4.compose(new Vec3(1, 0, 0), new Quat(), new Vec3(2, 2, 2)),
    );
    Array.from(child.worldMatrix.elements).forEach((v, i) => expect(v).toBeCloseTo(want.elements[i], 5));
    // With an explicit parent matrix, a root takes it into account.
    child.updateWorldMatrix(Mat4.fromTranslation(new Vec3(0, 5, 0)));
    // Matrices are column-major, with the translation x, y, z in elements 12, 13 and 14, so this
    // reads the height.
    expect(child.worldMatrix.elements[13]).toBe(5);
  });

  it('updateWorldMatrix keeps its matrix objects (no per-node allocation)', () => {
    const root = new Node();
    const kids = Array.from({ length: 50 }, () => new Node());
    root.add(...kids);
    // These are references and not copies, so the toBe checks below prove that the update wrote
    // into the same matrices and the same element arrays. The value 1 in element 12 shows that the
    // write did take place.
    const before = kids.map((k) => [k.localMatrix, k.worldMatrix, k.localMatrix.elements]);
    root.position.x = 1;
    root.updateWorldMatrix();
    kids.forEach((k, i) => {
      expect(k.localMatrix).toBe(before[i][0]);
      expect(k.worldMatrix).toBe(before[i][1]);
      expect(k.localMatrix.elements).toBe(before[i][2]);
      expect(k.worldMatrix.elements[12]).toBe(1);
    });
  });
});

describe('world versions', () => {
  /** root → group → leaf, updated once. */
  const tree = () => {
    const root = new Node('root');
    const group = new Node('group');
    const leaf = new Node('leaf');
    root.add(group);
    group.add(leaf);
    root.updateWorldMatrix();
    return { root, group, leaf };
  };
  // worldVersion is a counter that rises when a node gets a new world matrix. The tests compare
  // differences, so the count reached by the first update in tree() does not matter.
  const versions = (...nodes: Node[]) => nodes.map((n) => n.worldVersion);

  // Each expected triple lists the version increases of root, group and leaf. A change reaches
  // downwards but not upwards: turning the group gives [0, 1, 1]. Writing a value equal to the old
  // one counts as no change, so detection has to compare values and not merely notice writes.
  it.each([
    ['nothing', () => {}, [0, 0, 0]],
    ['the root moves', ({ root }: ReturnType<typeof tree>) => root.position.set(1, 0, 0), [1, 1, 1]],
    ['the group turns', ({ group }: ReturnType<typeof tree>) => group.setRotationEuler(0, 1, 0), [0, 1, 1]],
    ['the leaf is scaled', ({ leaf }: ReturnType<typeof tree>) => (leaf.scale.x = 2), [0, 0, 1]],
    [
      'a position is set to its own value',
      ({ leaf }: ReturnType<typeof tree>) => leaf.position.set(0, 0, 0),
      [0, 0, 0],
    ],
    [
      'the leaf moves to another parent',
      ({ root, leaf }: ReturnType<typeof tree>) => {
        // All transforms here are identities, so the leaf's world matrix has the same numbers
        // under either parent. Its version must still rise by 1, which means that a change of
        // parent counts by itself. The new parent is updated beforehand, so that its own first
        // update is not what triggers the leaf.
        const other = new Node('other');
        root.add(other);
        other.updateWorldMatrix(root.worldMatrix);
        other.add(leaf);
      },
      [0, 0, 1],
    ],
  ])('after %s, the changed nodes and their subtrees get new world matrices', (_, change, expected) => {
    const t = tree();
    const before = versions(t.root, t.group, t.leaf);
    change(t);
    t.root.updateWorldMatrix();
    expect(versions(t.root, t.group, t.leaf).map((v, i) => v - before[i])).toEqual(expected);
  });

  it('an unchanged subtree keeps its matrices, and an explicit parent matrix is always applied', () => {
    const { root, group, leaf } = tree();
    const world = Array.from(leaf.worldMatrix.elements);
    root.updateWorldMatrix();
    expect(Array.from(leaf.worldMatrix.elements)).toEqual(world);
    // The group's own transform has not changed since the last update, yet the given matrix must
    // reach the leaf. Skipping work on the strength of local values alone would leave the leaf at
    // height 0.
    group.updateWorldMatrix(Mat4.fromTranslation(new Vec3(0, 3, 0)));
    expect(leaf.worldMatrix.elements[13]).toBe(3);
    // Called again without a parent, the group is a root once more.
    group.updateWorldMatrix();
    // Dropping the explicit matrix is a change as well: the offset of 3 must disappear although no
    // transform was touched.
    expect(leaf.worldMatrix.elements[13]).toBe(0);
  });
});

describe('Mesh world bounding sphere', () => {
  // The box reaches ±1 on each axis, which gives a radius of √3. The radius grows with the largest
  // absolute axis scale, so (1, 3, 1) gives 3·√3. For (−2, 1, 1) the sign must be dropped first; a
  // plain maximum would pick 1 and give a sphere that is too small.
  it.each([
    ['translated', [3, 4, 5], [1, 1, 1], [3, 4, 5], Math.sqrt(3)],
    ['scaled (1, 3, 1)', [0, 0, 0], [1, 3, 1], [0, 0, 0], 3 * Math.sqrt(3)],
    ['scaled negatively', [0, 0, 0], [-2, 1, 1], [0, 0, 0], 2 * Math.sqrt(3)],
  ])('%s', (_, position, scale, centre, radius) => {
    const m = new Mesh(box(2, 2, 2), mat);
    m.position.set(position[0], position[1], position[2]);
    m.scale.set(scale[0], scale[1], scale[2]);
    m.updateWorldMatrix();
    const s = m.getWorldBoundingSphere();
    expect(s.center.equals(Vec3.fromArray(centre), 1e-5)).toBe(true);
    expect(s.radius).toBeCloseTo(radius, 5);
  });

  it('moves an off-centre geometry centre with the world matrix and writes into out', () => {
    const m = new Mesh(box(2, 2, 2), mat);
    // The spread makes a new geometry object with a replaced sphere and leaves the box's own data
    // untouched. The quarter turn about Z takes the centre (1, 0, 0) to (0, 1, 0), and the
    // translation lifts it to (0, 2, 0).
    const geometry = { ...m.geometry, boundingSphere: { center: new Vec3(1, 0, 0), radius: 1 } };
    m.geometry = geometry as typeof m.geometry;
    m.setRotationEuler(0, 0, Math.PI / 2);
    m.position.set(0, 1, 0);
    m.updateWorldMatrix();
    const out = { center: new Vec3(), radius: 0 };
    expect(m.getWorldBoundingSphere(out)).toBe(out);
    expect(out.center.equals(new Vec3(0, 2, 0), 1e-5)).toBe(true);
  });

  it('reads the matrix of the last update, not the current position', () => {
    const m = ball('m');
    m.updateWorldMatrix();
    // The sphere is derived from the stored world matrix, so a move stays without effect until the
    // next updateWorldMatrix. Code that needs current bounds has to update first.
    m.position.set(9, 9, 9);
    expect(m.getWorldBoundingSphere().center.equals(new Vec3(), 1e-9)).toBe(true);
  });
});

describe('Scene traversal and shadow fitting', () => {
  /** scene → [a (mesh), group → [b, c (no shadow)], d] */
  const build = () => {
    const scene = new Scene();
    const a = ball('a', 0, 0, 0);
    const group = new Node('group');
    const b = ball('b', 4, 0, 0);
    // c is placed far out so that counting it by mistake would be obvious: the shadow box would
    // reach x ≈ 101.7 instead of about 5.7.
    const c = ball('c', 100, 0, 0, { castShadow: false });
    const d = ball('d', -1, 0, 0);
    group.add(b, c);
    scene.add(a, group, d);
    scene.updateWorldMatrix();
    return { scene, a, group, b, c, d };
  };

  it('traverseMeshes visits visible meshes depth first and skips hidden subtrees', () => {
    const { scene, group } = build();
    const seen: string[] = [];
    scene.traverseMeshes((m) => seen.push(m.name));
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    // b and c keep their own visible flags, but a hidden parent removes them from the walk. Hiding
    // the scene itself, as done below, leaves no meshes at all.
    group.visible = false;
    seen.length = 0;
    scene.traverseMeshes((m) => seen.push(m.name));
    expect(seen).toEqual(['a', 'd']);
    scene.visible = false;
    seen.length = 0;
    scene.traverseMeshes((m) => seen.push(m.name));
    expect(seen).toEqual([]);
  });

  it('a hidden group still gets world updates and shows at its current transform again', () => {
    const { scene, group, b } = build();
    group.visible = false;
    // No update follows when the group is shown again, so its matrices must be kept current while
    // it is hidden. Otherwise b would reappear at its old height of 0.
    group.position.set(0, 10, 0);
    scene.updateWorldMatrix();
    expect(b.worldMatrix.elements[13]).toBe(10);
    // a and d have equal radii and sit at x = 0 and −1, so the joint sphere is centred halfway
    // between them. Once the group is visible, b joins at (4, 10, 0) and the radius has to grow.
    const sphere = scene.computeShadowSphere()!;
    expect(sphere.center.x).toBeCloseTo(-0.5, 9); // a and d only
    group.visible = true;
    expect(scene.computeShadowSphere()!.radius).toBeGreaterThan(sphere.radius);
  });

  // Each caster is given as [x, radius] and the result as [centre x, radius]. Spheres at 0 and 4
  // with radius 1 span −1 to 5, hence centre 2 and radius 3. Containment has to work in both
  // directions, and concentric spheres have a centre distance of 0, which gives no direction to
  // shift along and must not be divided by.
  it.each([
    [
      'two unit spheres at 0 and 4',
      [
        [0, 1],
        [4, 1],
      ],
      [2, 3],
    ],
    [
      'a caster inside another leaves the larger',
      [
        [0, 5],
        [1, 1],
      ],
      [0, 5],
    ],
    [
      'a larger later caster swallows the running sphere',
      [
        [1, 1],
        [0, 5],
      ],
      [0, 5],
    ],
    [
      'concentric spheres keep the centre',
      [
        [2, 1],
        [2, 3],
      ],
      [2, 3],
    ],
    [
      'three in a row',
      [
        [0, 1],
        [4, 1],
        [-4, 1],
      ],
      [0, 5],
    ],
  ])('union sphere: %s', (_, spheres, [cx, r]) => {
    const scene = new Scene();
    for (const [x, radius] of spheres) {
      // A bounding sphere is all the geometry that shadow fitting needs here, so the stub carries
      // nothing else. The casters are merged in scene order. In the last case the first two give
      // −1 to 5, and the third, spanning −5 to −3, widens that to −5 to 5.
      const geometry = { boundingSphere: { center: new Vec3(), radius } } as Mesh['geometry'];
      const m = new Mesh(geometry, mat);
      m.position.x = x;
      scene.add(m);
    }
    scene.updateWorldMatrix();
    const s = scene.computeShadowSphere()!;
    expect(s.center.x).toBeCloseTo(cx, 9);
    expect(s.radius).toBeCloseTo(r, 9);
  });

  it('no casters: no sphere and an empty box', () => {
    const scene = new Scene();
    // Callers must be ready for null from the sphere and for an empty box from the bounds. A scene
    // whose meshes all have castShadow off counts the same as one without meshes.
    expect(scene.computeShadowSphere()).toBeNull();
    scene.add(ball('x', 0, 0, 0, { castShadow: false }));
    scene.updateWorldMatrix();
    expect(scene.computeShadowSphere()).toBeNull();
    expect(scene.computeShadowBounds().isEmpty()).toBe(true);
  });

  it('shadow box grows by each visible caster sphere, skipping non-casters', () => {
    const { scene } = build();
    const r = Math.sqrt(3);
    const b = scene.computeShadowBounds();
    // The lowest x comes from d at −1 and the highest from b at 4, each extended by the sphere
    // radius √3: about −2.73 and 5.73.
    expect(b.min.x).toBeCloseTo(-1 - r, 6);
    expect(b.max.x).toBeCloseTo(4 + r, 6);
    expect(b.max.y).toBeCloseTo(r, 6);
  });

  it('keeps all point lights and appends lights and particle systems', () => {
    const scene = new Scene();
    // The scene sets no limit at six lights; they are all kept. The add and set methods return the
    // scene so that calls can be chained.
    for (let i = 0; i < 6; i++) expect(scene.addPointLight(new PointLight())).toBe(scene);
    expect(scene.pointLights).toHaveLength(6);
    const sun = new DirectionalLight();
    expect(scene.setDirectionalLight(sun).directionalLight).toBe(sun);
    const system = { name: 'p' } as unknown as Scene['particles'][number];
    expect(scene.addParticleSystem(system).particles).toEqual([system]);
  });

  it('environment defaults are the linear values of their hex texts (× factors), fresh per scene', () => {
    const env = new Scene().environment;
    expect(env.skyTop.equals(hexToLinear('#060a18'))).toBe(true);
    // The factor is applied after the conversion to linear values. Scaling the hex channels first
    // would give a different colour, because the conversion is not linear.
    expect(env.ambientSky.equals(hexToLinear('#7897b8').scale(0.32))).toBe(true);
    expect(env.ambientGround.equals(hexToLinear('#171d2a').scale(0.5))).toBe(true);
    expect(env.fogColor.equals(hexToLinear('#16222d'))).toBe(true);
    expect([env.fogDensity, env.exposure, env.bloomStrength, env.bloomThreshold]).toEqual([0.012, 1.05, 0.9, 1]);
    expect([env.bloomKnee, env.vignette, env.grain]).toEqual([0.45, 0.4, 0.012]);
    // Every scene needs its own vectors, or tuning the sky of one scene would change the others.
    expect(new Scene().environment.skyTop).not.toBe(env.skyTop);
    expect(defaultEnvironment().groundColor.equals(hexToLinear('#080b10'))).toBe(true);
  });
});

describe('Material', () => {
  it('defaults and clamps', () => {
    const m = new Material();
    expect(m.name).toBe('material');
    expect(m.color.equals(new Vec3(1, 1, 1))).toBe(true);
    expect(m.emissive.equals(new Vec3())).toBe(true);
    expect([m.metalness, m.roughness, m.map, m.uvScale]).toEqual([0, 0.5, null, [1, 1]]);
    const c = new Material({ roughness: 0, metalness: 1.7 });
    // Roughness is held between 0.035 and 1, so it cannot reach 0 through the constructor.
    // Metalness is held between 0 and 1, which turns 1.7 into 1 and −1 into 0.
    expect([c.roughness, c.metalness]).toEqual([0.035, 1]);
    expect(new Material({ roughness: 3, metalness: -1 })).toMatchObject({ roughness: 1, metalness: 0 });
  });

  it('emissive is the linear colour times the intensity; no emissive stays black', () => {
    const m = new Material({ emissive: '#ffb977', emissiveIntensity: 1.15 });
    expect(m.emissive.equals(hexToLinear('#ffb977').scale(1.15), 1e-12)).toBe(true);
    // The default emission is black, and black times 8 is still black: intensity alone does not
    // make a material glow.
    expect(new Material({ emissiveIntensity: 8 }).emissive.equals(new Vec3())).toBe(true);
  });

  // Inputs are made by functions so that each case gets a fresh value when it runs. Components
  // above 1 pass unchanged, as the 2 in the number list shows, and null counts as not given.
  it.each([
    ['a Vec3, copied', () => new Vec3(0.1, 0.2, 0.3), [0.1, 0.2, 0.3]],
    ['a hex text', () => '#ff0000', [1, 0, 0]],
    ['three numbers', () => [0.5, 0.25, 2], [0.5, 0.25, 2]],
    ['null (the default)', () => null, [1, 1, 1]],
  ])('accepts colour as %s', (_, make, rgb) => {
    const input = make();
    const m = new Material({ color: input as never });
    expect(m.color.equals(Vec3.fromArray(rgb), 1e-12)).toBe(true);
    if (input instanceof Vec3) expect(m.color).not.toBe(input);
  });

  // Material is strict about colours and throws, while the lights below accept several of these
  // same inputs and fall back to white or use the first three entries. The last case shows that
  // having x, y and z fields is not enough to pass as a Vec3.
  it.each([
    ['four numbers', [1, 0, 0, 1]],
    ['a number', 0xff0000],
    ['a malformed text', 'red'],
    ['a short hex text', '#f00'],
    ['a list with a text', [1, '0', 0]],
    ['a plain record', { x: 1, y: 0, z: 0 }],
  ])('rejects colour as %s', (_, value) => {
    expect(() => new Material({ color: value as never })).toThrow('Color must be a Vec3, [r, g, b], or hex string');
    expect(() => new Material({ emissive: value as never })).toThrow('Color must be a Vec3, [r, g, b], or hex string');
  });

  it('uvScale fills missing entries with 1', () => {
    // An entry that is absent and one that is explicitly undefined are treated alike, each axis by
    // itself.
    expect(new Material({ uvScale: [4] }).uvScale).toEqual([4, 1]);
    expect(new Material({ uvScale: [undefined, 3] }).uvScale).toEqual([1, 3]);
  });

  it('clone has equal but separate values and shares the texture', () => {
    const map = { name: 'tex' } as unknown as Material['map'];
    const m = new Material({
      name: 'm',
      color: '#336699',
      emissive: '#ffffff',
      emissiveIntensity: 2,
      map,
      uvScale: [3, 4],
    });
    // The change is made after construction, so clone has to read the current fields and not the
    // options the material was made from.
    m.roughness = 0.7;
    const c = m.clone();
    expect(c.color).not.toBe(m.color);
    expect(c.emissive).not.toBe(m.emissive);
    expect(c.uvScale).not.toBe(m.uvScale);
    expect(c.map).toBe(map);
    // The stored emission already contains the intensity: white times 2 is (2, 2, 2). Applying the
    // intensity again while cloning would give 4.
    expect(c.emissive.equals(new Vec3(2, 2, 2))).toBe(true);
    expect(c).toMatchObject({ name: 'm', roughness: 0.7, uvScale: [3, 4] });
    expect(c.color.equals(m.color)).toBe(true);
  });

  it('clone keeps values set directly on the fields, outside the constructor clamps', () => {
    const m = new Material({ color: '#336699' });
    // Both values lie outside the constructor's limits. A clone that relied on the constructor
    // alone would turn 0.01 into 0.035 and 1.5 into 1.
    m.roughness = 0.01;
    m.metalness = 1.5;
    m.emissive = new Vec3(3, 2, 1);
    m.uvScale = [0, 2];
    const c = m.clone();
    expect(c).toMatchObject({ roughness: 0.01, metalness: 1.5, uvScale: [0, 2] });
    expect(c.emissive.equals(new Vec3(3, 2, 1))).toBe(true);
    expect(c.emissive).not.toBe(m.emissive);
  });
});

describe('lights', () => {
  it('the sun travels along its normalised direction, defaults included', () => {
    const sun = new DirectionalLight();
    const d = new Vec3(-0.4, -1, -0.3).normalize();
    expect(sun.direction.equals(d, 1e-12)).toBe(true);
    expect([sun.intensity, sun.castShadow]).toEqual([3, true]);
    // The length of the given vector is discarded: (0, −5, 0) becomes (0, −1, 0), light travelling
    // straight down. Brightness comes from intensity alone.
    expect(new DirectionalLight({ direction: new Vec3(0, -5, 0) }).direction).toEqual(new Vec3(0, -1, 0));
  });

  // Both kinds of light follow the same lenient rules. Extra numbers are ignored, missing ones
  // become 0, and a value that cannot be read as a colour gives white instead of an error.
  it.each([
    ['a number', 0xff0000, [1, 1, 1]],
    ['four numbers', [0.5, 0.25, 0.125, 9], [0.5, 0.25, 0.125]],
    ['two numbers', [0.5, 0.25], [0.5, 0.25, 0]],
    ['a hex text', '#ff0000', [1, 0, 0]],
    ['a malformed text', 'blue', [1, 1, 1]],
    ['a list with a text', [1, 'x', 0], [1, 1, 1]],
    ['null', null, [1, 1, 1]],
  ])('light colour given as %s', (_, value, rgb) => {
    expect(new PointLight({ color: value }).color.equals(Vec3.fromArray(rgb), 1e-12)).toBe(true);
    expect(new DirectionalLight({ color: value }).color.equals(Vec3.fromArray(rgb), 1e-12)).toBe(true);
  });

  it('colorScaled follows later changes of colour and intensity', () => {
    const light = new PointLight({ color: [0.5, 1, 0], intensity: 2 });
    expect(light.colorScaled.equals(new Vec3(1, 2, 0))).toBe(true);
    light.intensity = 4;
    // The colour is changed in place here, which assigns nothing on the light itself. The product
    // therefore has to be formed on reading; a value cached when the field is assigned would be
    // stale.
    light.color.set(1, 0, 0);
    expect(light.colorScaled.equals(new Vec3(4, 0, 0))).toBe(true);
    const sun = new DirectionalLight({ color: new Vec3(1, 0.5, 0.25) });
    // The sun's default intensity of 3 enters the product: (1, 0.5, 0.25) becomes (3, 1.5, 0.75).
    expect(sun.colorScaled.equals(new Vec3(3, 1.5, 0.75))).toBe(true);
  });

  // The constructor and later assignments enforce the same lower limit of 0.001, so range stays
  // positive. NaN needs its own care, because Math.max passes it through.
  it.each([
    [0, 0.001],
    [-5, 0.001],
    [NaN, 0.001],
    [0.5, 0.5],
  ])('point light range %d is stored as %d, also when set later', (range, stored) => {
    expect(new PointLight({ range }).range).toBe(stored);
    const light = new PointLight();
    expect(light.range).toBe(10);
    light.range = range;
    expect(light.range).toBe(stored);
  });

  it('point light defaults, position copied', () => {
    const p = new Vec3(1, 2, 3);
    const light = new PointLight({ position: p });
    expect(light.position).not.toBe(p);
    expect(light.position.equals(p)).toBe(true);
    expect([light.intensity, light.enabled]).toEqual([10, true]);
    expect(new PointLight().position.equals(new Vec3())).toBe(true);
  });
});

describe('Camera', () => {
  it('copies its vectors and is updated at construction', () => {
    const position = new Vec3(0, 0, 5);
    // No update() call follows, so the matrices and frustum read below must come from the
    // constructor.
    const cam = new Camera({ position, target: new Vec3(), fov: 90, aspect: 2, near: 1, far: 10 });
    expect(cam.position).not.toBe(position);
    // The target lands in the clip-space centre at a depth between −1 and 1.
    const p = cam.viewProjection.transformPoint(new Vec3(0, 0, 0));
    expect(p.x).toBeCloseTo(0, 6);
    expect(p.y).toBeCloseTo(0, 6);
    expect(p.z).toBeGreaterThan(-1);
    expect(p.z).toBeLessThan(1);
    // fov 90, aspect 2: at distance 5 the right edge is x = 10.
    expect(cam.viewProjection.transformPoint(new Vec3(10, 0, 0)).x).toBeCloseTo(1, 5);
    const round = cam.inverseViewProjection.transformPoint(cam.viewProjection.transformPoint(new Vec3(1, 2, -3)));
    expect(round.equals(new Vec3(1, 2, -3), 1e-3)).toBe(true);
    expect(cam.isInFrustum(new Vec3(), 0.1)).toBe(true);
    // The camera stands at z = 5 and looks towards −Z, so a sphere at z = 20 lies behind it.
    expect(cam.isInFrustum(new Vec3(0, 0, 20), 1)).toBe(false);
  });

  it('a lens shift moves every point by the same screen offset and keeps the inverse exact', () => {
    const cam = new Camera({ position: new Vec3(3, 4, 9), target: new Vec3(0, 1, 0), fov: 50, aspect: 1.6 });
    const points = [new Vec3(0, 1, 0), new Vec3(2, -1, 1), new Vec3(-4, 3, -2)];
    // Just beyond the left edge before the shift.
    const offLeft = cam.inverseViewProjection.transformPoint(new Vec3(-1.15, 0, 0.5));
    expect(cam.isInFrustum(offLeft, 0.01)).toBe(false);
    const before = points.map((p) => cam.viewProjection.transformPoint(p));
    // Shifts are measured in clip-space units, where the screen spans −1 to 1. offLeft starts at x
    // = −1.15 and ends at −0.85, just inside the left edge. The new values take effect with
    // update().
    cam.shiftX = 0.3;
    cam.shiftY = -0.45;
    cam.update();
    points.forEach((p, i) => {
      const after = cam.viewProjection.transformPoint(p);
      // The points lie at different distances, so an equal offset shows that the shift survives
      // the perspective division. Moving the camera sideways would shift near points further than
      // distant ones.
      expect(after.x - before[i].x).toBeCloseTo(0.3, 6);
      expect(after.y - before[i].y).toBeCloseTo(-0.45, 6);
      expect(after.z).toBeCloseTo(before[i].z, 6);
      expect(cam.inverseViewProjection.transformPoint(after).equals(p, 1e-3)).toBe(true);
    });
    // The frustum follows the shift.
    expect(cam.isInFrustum(offLeft, 0.01)).toBe(true);
  });

  it('defaults', () => {
    const cam = new Camera();
    expect([cam.fov, cam.near, cam.far, cam.aspect]).toEqual([45, 0.1, 250, 1]);
    expect(cam.position.equals(new Vec3(0, 4, 10))).toBe(true);
    expect(cam.target.equals(new Vec3(0, 1.5, 0))).toBe(true);
    expect(cam.up.equals(new Vec3(0, 1, 0))).toBe(true);
  });

  // The aspect is held between 0.1 and 10, and Infinity ends at the upper limit.
  it.each([
    [20, 10],
    [0.01, 0.1],
    [1.5, 1.5],
    [Infinity, 10],
  ])('setAspect(%d) stores %d and does not update', (aspect, stored) => {
    const cam = new Camera();
    // Copies the numbers, because comparing the matrix with itself would pass even if setAspect
    // had rewritten it.
    const before = Array.from(cam.projectionMatrix.elements);
    expect(cam.setAspect(aspect)).toBe(cam);
    expect(cam.aspect).toBe(stored);
    expect(Array.from(cam.projectionMatrix.elements)).toEqual(before);
    cam.update();
    // Element 5 holds the vertical scale and element 0 the same scale divided by the aspect, so
    // their ratio shows that the stored, clamped value was used.
    expect(cam.projectionMatrix.elements[0]).toBeCloseTo(cam.projectionMatrix.elements[5] / stored, 5);
  });

  it('setAspect ignores NaN (a 0 × 0 canvas) instead of poisoning the projection', () => {
    const cam = new Camera({ aspect: 1.5 });
    // Math.min and Math.max hand NaN through, so clamping alone would not stop it. The previous
    // aspect of 1.5 is kept, and update() can go on producing finite matrices.
    cam.setAspect(0 / 0).update();
    expect(cam.aspect).toBe(1.5);
    expect(cam.projectionMatrix.elements.every(Number.isFinite)).toBe(true);
  });

  it('lookAt copies the target without updating', () => {
    const cam = new Camera();
    const t = new Vec3(5, 0, 0);
    // lookAt changes the target alone; the view matrix stays as it was until update(), so several
    // changes can share one recomputation.
    const before = Array.from(cam.viewMatrix.elements);
    expect(cam.lookAt(t)).toBe(cam);
    expect(cam.target).not.toBe(t);
    expect(cam.target.equals(t)).toBe(true);
    expect(Array.from(cam.viewMatrix.elements)).toEqual(before);
  });

  it('keeps the last valid matrices when the position reaches the target', () => {
    const cam = new Camera();
    // Collects the numbers of all four matrices as copies, so that a partial update, with some
    // matrices new and others old, would also be caught.
    const snapshot = () =>
      [cam.viewMatrix, cam.projectionMatrix, cam.viewProjection, cam.inverseViewProjection].map((m) =>
        Array.from(m.elements),
      );
    const before = snapshot();
    const planes = Array.from(cam.frustum.planes);
    // With position and target equal, the viewing direction has length 0 and cannot be normalised.
    // update() must then leave the matrices and the frustum planes as they are. The NaN position
    // further down has no usable direction either.
    cam.position.copy(cam.target);
    cam.update();
    expect(snapshot()).toEqual(before);
    expect(Array.from(cam.frustum.planes)).toEqual(planes);
    cam.position.set(NaN, 0, 0);
    cam.update();
    expect(snapshot()).toEqual(before);
  });
});

describe('module layout', () => {
  it('scene.ts re-exports each type from the module that owns it', async () => {
    const barrel = await import('../../src/engine/scene');
    const owners = {
      Node: (await import('../../src/engine/node')).Node,
      Mesh: (await import('../../src/engine/mesh')).Mesh,
      Material: (await import('../../src/engine/material')).Material,
      DirectionalLight: (await import('../../src/engine/lights')).DirectionalLight,
      PointLight: (await import('../../src/engine/lights')).PointLight,
      Camera: (await import('../../src/engine/camera')).Camera,
    };
    // toBe demands the very same class object. A second copy of a class would behave alike in
    // isolation, but instanceof checks between the modules would fail.
    for (const [name, owned] of Object.entries(owners)) expect(barrel[name as keyof typeof owners]).toBe(owned);
  });
});
