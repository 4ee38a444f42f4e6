// Label layer: cost of one frame's placement of a large world's labels under an orbiting camera
// (projection, ranking, overlap and cover tests, style writes of the shown tags). In Node on
// stand-in nodes, so the figure is the layer's own work; in Chromium on the atlas page's real layer.
import { Vec3 } from '../src/core/math';
import { Camera } from '../src/engine/scene';
import { WorldLabelLayer, type WorldLabel } from '../src/world/view/worldLabels';
import { builtSite, median, timeMs, type BenchRow } from './lib';

const LABELS = 400;
const KINDS = ['place', 'house', 'mountain', 'island'] as const;

/** Labels spread over a disc of radius 90 around the map centre, a quarter of each kind. */
function benchLabels(): WorldLabel[] {
  return Array.from({ length: LABELS }, (_, i) => {
    const kind = KINDS[i % 4];
    return {
      position: { x: Math.cos(i * 2.4) * (i % 90), y: 4 + (i % 7), z: Math.sin(i * 2.4) * (i % 90) },
      text: kind === 'house' ? `屋主${i}家` : `地名${i}`,
      kind,
      maxDistance: kind === 'house' ? 70 : 240,
    };
  });
}

/** Just enough of a DOM node for the layer to build, dress and move tags. */
function standInNode(): unknown {
  const style: Record<string, unknown> = { setProperty() {}, removeProperty() {} };
  const node = {
    style,
    className: '',
    textContent: '',
    dir: '',
    offsetWidth: 0,
    offsetHeight: 0,
    lastChild: null as unknown,
    childNodes: [] as unknown[],
    classList: { add() {}, remove() {} },
    append(...children: unknown[]) {
      node.childNodes.push(...children);
      node.lastChild = children[children.length - 1];
    },
    appendChild() {},
    addEventListener() {},
    setAttribute() {},
    replaceChildren() {},
    remove() {},
  };
  return node;
}

function nodeFigure(): number {
  const g = globalThis as unknown as { document?: unknown };
  const had = 'document' in g;
  const saved = g.document;
  g.document = { createElement: standInNode };
  try {
    const layer = new WorldLabelLayer(standInNode() as HTMLElement);
    layer.setLabels(benchLabels());
    // A story box and a side panel over a 480 × 320 view.
    layer.covers = [
      { left: 120, top: 10, right: 360, bottom: 70 },
      { left: 10, top: 90, right: 170, bottom: 310 },
    ];
    const camera = new Camera({ fov: 42, near: 0.2, far: 500, aspect: 480 / 320, target: new Vec3(0, 5, 0) });
    let angle = 0;
    let clock = 0;
    const frame = () => {
      angle += 0.01;
      clock += 16;
      camera.position.set(Math.cos(angle) * 66, 32, Math.sin(angle) * 66);
      camera.update();
      layer.update(camera, 480, 320, clock);
    };
    return (
      timeMs(() => {
        for (let i = 0; i < 100; i++) frame();
      }) / 100
    );
  } finally {
    if (had) g.document = saved;
    else delete g.document;
  }
}

/** The atlas page's own layer with the bench labels, one update per camera step, timed in the page. */
async function chromiumFigure(): Promise<number> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  const page = await context.newPage();
  await page.goto(`${url}/world.html`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  const times = await page.evaluate((labels) => {
    // One synchronous run: no frame of the page comes in between.
    const { labels: layer, camera } = (window as unknown as { world: { labels: WorldLabelLayer; camera: Camera } })
      .world;
    layer.setLabels(labels);
    const out: number[] = [];
    for (let run = 0; run < 9; run++) {
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) {
        const a = run + i * 0.01;
        camera.position.set(Math.cos(a) * 66, 32, Math.sin(a) * 66);
        camera.update();
        layer.update(camera, innerWidth, innerHeight, t0 + i * 16);
      }
      out.push((performance.now() - t0) / 100);
    }
    return out;
  }, benchLabels());
  await context.close();
  return median(times.slice(2));
}

export default async function labelsBench(): Promise<BenchRow[]> {
  return [
    { name: `label layer placement, ${LABELS} labels (Node)`, value: nodeFigure(), unit: 'ms', goal: '≤ 1 ms' },
    {
      name: `label layer placement, ${LABELS} labels (Chromium)`,
      value: await chromiumFigure(),
      unit: 'ms',
      goal: '≤ 1 ms',
    },
  ];
}
