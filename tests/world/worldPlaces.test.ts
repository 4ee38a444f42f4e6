/*
 * Checks how a list of world events becomes places on a terrain: settlements, peaks, islands,
 * ruins, towers and sects, with their house records and name labels. Small helpers make flat
 * ground and village events, run a build into a new scene, and reduce the outcome to short strings
 * or to a fingerprint of the node tree. The blocks go from the sample world as a whole, through
 * single rules such as merging, crowding and owner choice, to random input. The last block builds
 * on top of an earlier root and compares the outcome with a fresh build. Positions are compared as
 * exact offsets from a place's centre, so the layout numbers here and in the builder have to
 * change together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Quat, Vec3 } from '../../src/core/math';
import { mulberry32 } from '../../src/core/random';
import { Node } from '../../src/engine/scene';
import { generateTerrain } from '../../src/world/build/mapGenerator';
import sample from '../../src/world/sample-world.json';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { readEventRecords } from '../../src/world/file/worldRead';
import {
  buildPlaces,
  buildWorldPlaces,
  eventPlace,
  findPeak,
  groundAt,
  ownerKey,
  placeKey,
  type PlaceTerrain,
} from '../../src/world/build/worldPlaces';
import { allNodes, isMesh, named } from '../helpers/nodes';
import { flatTerrain } from '../helpers/terrain';
import { localMatrix } from './placeHelpers';

/**
 * The default water level of -1 lies below the default ground at 0, so places stand on dry land
 * unless a test passes other heights.
 */
const flat = (height = 0, waterLevel = -1): PlaceTerrain => flatTerrain(height, { waterLevel });

/**
 * Each call gets its own scene and passes no seed option, so one test's places can't end up in
 * another's tree.
 */
const build = (events: unknown, terrain: PlaceTerrain = flat()) => buildWorldPlaces(new Node('scene'), terrain, events);

/**
 * A type of 'battle' alone would give a nature place, so it is placeType that makes this a
 * village. `extra` is spread last and can therefore override any of the fields above it.
 */
const village = (placeName: string, x: number, z: number, houseOwners: unknown[] = [], extra = {}) => ({
  type: 'battle',
  placeType: 'village',
  placeName,
  x,
  z,
  houseOwners,
  ...extra,
});

/** Children of the places root with the given name (props carry their builder's node inside). */
const top = (root: Node, name: string) => root.children.filter((n) => n.name === name);

/**
 * Offsets as [x, z] from the settlement's centre. The replay test uses only the x part to tell one
 * settlement's prop from another's of the same name.
 */
const PROP_OFFSETS: Record<string, [number, number]> = { 'village-market': [2.6, 1.4], 'village-farm': [0, -10.6] };

/**
 * Gives "place:owner" strings in the order of the house records, so a comparison checks both who
 * lives where and the order in which houses were made.
 */
const owners = (result: ReturnType<typeof build>) => result.houses.map((h) => `${h.placeName}:${h.owner}`);

// The world, terrain and result are built once while the tests are collected, and the tests below
// share them. They must only read them; a test that needs a different build makes its own.
describe('the sample world', () => {
  const world = parseWorldJson(sample);
  const terrain = generateTerrain(world);
  const result = buildWorldPlaces(new Node('scene'), terrain, world.events, { seed: world.seed });

  it('builds 青石城 and 青石城·议事台 as one city from the first event', () => {
    const city = result.houses.filter((h) => h.placeName === '青石城');
    // The three owners are compared in order, because a house's index also decides its angle and
    // its style.
    expect(city.map((h) => h.owner)).toEqual(['城主·石砚', '铁匠·阿岩', '药铺·青禾']);
    expect(result.houses.some((h) => h.placeName === '青石城·议事台')).toBe(false);
    expect(result.labels.filter((l) => l.kind === 'place').map((l) => l.text)).toEqual([
      '雾隐林',
      '青石城',
      '赤河渡',
      '沉钟废墟',
      '南溪镇',
      '观星塔',
      '西岭营',
    ]);
    // Its houses stand around evt-002's centre, 5.2 to 8.4 away.
    for (const h of city) expect(Math.hypot(h.x + 18, h.z - 8)).toBeGreaterThanOrEqual(5.2);
    for (const h of city) expect(Math.hypot(h.x + 18, h.z - 8)).toBeLessThanOrEqual(8.4);
    // Finds nodes by their offset from the city's centre at (-18, 8), with both axes matching to
    // 1e-9. The watchtower at (-10.2, -8.6), for example, has to stand at x = -28.2, z = -0.6.
    const near = (name: string, dx: number, dz: number) =>
      named(result.root, name).filter(
        (n) => Math.abs(n.position.x - (-18 + dx)) < 1e-9 && Math.abs(n.position.z - (8 + dz)) < 1e-9,
      );
    expect(near('village-watchtower', -10.2, -8.6)).toHaveLength(1);
    expect(near('city-pagoda', 11.0, -2.8)).toHaveLength(1);
    expect(near('city-gate', 0, 11.2)).toHaveLength(1);
  });

  it('keeps 盟约书记·石砚 apart from 城主·石砚 and houses each person once', () => {
    // The key keeps the title in front of the name, so two people who share a personal name but
    // not a title stay two people.
    expect(ownerKey('盟约书记·石砚')).not.toBe(ownerKey('城主·石砚'));
    const keys = result.houses.map((h) => ownerKey(h.owner));
    // A set drops duplicates, so equal sizes mean that no key occurs twice.
    expect(new Set(keys).size).toBe(keys.length);
    // Four settlements with three houses each give twelve.
    expect(result.houses).toHaveLength(12);
    expect(named(result.root, 'village-plaza')).toHaveLength(4);
    expect(named(result.root, 'peak-cairn')).toHaveLength(2);
    expect(named(result.root, 'ruin-altar')).toHaveLength(1);
    expect(named(result.root, 'tower')).toHaveLength(1);
  });

  it('links every house label to its house record, above its roof', () => {
    const houseLabels = result.labels.filter((l) => l.kind === 'house');
    // Compares the whole lists, so house labels have to come in the same order as the house
    // records, with one label to a house.
    expect(houseLabels.map((l) => l.house)).toEqual(result.houses);
    for (const l of houseLabels) {
      const h = l.house!;
      expect(l.text).toBe(`${h.owner}家`);
      expect(l.line).toEqual([{ isolate: h.owner }, '家']);
      expect(l.maxDistance).toBe(70);
      // The label floats 0.8 above the ridge: ground height, plus walls, plus roof.
      expect(l.position.y).toBeCloseTo(h.y + h.height + h.roofHeight + 0.8, 10);
      expect([h.group.position.x, h.group.position.y, h.group.position.z]).toEqual([h.x, h.y, h.z]);
    }
  });

  it('draws in the laid-out order: a replay of the generator places the first two settlements', () => {
    // Rebuilds the builder's own random stream: the world's seed is mixed with a fixed constant,
    // and `>>> 0` turns the signed result of the xor into an unsigned 32-bit number.
    const r = mulberry32((20261128 ^ 0x9a71ce) >>> 0);
    // Twenty draws cover two settlements at nine each, plus one for the windmill and one for the
    // pagoda of the second. A draw added or dropped anywhere in the builder shifts every later
    // value and breaks this test.
    const draws = Array.from({ length: 20 }, () => r());
    const settle = (placeName: string, cx: number, cz: number, styles: string[], d: number[]) => {
      // The first draw picks where in the style list the houses start. A draw of 0.25 gives
      // floor(1.5) = 1, so the three houses take styles 1, 2 and 3.
      const offset = Math.floor(6 * d[0]);
      const houses = result.houses.filter((h) => h.placeName === placeName);
      houses.forEach((h, i) => {
        // Houses sit a third of a turn apart, each pushed on by up to 0.5 radians. Every house
        // uses two draws, angle first and radius second, so house 1 reads d[3] and d[4].
        const a = (2 * Math.PI * i) / 3 + 0.5 * d[1 + 2 * i];
        // The radius runs from 5.2 up to, but not including, 8.4.
        const radius = 5.2 + 3.2 * d[2 + 2 * i];
        expect(h.x).toBeCloseTo(cx + radius * Math.cos(a), 9);
        expect(h.z).toBeCloseTo(cz + radius * Math.sin(a), 9);
        // The remainder wraps round the list: with an offset of 5, the second house takes style 0.
        expect(h.style).toBe(styles[(offset + i) % 6]);
      });
      // Several settlements have props of the same name, so the x offset picks the right one. If
      // none matches, reading its children throws and the test fails there.
      const atProp = (name: string) =>
        top(result.root, name).find((n) => Math.abs(n.position.x - cx - PROP_OFFSETS[name][0]) < 1e-9)!;
      // The turn sits on the builder's node inside the prop, not on the outer node that carries
      // the position. The market may face any direction.
      expect(atProp('village-market').children[0].quaternion.equals(Quat.fromEuler(0, 2 * Math.PI * d[7], 0))).toBe(
        true,
      );
      // The farm is only nudged: the draw is centred on zero, which gives at most 0.175 radians to
      // either side.
      expect(atProp('village-farm').children[0].quaternion.equals(Quat.fromEuler(0, (d[8] - 0.5) * 0.35, 0))).toBe(
        true,
      );
    };
    // The city and the plain settlement read different style orders. The city takes draws 0 to 8
    // and no more, since the next settlement starts at draw 9.
    settle('青石城', -18, 8, ['tower', 'courtyard', 'stone', 'longhouse', 'cottage', 'hut'], draws.slice(0, 9));
    settle('赤河渡', 39, 18, ['cottage', 'longhouse', 'hut', 'courtyard', 'stone', 'tower'], draws.slice(9, 18));
    // The windmill stands 9.2 to the east of the centre at x = 39 and the pagoda 10 to the west,
    // so these filters leave out the props of other settlements.
    const windmills = top(result.root, 'village-windmill').filter((n) => Math.abs(n.position.x - 39 - 9.2) < 1e-9);
    const pagodas = top(result.root, 'village-pagoda').filter((n) => Math.abs(n.position.x - 39 + 10) < 1e-9);
    // The expected count is worked out from the replayed draw, so the test holds whether or not
    // this seed yields a windmill.
    expect(windmills).toHaveLength(draws[18] > 0.42 ? 1 : 0);
    expect(pagodas).toHaveLength(draws[19] > 0.68 ? 1 : 0);
  });

  it('adds its root to the scene and builds the same tree every time (fingerprint)', () => {
    const scene = new Node('scene');
    const again = buildWorldPlaces(scene, terrain, world.events, { seed: world.seed });
    // Shows that the root was added to the scene once and that nothing else was put beside it.
    expect(scene.children).toEqual([again.root]);
    expect(again.root.name).toBe('world-places');
    expect(fingerprint(again.root)).toBe(fingerprint(result.root));
    // Comparing two builds can't notice a change that alters both alike; the recorded value can.
    // The constant is declared further down, which works because test bodies run after the whole
    // module has been evaluated. Reading it directly in the describe body would throw.
    expect(fingerprint(result.root)).toBe(SAMPLE_FINGERPRINT);
  });

  // The terrain was made from the same world, so falling back to its seed gives the same tree as
  // the numeric string '20261128' does.
  it.each([[{}], [{ seed: null }], [{ seed: 'abc' }], [{ seed: NaN }], [{ seed: '20261128' }]])(
    "reads the seed option %o as a number, else takes the terrain's seed",
    (options) => {
      const bySeed = buildWorldPlaces(new Node('s'), terrain, world.events, options);
      expect(fingerprint(bySeed.root)).toBe(SAMPLE_FINGERPRINT);
    },
  );

  it('moves the places with another seed', () => {
    const other = buildWorldPlaces(new Node('s'), terrain, world.events, { seed: world.seed + 1 });
    expect(fingerprint(other.root)).not.toBe(SAMPLE_FINGERPRINT);
  });
});

/** The fingerprint of the sample world's places: names, transforms and vertex counts of every node. */
const SAMPLE_FINGERPRINT = '463:5cd8926e';

/**
 * Hashes one line of text per node in traversal order. Names, transforms, child counts and the
 * order of siblings all affect the result, while geometry enters only through its vertex count.
 */
function fingerprint(root: Node): string {
  let hash = 0x811c9dc5;
  // Values that would round to zero become a plain '0'. Without this, -1e-7 would print as
  // '-0.000000' and 1e-7 as '0.000000', and rounding noise would change the hash.
  const r = (v: number) => (Math.abs(v) < 5e-7 ? '0' : v.toFixed(6));
  root.traverse((n) => {
    const q = n.quaternion;
    const line = [
      n.name,
      r(n.position.x),
      r(n.position.y),
      r(n.position.z),
      r(q.x),
      r(q.y),
      r(q.z),
      r(q.w),
      r(n.scale.x),
      r(n.scale.y),
      r(n.scale.z),
      isMesh(n) ? n.geometry.vertexCount : '-',
      n.children.length,
    ].join('|');
    // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low
    // digits. `>>> 0` keeps the hash unsigned, so its hex form has no minus sign.
    for (let i = 0; i < line.length; i++) hash = Math.imul(hash ^ line.charCodeAt(i), 0x01000193) >>> 0;
  });
  return `${allNodes(root).length}:${hash.toString(16)}`;
}

describe('event to place', () => {
  // placeType outranks type, and the two are read differently: a type of 'town' gives only a
  // nature place. The 'constructor' row makes sure a type is not looked up among the names every
  // plain object inherits.
  it.each([
    [{ placeType: 'sect', type: 'city' }, 'sect'],
    [{ placeType: '', type: 'city' }, 'village'],
    [{ type: 'mountain' }, 'mountain'],
    [{ type: 'island' }, 'island'],
    [{ type: 'mystery' }, 'ruin'],
    [{ type: 'discovery' }, 'tower'],
    [{ type: 'town' }, 'nature'],
    [{ type: 'battle' }, 'nature'],
    [{ type: 'constructor' }, 'nature'],
    [{}, 'nature'],
  ])('%o is a %s', (event, kind) => {
    expect(eventPlace(event).type).toBe(kind);
  });

  // placeName comes first, then title, then the fixed default name. A null placeName and a title
  // of 0 both count as missing.
  it.each([
    [{ placeName: '甲', title: '乙' }, '甲'],
    [{ placeName: '', title: '乙' }, '乙'],
    [{ placeName: null, title: 0 }, '无名之地'],
    [{}, '无名之地'],
  ])('%o is named %s', (event, name) => {
    expect(eventPlace(event).name).toBe(name);
  });

  // x and z come before position, and coord serves when neither is there. An array is read as [x,
  // y, z], so [7, 1, 8] gives (7, 8). A value that is present but not a finite number becomes 0
  // and does not fall through to coord. Large values are clamped to 1e5 either way.
  it.each([
    [{ x: 3, z: 4, position: { x: 9, z: 9 } }, 3, 4],
    [{ x: null, position: { x: 5, z: 6 } }, 5, 6],
    [{ position: [7, 1, 8] }, 7, 8],
    [{ coord: [1, 2, 3] }, 1, 3],
    [{ x: 0, z: 0, coord: [1, 2, 3] }, 0, 0],
    [{ x: '12.5', z: ' -3 ' }, 12.5, -3],
    [{ x: 'abc', z: 'Infinity', coord: [1, 2, 3] }, 0, 0],
    [{ x: 1e300, z: -1e300 }, 1e5, -1e5],
    [{}, 0, 0],
  ])('%o stands at (%f, %f)', (event, x, z) => {
    const p = eventPlace(event);
    expect([p.x, p.z]).toEqual([x, z]);
  });
});

describe('keys', () => {
  // The key is cut at the first separator or opening bracket, so a place and its parts share one
  // key. Hyphens, underscores and quotes are dropped without cutting, and letters are lowercased:
  // 'Red-River_Ford!' stays whole while 'Mt. Ash' ends at the dot.
  it.each([
    ['青石城·议事台', '青石城'],
    ['青石城', '青石城'],
    ['  青石城（旧城）', '青石城'],
    ['青石城(旧城)', '青石城'],
    ['青石城【东】', '青石城'],
    ['青石城|北', '青石城'],
    ['【序】青石城', ''],
    ['(乙)', ''],
    ['Stone Town', 'stonetown'],
    ['Mt. Ash', 'mt'],
    ['Red-River_Ford!', 'redriverford'],
    ['\u3000赤河渡\u3000', '赤河渡'],
    ['“雾隐林”', '雾隐林'],
  ])('place key of %s is "%s"', (name, key) => {
    expect(placeKey(name)).toBe(key);
  });

  // Unlike a place key, an owner key isn't cut: separators and brackets go, but the text on both
  // sides stays. Spellings with and without spaces round the dot therefore mean the same person.
  it.each([
    ['铁匠·阿岩', '铁匠阿岩'],
    ['铁匠 · 阿岩', '铁匠阿岩'],
    ['铁匠阿岩', '铁匠阿岩'],
    [' Li Ming ', 'liming'],
    ['（老）周', '老周'],
    ['·—·', ''],
  ])('owner key of %s is "%s"', (name, key) => {
    expect(ownerKey(name)).toBe(key);
  });
});

describe('gathering events into places', () => {
  // The reach is 7.5 inclusive and measured in a straight line: (4.5, 6) is exactly 7.5 away and
  // still merges, while 7.6 does not.
  it.each([
    [7.5, 0, 1],
    [4.5, 6, 1],
    [7.6, 0, 2],
  ])('two settlements %f, %f apart build %i', (dx, dz, count) => {
    const result = build([village('甲', 0, 0, ['a']), village('乙', dx, dz, ['b'])]);
    expect(named(result.root, 'village-plaza')).toHaveLength(count);
    // The merged settlement keeps the name of the earlier event and takes the owners of both.
    if (count === 1) expect(owners(result)).toEqual(['甲:a', '甲:b']);
  });

  it('gathers an event into the earliest place near it, in a neighbouring map cell too, and where a place moved to', () => {
    // 丙 lies within reach of both 甲 and 乙 and joins the earlier; 丁 joins 甲 where its village moved it.
    const result = build([
      village('甲', 7, 0, ['a']),
      village('乙', -7.4, 0, ['b']),
      village('丙', -0.2, 0, ['c']),
      { placeType: 'mountain', placeName: '戊', x: 40, z: 40, houseOwners: ['e'] },
      village('戊', 40, -30, ['f']),
      village('丁', 41, -31, ['d']),
    ]);
    // 丙 is 7.2 from both 甲 and 乙, which are 14.4 apart and so stay separate. 丁 is about 1.4 from
    // (40, -30), where the village event moved 戊, and far from the mountain's first spot at (40,
    // 40).
    expect(owners(result)).toEqual(['甲:a', '甲:c', '乙:b', '戊:e', '戊:f', '戊:d']);
  });

  // At 3 apart they are well within the reach at which two settlements merge, but nearness alone
  // doesn't join a mountain and a village.
  it('builds a mountain and a village 3 apart with different names both', () => {
    const result = build([{ type: 'mountain', placeName: '峰', x: 0, z: 0 }, village('村', 3, 0)]);
    expect(named(result.root, 'peak-cairn')).toHaveLength(1);
    expect(named(result.root, 'village-plaza')).toHaveLength(1);
  });

  it('lets a later village take over a mountain of the same name, with the owners of both', () => {
    const result = build([
      { placeType: 'mountain', placeName: '石岭', x: 30, z: 30, houseOwners: ['山民'] },
      village('石岭', -20, 5, ['村民']),
    ]);
    expect(named(result.root, 'peak-cairn')).toHaveLength(0);
    const plaza = named(result.root, 'village-plaza');
    expect(plaza).toHaveLength(1);
    // The later village brings its own position as well as its kind, so the plaza stands at (-20,
    // 5) and not where the mountain was.
    expect([plaza[0].position.x, plaza[0].position.z]).toEqual([-20, 5]);
    expect(owners(result)).toEqual(['石岭:山民', '石岭:村民']);
  });

  it('keeps a village over a later mountain of the same name', () => {
    const result = build([
      village('石岭', -20, 5, ['村民']),
      { placeType: 'mountain', placeName: '石岭', x: 30, z: 30 },
    ]);
    expect(named(result.root, 'peak-cairn')).toHaveLength(0);
    expect(named(result.root, 'village-plaza')).toHaveLength(1);
    // One house label and one place label: the later mountain adds no tag of its own.
    expect(result.labels.map((l) => l.kind)).toEqual(['house', 'place']);
  });

  // A village takes over a mountain of the same name, but a town joining a ruin leaves the ruin as
  // it is and builds no plaza, even though it brings an owner.
  it('does not let a city or town replace the place it gathers into', () => {
    const result = build([
      { placeType: 'ruin', placeName: '古城', x: 0, z: 0 },
      { placeType: 'town', placeName: '古城', x: 40, z: 0, houseOwners: ['甲'] },
    ]);
    expect(named(result.root, 'ruin-altar')).toHaveLength(1);
    expect(named(result.root, 'village-plaza')).toHaveLength(0);
  });

  it('gathers bracket-first names under the empty key and unnamed events under 无名之地', () => {
    const result = build([
      village('【甲】', 0, 0, ['a']),
      village('(乙)', 50, 50, ['b']),
      village('', -50, 50, ['c']),
      { type: 'city', x: 50, z: -50, houseOwners: ['d'] },
    ]);
    // 【甲】 and (乙) stand about 70.7 apart, far beyond the merging reach, so it is their shared key
    // that joins them.
    expect(owners(result)).toEqual(['【甲】:a', '【甲】:b', '无名之地:c', '无名之地:d']);
  });

  it('skips missing and null items and reads only text owners', () => {
    const result = build([null, undefined, village('村', 0, 0, [' 甲 ', 7, null, '  ', '\u3000', { n: 1 }, '乙'])]);
    expect(owners(result)).toEqual(['村:甲', '村:乙']);
    expect(build(undefined).labels).toEqual([]);
    // An object that merely has a length is not taken for a list.
    expect(build({ length: 2 }).labels).toEqual([]);
  });
});

describe('crowded places', () => {
  const crowded = (events: unknown[], crowdRadius?: number) =>
    buildWorldPlaces(new Node('scene'), flat(), events, { crowdRadius });

  it.each([
    ['every place is built by default', undefined, ['甲', '乙', '丙']],
    ['a place within the radius of one built stands as its tag', 16, ['甲', '丙']],
    ['a radius that is no number counts as none', Number.NaN, ['甲', '乙', '丙']],
  ])('%s', (_label, crowdRadius, builtNames) => {
    // 乙 is 15.9 from 甲 and 丙 16.1 from it (and 30.1 from 乙): only 乙 is crowded at 16.
    const result = crowded(
      [village('甲', 0, 0, ['a']), village('乙', 15.9, 0, ['b']), village('丙', -16.1, 0, ['c'])],
      crowdRadius,
    );
    // Plaza nodes carry no place name, so each expected name is mapped to its x position. The
    // order is compared too.
    expect(named(result.root, 'village-plaza').map((n) => n.position.x)).toEqual(
      builtNames.map((name) => ({ 甲: 0, 乙: 15.9, 丙: -16.1 })[name]),
    );
    // Every built place here has one owner, so the house list names the built places. 乙 has no
    // house but still has its tag.
    expect(owners(result).map((o) => o.split(':')[0])).toEqual(builtNames);
    // Every place keeps its name tag.
    expect(result.labels.filter((l) => l.kind === 'place').map((l) => l.text)).toEqual(['甲', '乙', '丙']);
  });

  // The village is 3 from 林 and would be crowded out at a radius of 16 if tag-only places counted.
  it('counts only built places: a tag-only place neither crowds nor is crowded', () => {
    const result = crowded(
      [
        { type: 'nature', placeName: '林', x: 0, z: 0 },
        village('村', 3, 0, ['a']),
        { type: 'nature', placeName: '野', x: 9, z: 0 },
      ],
      16,
    );
    expect(named(result.root, 'village-plaza')).toHaveLength(1);
    expect(result.labels.filter((l) => l.kind === 'place').map((l) => l.text)).toEqual(['林', '村', '野']);
  });
});

describe('choosing owners', () => {
  it('houses at most three free owners; skipped owners do not count; leftovers live on elsewhere', () => {
    const result = build([
      village('甲', 0, 0, ['A']),
      village('乙', 40, 0, ['A', 'B', 'C', 'D', 'E']),
      village('丙', 0, 40, ['E', 'B ']),
    ]);
    // A is already housed in 甲, so 乙 passes over A and takes B, C and D. E is left without a house
    // there and gets one in 丙, where 'B ' is recognised as the B who has a house.
    expect(owners(result)).toEqual(['甲:A', '乙:B', '乙:C', '乙:D', '丙:E']);
  });

  it('falls back to {name}居民, then {name}居民2 when that person already has a house', () => {
    const result = build([
      village('甲', 0, 0, ['铁匠·阿岩', '乙居民']),
      village('乙', 40, 0, ['铁匠 · 阿岩']),
      village('丙', 0, 40, []),
    ]);
    expect(owners(result)).toEqual(['甲:铁匠·阿岩', '甲:乙居民', '乙:乙居民2', '丙:丙居民']);
  });

  it('leaves the island hut out of the used owners', () => {
    const result = build([{ type: 'island', placeName: '岛', x: 0, z: 0 }, village('村', 40, 0, ['岛居民'])]);
    // The same name may appear twice here because the hut's owner isn't recorded as housed, so the
    // village can still take that person.
    expect(owners(result)).toEqual(['岛:岛居民', '村:岛居民']);
  });
});

describe('settlements', () => {
  // placeType decides whether there is a settlement. Once there is one, 'city' or 'town' in either
  // field adds the watchtower and the gate, as the row with type 'town' and placeType 'village'
  // shows.
  it.each([
    [{ type: 'town' }, false, 0],
    [{ placeType: 'town' }, true, 1],
    [{ type: 'city', placeType: 'village' }, true, 1],
    [{ type: 'town', placeType: 'village' }, true, 1],
    [{ type: 'battle', placeType: 'city' }, true, 1],
    [{ type: 'battle', placeType: 'village' }, true, 0],
  ])('%o: settlement %s, watchtowers %i', (fields, isSettlement, towers) => {
    const result = build([{ placeName: '镇', x: 0, z: 0, ...fields }]);
    expect(named(result.root, 'village-plaza')).toHaveLength(isSettlement ? 1 : 0);
    // Looks only at direct children of the root, so a prop counts once whatever the node inside it
    // is called.
    expect(top(result.root, 'village-watchtower')).toHaveLength(towers);
    expect(top(result.root, 'city-gate')).toHaveLength(towers);
    // toMatchObject also compares the length of an array, so this means exactly one label and no
    // house label.
    if (!isSettlement) expect(result.labels).toMatchObject([{ text: '镇', kind: 'place', maxDistance: 220 }]);
  });

  // Both type fields are those of a plain village, so it is the event's text that brings in the
  // sect buildings.
  it('gives a cultivation village a sect hall and pagoda instead of windmill draws', () => {
    const result = build([village('云山村', 0, 0, ['a'], { description: '村后有座宗门' })]);
    expect(top(result.root, 'cultivation-sect')).toHaveLength(1);
    expect(top(result.root, 'cultivation-pagoda')).toHaveLength(1);
    expect(top(result.root, 'village-windmill')).toHaveLength(0);
    expect(top(result.root, 'village-pagoda')).toHaveLength(0);
  });

  it('turns each house to face away from the plaza, on its own ground', () => {
    // Sloping ground gives each house its own height, so a house set at the plaza's height would
    // be noticed. The water level is low enough to play no part.
    const terrain: PlaceTerrain = { sampleHeight: (x, z) => 0.1 * x + 0.05 * z, waterLevel: -50 };
    const result = build([village('村', 10, 20, ['a', 'b', 'c'])], terrain);
    for (const h of result.houses) {
      expect(h.y).toBeCloseTo(0.1 * h.x + 0.05 * h.z, 10);
      // A house's front is its local +z axis, turned here into world space.
      const front = localMatrix(h.group).transformDirection(new Vec3(0, 0, 1));
      const out = { x: h.x - 10, z: h.z - 20 };
      const len = Math.hypot(out.x, out.z);
      // The dot product of the front with the unit vector from the plaza to the house is 1 only
      // when both point the same way.
      expect((front.x * out.x + front.z * out.z) / len).toBeCloseTo(1, 6);
    }
    const plaza = named(result.root, 'village-plaza')[0];
    // The plaza sits 0.18 above the ground at its centre: 1 + 1 + 0.18 = 2.18.
    expect(plaza.position.y).toBeCloseTo(0.1 * 10 + 0.05 * 20 + 0.18, 10);
  });

  it('stands everything on the water surface where the terrain is under water, but not the cairn', () => {
    const terrain = flat(-3, 0);
    const result = build(
      [village('水村', 0, 0, ['a', 'b']), { type: 'mountain', placeName: '沉峰', x: 40, z: 0 }],
      terrain,
    );
    // The ground is at -3 and the water at 0, so the surface wins and things stand 0.1 above it.
    // The cairn keeps the terrain height of -3.
    expect(groundAt(terrain, 5, 5)).toBeCloseTo(0.1, 12);
    for (const h of result.houses) expect(h.y).toBeCloseTo(0.1, 12);
    for (const name of ['village-well', 'village-market', 'village-farm']) {
      expect(named(result.root, name)[0].position.y).toBeCloseTo(0.1, 12);
    }
    expect(named(result.root, 'peak-cairn')[0].position.y).toBe(-3);
  });
});

describe('other places', () => {
  it('finds the strictly highest sample on the grid, the centre winning ties', () => {
    const cone: PlaceTerrain = { sampleHeight: (x, z) => 10 - Math.hypot(x - 5, z + 7), waterLevel: 0 };
    // (4, −8) and (4, −6) lie equally close to the top; the row with the smaller dz comes first.
    expect(findPeak(cone, 0, 0)).toEqual({ x: 4, y: 10 - Math.hypot(1, 1), z: -8 });
    // The centre is 0.8 from the top at x = 5. The next sample over, two units on at x = 6.2,
    // would be 1.2 away, so the centre stays.
    expect(findPeak(cone, 4.2, -7)).toMatchObject({ x: 4.2, z: -7 });
    const plateau = flat(2);
    // A sample has to be strictly higher to replace the best so far, so on level ground the centre
    // is kept.
    expect(findPeak(plateau, 3, 3)).toEqual({ x: 3, y: 2, z: 3 });
    // Ties among the samples keep the first in row order (dz from −16, then dx from −16).
    const ridge: PlaceTerrain = { sampleHeight: (_x, z) => (z === 10 ? 5 : 0), waterLevel: 0 };
    // The whole row at z = 10 ties at height 5, so the first sample in that row, at x = -16, is
    // kept.
    expect(findPeak(ridge, 0, 0)).toEqual({ x: -16, y: 5, z: 10 });
  });

  it('puts the island hut, its palms on the grass and its dock and boat at the water line', () => {
    const terrain = flat(-4, -0.5);
    const result = build([{ type: 'island', placeName: '月岛', x: 10, z: -10 }], terrain);
    // The seabed at -4 is under water, so the island's base is 1.2 above the water line, at 0.7.
    // The hut stands 2.05 above that base.
    const y = -0.5 + 1.2;
    expect(result.houses).toMatchObject([{ owner: '月岛居民', placeName: '月岛', style: 'hut', x: 11.5, z: -10.8 }]);
    expect(result.houses[0].y).toBeCloseTo(y + 2.05, 12);
    expect(result.labels.map((l) => [l.text, l.kind, l.maxDistance])).toEqual([
      ['月岛', 'island', 260],
      ['岛上小屋', 'house', 80],
    ]);
    // Height of a smooth dome whose half-axes are 8.6 and 6.2, rising 1.1 above its rim at y +
    // 1.1. The offsets are from the island's centre at (10, -10).
    const grassTop = (dx: number, dz: number) => y + 1.1 + 1.1 * Math.sqrt(1 - (dx / 8.6) ** 2 - (dz / 6.2) ** 2);
    const palms = named(result.root, 'palm');
    expect(palms).toHaveLength(2);
    for (const palm of palms) {
      const smooth = grassTop(palm.position.x - 10, palm.position.z + 10);
      // On the faceted dome: never above the smooth surface, and never far below it.
      expect(palm.position.y).toBeLessThanOrEqual(smooth + 1e-9);
      expect(palm.position.y).toBeGreaterThan(smooth - 0.2);
    }
    // Ellipsoid test for the sand dome at the water line, which lies 1.2 below the base: above 1
    // is outside the sand, below 1 is inside. Along x the shore is at 11 × √(1 − 0.298), about 9.2
    // from the centre.
    const sandAtWater = (px: number, pz: number) => ((px - 10) / 11) ** 2 + ((pz + 10) / 8) ** 2 + (1.2 / 2.2) ** 2;
    for (const name of ['dock', 'boat']) {
      const node = named(result.root, name)[0];
      expect(node.position.y).toBeCloseTo(-0.5, 12);
      // Beyond the shore, where the sand dome meets the water.
      expect(sandAtWater(node.position.x, node.position.z)).toBeGreaterThan(1);
    }
    const dock = named(result.root, 'dock')[0];
    // The dock's inner end reaches back onto the sand.
    expect(sandAtWater(dock.position.x - 1.4, dock.position.z)).toBeLessThan(1);
    // An island on dry land keeps its dock and boat on the ground.
    const dry = build([{ type: 'island', placeName: '沙洲', x: 0, z: 0 }], flat(5, 0));
    expect(named(dry.root, 'dock')[0].position.y).toBe(5);
    expect(named(dry.root, 'boat')[0].position.y).toBe(5);
  });

  it('keeps the dock and boat of an island on a coastal rise on the water, not above it', () => {
    // The centre stands 2 above the sea, so the island sits on the ground at 2.2; the land
    // falls into the sea towards +x, where the dock and boat lie.
    const coast: PlaceTerrain = { sampleHeight: (x) => 2 - 0.4 * x, waterLevel: 0 };
    const result = build([{ type: 'island', placeName: '礁岛', x: 0, z: 0 }], coast);
    // Ground at 2 plus 0.2 puts the base at 2.2, and the hut 2.05 above it.
    expect(result.houses[0].y).toBeCloseTo(2.2 + 2.05, 12);
    for (const name of ['dock', 'boat']) {
      const node = named(result.root, name)[0];
      // Confirms the case is the intended one: the ground falls below 0 past x = 5, so the dock
      // and boat have to lie beyond that.
      expect(coast.sampleHeight(node.position.x, node.position.z)).toBeLessThan(0);
      expect(node.position.y).toBe(0);
    }
  });

  it('builds ruins, towers and sects with their names', () => {
    const result = build([
      { type: 'mystery', placeName: '废墟', x: 0, z: 0 },
      { placeType: 'observatory', placeName: '塔', x: 40, z: 0 },
      { placeType: 'temple', placeName: '寺', x: 0, z: 40 },
      { placeType: 'cultivation', placeName: '宗', x: 40, z: 40 },
    ]);
    expect(named(result.root, 'ruin-altar')).toHaveLength(1);
    // Pillar names end in a number, so they are counted by their prefix.
    expect(allNodes(result.root).filter((n) => n.name.startsWith('ruin-pillar-'))).toHaveLength(5);
    expect(named(result.root, 'tower-ring-1')).toHaveLength(1);
    // 'temple' and 'cultivation' both lead to a sect, which makes two.
    expect(named(result.root, 'sect-complex')).toHaveLength(2);
    expect(result.labels.map((l) => [l.text, l.maxDistance])).toEqual([
      ['废墟', 240],
      ['塔', 260],
      ['寺', 260],
      ['宗', 260],
    ]);
    // None of these places has a house, so labels follow the order of the events and index 1 is
    // the tower, with its tag 7.6 above ground level 0.
    expect(result.labels[1].position.y).toBeCloseTo(7.6, 10);
  });
});

describe('bad input', () => {
  // Mixes wrong types with numbers at the edge of the range and with strings that parse to a
  // number, to Infinity or to nothing usable.
  const value = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.constantFrom(1e300, -1e308, Number.MAX_VALUE, 'Infinity', 'abc', '', ' 12 ', '0x10', '1e999'),
    fc.string({ maxLength: 6 }),
    fc.array(fc.oneof(fc.double(), fc.string({ maxLength: 3 }), fc.constant(null)), { maxLength: 4 }),
    fc.object({ maxDepth: 1 }),
  );
  // With no required keys, any field may be missing. Known kinds and a few repeated names are
  // mixed in so that many events get past the reading step and then merge or compete for owners.
  const event = fc.record(
    {
      type: fc.oneof(fc.constantFrom('city', 'mountain', 'island', 'mystery', 'discovery', 'town', 'battle'), value),
      placeType: fc.oneof(
        fc.constantFrom('village', 'city', 'town', 'mountain', 'island', 'ruin', 'tower', 'sect', 'nature'),
        value,
      ),
      placeName: fc.oneof(fc.constantFrom('甲', '乙·东', '【丙】', ''), value),
      title: value,
      description: fc.oneof(fc.constant('宗门'), value),
      houseOwners: fc.oneof(fc.array(fc.oneof(fc.constantFrom('甲', '乙', ' 甲 '), value), { maxLength: 6 }), value),
      x: value,
      z: value,
      position: value,
      coord: value,
    },
    { requiredKeys: [] },
  );
  const events = fc.array(fc.oneof(event, value), { maxLength: 8 });
  const terrain = generateTerrain({ terrainType: 'mountains', seed: 99, segments: 8 });

  it('builds any event list without throwing and without a NaN in any transform or vertex', () => {
    fc.assert(
      fc.property(events, fc.option(value), (list, seed) => {
        // fc.option yields null for "no value"; the option is then left out altogether.
        const result = buildWorldPlaces(new Node('scene'), terrain, list, seed === null ? {} : { seed });
        // World matrices have to be brought up to date before they are read in the loop below.
        result.root.updateWorldMatrix();
        for (const n of allNodes(result.root)) {
          const parts = [n.position, n.scale].flatMap((v) => [v.x, v.y, v.z]);
          parts.push(n.quaternion.x, n.quaternion.y, n.quaternion.z, n.quaternion.w);
          expect(parts.every(Number.isFinite)).toBe(true);
          expect(n.worldMatrix.elements.every(Number.isFinite)).toBe(true);
          if (isMesh(n)) expect(n.geometry.position.every(Number.isFinite)).toBe(true);
        }
        for (const l of result.labels)
          expect([l.position.x, l.position.y, l.position.z].every(Number.isFinite)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('never gives one person two settlement houses', () => {
    fc.assert(
      fc.property(events, (list) => {
        const result = build(list, terrain);
        // Island huts don't count towards housed owners, so they are left out. The set compares by
        // identity, which relies on a label pointing to the very record held in `houses`.
        const island = new Set(result.labels.filter((l) => l.text === '岛上小屋').map((l) => l.house));
        const keys = result.houses.filter((h) => !island.has(h)).map((h) => ownerKey(h.owner));
        expect(new Set(keys).size).toBe(keys.length);
      }),
      { numRuns: 150 },
    );
  });
});

describe('a build that goes on from the one before (a world pushed onto the same ground)', () => {
  const world = parseWorldJson(sample);
  const terrain = generateTerrain(world);
  const options = { seed: world.seed, crowdRadius: 0 };
  // buildPlaces takes event records that have already been read, while buildWorldPlaces is given
  // raw events elsewhere in these tests.
  const records = (events: unknown[]) => readEventRecords(events);
  const base = world.events as unknown[];
  // Joins each label's text to its position at four decimals, so a single comparison covers
  // wording, place and order.
  const texts = (result: { labels: { text: unknown; position: Vec3 }[] }) =>
    result.labels.map((l) => `${String(l.text)}@${l.position.toArray().map((v) => v.toFixed(4))}`);

  // The last column says what survives: 'all' keeps every old node and adds more, 'some' keeps
  // only those before the change, 'anew' replaces the root. 'none' means nothing was added, so the
  // old nodes all stay.
  it.each<[string, unknown[], 'all' | 'some' | 'none' | 'anew']>([
    // Events at new places: every place built before stands as it was, the new ones follow.
    [
      'events at new places',
      [village('新村', 40, -40, ['新主', '旧客']), { placeType: 'ruin', placeName: '新墟', x: -44, z: 30 }],
      'all',
    ],
    // An owner more at 青石城, the second place: the first stays, 青石城 and what follows are built again.
    ['an owner more at the second place', [village('青石城', -18, 8, ['新来的'])], 'some'],
    // An owner more at 雾隐林, the first place: nothing is kept, the root is built anew.
    [
      'an owner more at the first place',
      [{ placeType: 'nature', placeName: '雾隐林', x: -38, z: -26, houseOwners: ['客'] }],
      'anew',
    ],
    ['no new place', [], 'none'],
  ])('%s: builds what a fresh build builds, keeping the places before the first change', (_label, added, kept) => {
    const scene = new Node('scene');
    const first = buildPlaces(scene, terrain, records(base), options);
    // The children are copied because the next build may change the same root in place; holding on
    // to the live array would compare it with itself.
    const before = [...first.root.children];
    const version = first.root.treeVersion;
    // Passing the earlier root as the last argument is what lets the builder go on from it. The
    // event list is still the full one, old events first.
    const next = buildPlaces(scene, terrain, records([...base, ...added]), options, first.root);
    // The fresh build gets its own scene, so the check below that the scene holds a single root
    // isn't disturbed.
    const fresh = buildPlaces(new Node('other'), terrain, records([...base, ...added]), options);
    expect(fingerprint(next.root)).toBe(fingerprint(fresh.root));
    expect(texts(next)).toEqual(texts(fresh));
    const housed = (result: typeof next) => result.houses.map((h) => `${h.placeName}:${h.owner}`);
    expect(housed(next)).toEqual(housed(fresh));
    expect(scene.children).toEqual([next.root]);
    // Counts nodes that are the same object at the same index; an equal copy built again does not
    // count.
    const same = before.filter((node, i) => next.root.children[i] === node).length;
    expect(next.root === first.root).toBe(kept !== 'anew');
    // A replaced root has to be detached from the scene, or both sets of places would be drawn.
    if (kept === 'anew') expect(first.root.parent).toBeNull();
    // An unchanged version shows that the tree wasn't touched at all, not just that it ended up
    // equal.
    if (kept === 'none') expect(next.root.treeVersion).toBe(version);
    if (kept === 'none' || kept === 'all') expect(same).toBe(before.length);
    if (kept === 'all') expect(next.root.children.length).toBeGreaterThan(before.length);
    if (kept === 'some') expect(same).toBeLessThan(before.length);
  });

  it('builds anew for another seed or another terrain', () => {
    const scene = new Node('scene');
    const first = buildPlaces(scene, terrain, records(base), options);
    const reseeded = buildPlaces(scene, terrain, records(base), { ...options, seed: options.seed + 1 }, first.root);
    expect(reseeded.root).not.toBe(first.root);
    expect(scene.children).toEqual([reseeded.root]);
    // Uses the same seed as the build before, so the terrain is the only thing that differs.
    const moved = buildPlaces(scene, flat(), records(base), { ...options, seed: options.seed + 1 }, reseeded.root);
    expect(moved.root).not.toBe(reseeded.root);
  });
});
