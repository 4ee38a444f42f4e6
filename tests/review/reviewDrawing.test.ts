/*
 * Checks the perspective projection, the radar and the relation graph without a real canvas. A
 * fake 2D context logs the drawing calls, and the tests read positions, texts, fonts and colours
 * from that log. The draw functions also write results into the state they are given, such as hit
 * areas, hint text and pixel ratio, so many tests look at the state after drawing. Expected
 * coordinates are either worked out by hand or taken from project, whose own values are fixed
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  COLORS,
  drawRadar,
  easeOut,
  project,
  radarScoreLabel,
  type DrawnReview,
  type ReviewDrawState,
} from '../../src/review/reviewDrawing';
import {
  drawnText,
  drawRelations,
  graphNodes,
  hitTest,
  HINT_EMPTY,
  HINT_FAILED,
  HINT_GRAPH,
} from '../../src/review/reviewGraph';

interface Call {
  op: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  font: unknown;
}

/** A canvas whose 2D context records every call with the colours set at that moment. */
function fakeCanvas(w: number, h: number) {
  const calls: Call[] = [];
  const props: Record<string | symbol, unknown> = {};
  const ctx = new Proxy(props, {
    get(target, key) {
      // A property that was assigned reads back its value. Any name not handled here or in the
      // next two lines becomes a recording function, so drawing methods need no list.
      if (key in target) return target[key];
      // Nine pixels per character whatever the font, which lets a test compute a box width
      // exactly. The call itself is not recorded.
      if (key === 'measureText') return (text: string) => ({ width: text.length * 9 });
      if (key === 'createLinearGradient') return () => ({ addColorStop() {} });
      return (...args: unknown[]) => {
        // The styles are copied at the moment of the call, because later assignments overwrite
        // them on the shared target.
        calls.push({
          op: String(key),
          args,
          fillStyle: target.fillStyle,
          strokeStyle: target.strokeStyle,
          font: target.font,
        });
      };
    },
    set(target, key, value) {
      // Modules run in strict mode, where a set trap that does not return true makes the
      // assignment throw.
      target[key] = value;
      return true;
    },
  });
  // The buffer starts at 0 by 0, and the size to draw at comes from the parent's client box.
  const canvas = {
    width: 0,
    height: 0,
    style: { width: '', height: '' },
    parentElement: { clientWidth: w, clientHeight: h },
    // Each call hands out the same context, so repeated draws on one canvas append to one list.
    getContext: () => ctx,
  } as unknown as HTMLCanvasElement;
  return { canvas, calls };
}

/**
 * The defaults describe a finished, unturned frame: reveal 1, no rotation, zoom 1. The overrides
 * are spread last and therefore win, and each call gets its own nodeHitAreas array.
 */
function state(review: DrawnReview | null, overrides: Partial<ReviewDrawState> = {}): ReviewDrawState {
  return {
    radarCanvas: null,
    relationCanvas: null,
    relationHint: { textContent: '' } as HTMLElement,
    data: review,
    radarValues: [0, 0, 0, 0, 0],
    overall: 0,
    reveal: 1,
    rotation: 0,
    graphRotation: 0,
    graphPitch: 0,
    graphZoom: 1,
    dpr: 1,
    nodeHitAreas: [],
    ...overrides,
  };
}

const ch = (name: string, role = '配角') => ({ name, role, summary: '' });
const rel = (from: string, to: string, label = '关系', strength = 0.6) => ({ from, to, label, strength });

describe('project', () => {
  // Worked by hand: sin 0.52 = 0.496880, cos 0.52 = 0.867819, eye at 4.6 radii.
  it.each([
    ['the centre', [0, 0, 0], [0, 0, 1]],
    ['a point on the x axis', [100, 0, 0], [100, 0, 1]],
    ['a far floor point (higher and smaller)', [0, 0, 100], [0, -41.8018, 0.841286]],
    ['a near raised point (lower and larger)', [0, 42, -100], [0, 17.2846, 1.305523]],
  ])('%s', (_name, [x, y, z], [sx, sy, scale]) => {
    // For the far point the depth is 100 × 0.867819 = 86.78, so the scale is 460 / 546.78 =
    // 0.8413. Its height is 100 × 0.496880 × 0.8413 = 41.80, negative because canvas y grows
    // downwards.
    const p = project(x, y, z, 0, 0, 100, 0);
    expect(p.x).toBeCloseTo(sx, 3);
    expect(p.y).toBeCloseTo(sy, 3);
    expect(p.scale).toBeCloseTo(scale, 5);
  });

  it('offsets by the centre and turns about the vertical axis', () => {
    // A quarter turn carries (100, 0, 0) to (0, 0, 100), so both calls must land on the same spot.
    const turned = project(100, 0, 0, 10, 20, 100, Math.PI / 2);
    const direct = project(0, 0, 100, 10, 20, 100, 0);
    expect(turned.x).toBeCloseTo(direct.x, 9);
    expect(turned.y).toBeCloseTo(direct.y, 9);
  });

  it('turning the point first equals turning the view', () => {
    const coord = fc.double({ min: -100, max: 100, noNaN: true });
    // NaN is kept out because every comparison with it is false and would fail the property. The
    // two sides round differently, hence tolerances instead of equality, with a tighter one for
    // the scale since it stays near 1.
    fc.assert(
      fc.property(coord, coord, coord, fc.double({ min: -4, max: 4, noNaN: true }), (x, y, z, r) => {
        const a = project(x, y, z, 0, 0, 100, r, 0.2);
        const b = project(x * Math.cos(r) - z * Math.sin(r), y, x * Math.sin(r) + z * Math.cos(r), 0, 0, 100, 0, 0.2);
        return Math.abs(a.x - b.x) < 1e-6 && Math.abs(a.y - b.y) < 1e-6 && Math.abs(a.scale - b.scale) < 1e-9;
      }),
    );
  });

  it('a pitch adds to the fixed tilt', () => {
    const pitched = project(0, 0, 100, 0, 0, 100, 0, 0.52);
    // Tilt 0: a floor point straight ahead stays on the centre line, farther away.
    expect(pitched.y).toBeCloseTo(0, 9);
    // With no tilt the whole 100 counts as depth, giving 460 / 560 = 0.8214, less than the 0.8413
    // of the same point in the tilted view.
    expect(pitched.scale).toBeCloseTo(1 / (1 + 1 / 4.6), 9);
  });
});

describe('small helpers', () => {
  // Halves round up before the padding to two digits: 4.5 becomes 5 and reads 05, while 9.49 stays
  // at 9. Three digits pass through uncut.
  it.each([
    [0, '00'],
    [5, '05'],
    [4.5, '05'],
    [9.49, '09'],
    [72.5, '73'],
    [100, '100'],
  ])('radar score %d reads %s', (score, label) => {
    expect(radarScoreLabel(score)).toBe(label);
  });

  it('eases out quartically', () => {
    // Half way gives 1 - 0.5^4 = 0.9375.
    expect([easeOut(0), easeOut(0.5), easeOut(1)]).toEqual([0, 0.9375, 1]);
  });

  it('hit test takes the first area within radius plus slack', () => {
    const areas = [
      { name: 'a', x: 0, y: 0, r: 10 },
      { name: 'b', x: 5, y: 0, r: 10 },
    ];
    // The point lies in both areas and nearer to b, yet a wins: list order decides, not distance.
    expect(hitTest(areas, 4, 0)?.name).toBe('a');
    // The slack is 7, so a reaches to x = 17 and b to 5 + 10 + 7 = 22. At 20 only b is left, and
    // 22 itself still counts.
    expect(hitTest(areas, 20, 0)?.name).toBe('b');
    expect(hitTest(areas, 22, 0)?.name).toBe('b');
    expect(hitTest(areas, 22.01, 0)).toBeNull();
  });
});

describe('graphNodes', () => {
  const names = (review: DrawnReview) => graphNodes(review).map((n) => `${n.name}:${n.role}`);

  // The main character comes first and the others keep their order. Once several characters and
  // some relations exist, only names used in a relation stay, and a name found only in relations
  // gets the role 配角.
  it.each<[string, DrawnReview, string[]]>([
    ['no characters and no relations', { characters: [], relations: [] }, []],
    [
      'characters without relations: the first ten, the lead in the centre',
      {
        characters: Array.from({ length: 12 }, (_, i) => ch(`c${i}`, i === 4 ? '男主' : '配角')),
        relations: [],
      },
      ['c4:男主', 'c0:配角', 'c1:配角', 'c2:配角', 'c3:配角', 'c5:配角', 'c6:配角', 'c7:配角', 'c8:配角', 'c9:配角'],
    ],
    [
      'one character related to two unknown names',
      { characters: [ch('甲', '主人公')], relations: [rel('乙', '甲'), rel('甲', '丙')] },
      ['甲:主人公', '乙:配角', '丙:配角'],
    ],
    [
      'unrelated characters are left out when there are several',
      { characters: [ch('甲'), ch('乙'), ch('丙', '女主')], relations: [rel('乙', '丙')] },
      ['丙:女主', '乙:配角'],
    ],
    [
      'a repeated name keeps its first place with the later record',
      { characters: [ch('甲'), ch('乙'), ch('甲', '主角')], relations: [rel('乙', '甲')] },
      ['甲:主角', '乙:配角'],
    ],
  ])('%s', (_name, review, expected) => {
    expect(names(review)).toEqual(expected);
  });

  it('of fifteen related characters keeps the main one and the next ten', () => {
    const characters = Array.from({ length: 14 }, (_, i) => ch(`c${i}`));
    // Each relation ends at hub, a name missing from the characters, which makes fifteen names. No
    // role marks a lead, so c0 becomes the main one; hub comes last and drops out although every
    // relation touches it.
    const relations = characters.map((c) => rel(c.name, 'hub'));
    const nodes = graphNodes({ characters, relations });
    expect(nodes).toHaveLength(11);
    expect(nodes.map((n) => n.name)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10']);
  });
});

describe('drawRadar', () => {
  it('with reveal 0 collapses the data layer to the centre', () => {
    const { canvas, calls } = fakeCanvas(400, 300);
    drawRadar(state(null, { radarCanvas: canvas, reveal: 0, radarValues: [100, 5, 50, 72.5, 0] }));
    // The tests pick out the corner dots of the data layer by their arc radius of 4.2, so changing
    // that radius in the drawing code breaks these filters.
    const dots = calls.filter((c) => c.op === 'arc' && c.args[2] === 4.2);
    expect(dots).toHaveLength(5);
    for (const dot of dots) {
      // Precision 0 accepts a difference below half a pixel.
      expect(dot.args[0]).toBeCloseTo(200, 0);
      expect(dot.args[1]).toBeCloseTo(0.53 * 300, 0);
    }
    const texts = calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
    // The labels show the full scores even while the shape is collapsed, so reveal must not scale
    // them. Axis scores are padded to two digits, the overall figure is not.
    expect(texts).toEqual(['剧情', '100', '人物', '05', '文笔', '50', '节奏', '73', '世界观', '00', 'OVERALL', '0']);
  });

  it('raises a full score to the outer ring', () => {
    const { canvas, calls } = fakeCanvas(400, 300);
    drawRadar(state(null, { radarCanvas: canvas, radarValues: [100, 0, 0, 0, 0], overall: 62.5 }));
    // R = min(124, 102) = 102; axis 0 points at -z: top point (0, 0.42 R, -R), worked out by hand.
    const top = calls.filter((c) => c.op === 'arc' && c.args[2] === 4.2)[0];
    expect(top.args[0]).toBeCloseTo(200, 6);
    // The corner ends up 17.63 px below the centre rather than above it, because the first axis
    // points towards the viewer.
    expect(top.args[1]).toBeCloseTo(159 + 0.172846 * 102, 2);
    // The overall figure is the last text filled, and 62.5 rounds up to 63.
    expect(calls.filter((c) => c.op === 'fillText').at(-1)?.args[0]).toBe('63');
  });

  it('writes each axis name and score at 12 px or more over a dark halo, beyond its raised corner', () => {
    const { canvas, calls } = fakeCanvas(400, 250);
    drawRadar(state(null, { radarCanvas: canvas, radarValues: [90, 86, 78, 62, 92] }));
    const corners = calls.filter((c) => c.op === 'arc' && c.args[2] === 4.2);
    // The first ten fills are the five name and score pairs; the slice leaves out OVERALL and its
    // number.
    const texts = calls.filter((c) => c.op === 'fillText').slice(0, 10);
    expect(texts.map((c) => c.args[0])).toEqual([
      '剧情',
      '90',
      '人物',
      '86',
      '文笔',
      '78',
      '节奏',
      '62',
      '世界观',
      '92',
    ]);
    const centre = { x: 200, y: 0.53 * 250 };
    texts.forEach((text, n) => {
      expect(Number(/(\d+(?:\.\d+)?)px/.exec(String(text.font))![1])).toBeGreaterThanOrEqual(12);
      // The same text, at the same point, outlined just before it is filled.
      const halo = calls[calls.indexOf(text) - 1];
      // The filtered list holds the same objects as calls, so indexOf finds the exact place of
      // this fill and the entry before it must be its outline. Outlining after the fill would
      // cover the letters.
      expect([halo.op, ...halo.args]).toEqual(['strokeText', ...text.args]);
      expect(halo.strokeStyle).toMatch(/^rgba\(2, 9, 11, 0\.9/);
      // The name stands farther from the centre than its axis's raised corner.
      if (n % 2 === 0) {
        // Names stand at even positions and scores at odd ones, so n / 2 is the axis number in the
        // list of corners.
        const corner = corners[n / 2].args as number[];
        const [, x, y] = text.args as [string, number, number];
        expect(Math.hypot(x - centre.x, y - centre.y)).toBeGreaterThan(
          Math.hypot(corner[0] - centre.x, corner[1] - centre.y),
        );
      }
    });
  });

  it('sizes the buffer by the pixel ratio, at most 2', () => {
    const { canvas } = fakeCanvas(201, 100);
    // A ratio of 3 is capped at 2, so 201 by 100 becomes a buffer of 402 by 200 while the CSS
    // width stays 201px.
    vi.stubGlobal('devicePixelRatio', 3);
    const s = state(null, { radarCanvas: canvas });
    drawRadar(s);
    // Undone before the expectations, so a failed one cannot leave the ratio set for later tests.
    vi.unstubAllGlobals();
    expect([canvas.width, canvas.height, s.dpr, canvas.style.width]).toEqual([402, 200, 2, '201px']);
    vi.stubGlobal('devicePixelRatio', 1.5);
    drawRadar(s);
    vi.unstubAllGlobals();
    // The ratio is read again at each draw, and 201 × 1.5 = 301.5 rounds to 302.
    expect([canvas.width, canvas.height, s.dpr]).toEqual([302, 150, 1.5]);
  });

  it('draws nothing in a hidden box', () => {
    const { canvas, calls } = fakeCanvas(0, 300);
    drawRadar(state(null, { radarCanvas: canvas }));
    // Not even a clearing call may be recorded when the parent has no width.
    expect(calls).toEqual([]);
  });
});

describe('drawRelations', () => {
  // The last relation names someone who is not among the characters, so the graph has four nodes
  // from three records.
  const review: DrawnReview = {
    characters: [ch('主角甲', '主角'), ch('七个字的名字呀', '反派主角'), ch('丙')],
    relations: [rel('主角甲', '七个字的名字呀', '宿敌', 1), rel('主角甲', '丙'), rel('丙', '不在图里', '路人')],
  };

  it('at progress 0 keeps every node at the centre; at 1 spreads the ring to 0.86 R', () => {
    // A canvas large enough that no two discs come close: the ring's own geometry shows.
    const { canvas } = fakeCanvas(800, 600);
    const s = state(review, { relationCanvas: canvas, graphRotation: 0 });
    drawRelations(s, 0);
    // The centre lies at half the width and 0.48 × 600 = 288, and the radius is 0.3 × 600 = 180.
    const centre = project(0, 0, 0, 400, 288, 180, 0);
    for (const area of s.nodeHitAreas) {
      expect(area.x).toBeCloseTo(centre.x, 6);
      expect(area.y).toBeCloseTo(centre.y, 6);
    }
    drawRelations(s, 1);
    // Node 1 at angle -pi/2 lies straight ahead (nearest, lowest); node 2 at pi/6 lies farther back.
    const R = 180;
    const near = project(0, 0.035 * R, -0.86 * R, 400, 288, R, 0);
    expect(s.nodeHitAreas[1].x).toBeCloseTo(400, 6);
    expect(s.nodeHitAreas[1].y).toBeCloseTo(near.y, 6);
    // A nearer floor point is drawn lower on the canvas, so its y is the larger one.
    expect(s.nodeHitAreas[1].y).toBeGreaterThan(s.nodeHitAreas[2].y);
    // Hit areas keep the order of the graph nodes, which is what lets the other tests pick a node
    // by index.
    expect(s.nodeHitAreas.map((a) => a.name)).toEqual(['主角甲', '七个字的名字呀', '丙', '不在图里']);
  });

  it('cuts long names, colours villains red and keeps full names in the hit areas', () => {
    const { canvas, calls } = fakeCanvas(400, 300);
    const s = state(review, { relationCanvas: canvas });
    drawRelations(s);
    const texts = calls.filter((c) => c.op === 'fillText');
    expect(texts.some((c) => c.args[0] === '七个字的名')).toBe(true);
    expect(texts.some((c) => c.args[0] === '七个字的名字呀')).toBe(false);
    const roleColour = (role: string) => texts.find((c) => c.args[0] === role)?.fillStyle;
    // This role contains both the villain and the lead word, and the villain's colour has to win.
    expect(roleColour('反派主角')).toBe('#e07a6a');
    expect(roleColour('主角')).toBe(COLORS.gold);
    expect(s.nodeHitAreas[1].name).toBe('七个字的名字呀');
    expect(s.relationHint!.textContent).toBe(HINT_GRAPH);
    // Main node radius 24 times its clamped perspective scale.
    expect(s.nodeHitAreas[0].r).toBeGreaterThanOrEqual(24 * 0.72);
    expect(s.nodeHitAreas[0].r).toBeLessThanOrEqual(24 * 1.25);
  });

  it('cuts relation labels like names and roles and drops direction controls from every canvas text', () => {
    const long = '长'.repeat(100_000);
    // Names, roles and labels each carry direction controls, which would reorder the text drawn
    // after them.
    const hostile: DrawnReview = {
      characters: [ch('\u202e主角甲乙丙丁', '\u202e主角·少年剑客'), ch('乙')],
      relations: [rel('\u202e主角甲乙丙丁', '乙', long), rel('乙', '\u202e主角甲乙丙丁', '\u2067师\u2069徒')],
    };
    const { canvas, calls } = fakeCanvas(400, 300);
    const s = state(hostile, { relationCanvas: canvas });
    drawRelations(s);
    const texts = calls.filter((c) => c.op === 'fillText').map((c) => c.args[0] as string);
    // Controls go first and the cut follows: names keep five characters, roles and labels six.
    expect(texts).toEqual(expect.arrayContaining(['长长长长长长', '师徒', '主角甲乙丙', '主角·少年剑']));
    expect(texts.every((t) => t.length <= 6 && !/[\u202a-\u202e\u2066-\u2069]/.test(t))).toBe(true);
    // The label box fits the cut label (9 px per character in this fake), not the full text.
    const boxes = calls.filter((c) => c.op === 'fillRect').map((c) => c.args[2]);
    // Six characters at 9 px plus 6 px of padding make 60. Measuring the uncut label would give a
    // box of 900,006 px.
    expect(boxes).toContain(6 * 9 + 6);
    // The hit area keeps the raw name, control included, so it still equals the name in the review
    // data.
    expect(s.nodeHitAreas[0].name).toBe('\u202e主角甲乙丙丁');
  });

  // The last row shows the order of steps: cutting first would keep only abc, because the control
  // would use up one of the four places.
  it.each([
    ['七个字的名字呀', 5, '七个字的名'],
    ['短', 5, '短'],
    ['\u202e\u200f\u061c反派', 6, '反派'],
    ['a\u2066bc\u2069def', 4, 'abcd'],
  ])('drawnText(%j, %d) → %j', (text, limit, out) => {
    expect(drawnText(text, limit)).toBe(out);
  });

  it('keeps every pair of node discs a tap slack apart on each side, inside the canvas, at any turn', () => {
    // One lead and ten others fill the graph to its limit of eleven nodes, the tightest case for
    // spacing.
    const crowd: DrawnReview = {
      characters: [ch('主', '主角'), ...'甲乙丙丁戊己庚辛壬癸'.split('').map((name) => ch(name))],
      relations: '甲乙丙丁戊己庚辛壬癸'.split('').map((name) => rel('主', name)),
    };
    for (const [w, h, graphRotation, graphPitch] of [
      [330, 280, 0.6, 0],
      [380, 250, 2.1, 0.3],
      [400, 300, -1, -0.2],
    ]) {
      const { canvas } = fakeCanvas(w, h);
      const s = state(crowd, { relationCanvas: canvas, graphRotation, graphPitch });
      drawRelations(s, 1);
      const areas = s.nodeHitAreas;
      expect(areas).toHaveLength(11);
      for (const a of areas) {
        // The whole disc has to fit inside the canvas, not just its centre.
        expect([a.x >= a.r, a.x <= w - a.r, a.y >= a.r, a.y <= h - a.r]).toEqual([true, true, true, true]);
        for (const b of areas) {
          // Each disc takes taps up to 7 px beyond its edge, so 14 px between two edges keeps
          // their tap areas apart. The check allows half a pixel less.
          if (a !== b) expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThanOrEqual(a.r + b.r + 13.5);
        }
      }
    }
  });

  it('with zoom 1.85 puts the outer ring at 0.555 min(w, h)', () => {
    const { canvas, calls } = fakeCanvas(400, 300);
    drawRelations(state(review, { relationCanvas: canvas, graphZoom: 1.85 }));
    // Third ring starts at angle 0, on the x axis, where the perspective scale is 1.
    const starts = calls.filter((c) => c.op === 'moveTo').slice(0, 3);
    // 1.85 × 0.3 = 0.555, so the ring starts 166.5 px right of the centre, at x = 366.5.
    expect(starts[2].args[0]).toBeCloseTo(200 + 0.555 * 300, 6);
    expect(starts[2].args[1]).toBeCloseTo(0.48 * 300, 6);
  });

  it('an empty review writes the empty text and hint', () => {
    const { canvas, calls } = fakeCanvas(400, 300);
    const s = state({ characters: [], relations: [] }, { relationCanvas: canvas });
    drawRelations(s);
    expect(calls.filter((c) => c.op === 'fillText').map((c) => c.args[0])).toEqual(['暂无人物关系数据']);
    expect(s.relationHint!.textContent).toBe(HINT_EMPTY);
    // The list has to be empty as well, or a tap could still hit a node that is no longer drawn.
    expect(s.nodeHitAreas).toEqual([]);
  });

  it('catches a drawing failure and says so in the hint', () => {
    const canvas = {
      width: 0,
      height: 0,
      style: {},
      parentElement: { clientWidth: 100, clientHeight: 100 },
      getContext: () => {
        throw new Error('boom');
      },
    } as unknown as HTMLCanvasElement;
    // Keeps the expected failure out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = state(review, { relationCanvas: canvas });
    expect(() => drawRelations(s)).not.toThrow();
    expect(s.relationHint!.textContent).toBe(HINT_FAILED);
    expect(error).toHaveBeenCalledWith('[ReviewPanel] relations render failed', expect.any(Error));
    error.mockRestore();
  });
});
