// Writing hints of a 10,000-event novel over 300 chapters with a cast of twelve and 200 plot
// threads (Node): from the world file's object (reading included), and from a world already read.
// And on the AI world page (the 36-event journey world with threads): draw calls and bytes per
// steady frame with the 写作提示 layer off, then on.
import { readFileSync } from 'node:fs';
import { hintsOfWorld, writingHints } from '../src/world/file/writingHints';
import { bytesPerFrame, FRAME_STEPPER, stepFrames, takeOverFrames } from './frameCost.bench';
import { builtSite, serveWorldFile } from './lib';
import { readThreads } from '../src/world/file/threads';
import { readWorld } from '../src/world/file/worldRead';
import { timeMs, type BenchRow } from './lib';
import { novelEvents } from './stressWorld';

const CAST = ['石砚', '苏禾', '阿梅', '铁匠', '药师', '城主', '渡口老人', '白衣客', '山鬼', '游僧', '旧友', '信使'];

/** The novel world: event i in chapter 1 + i/34, two or three of the cast each, one thread per 50 events. */
export function hintWorld(count: number): Record<string, unknown> {
  const events = novelEvents(count).map((event, i) => ({
    ...event,
    chapter: 1 + Math.floor((i * 300) / count),
    characters: CAST.filter((_, k) => (i + k) % 5 === 0 || (k === 8 && i < count / 3)).slice(0, 3),
  }));
  const threads = Array.from({ length: Math.floor(count / 50) }, (_, t) => ({
    id: `thread-${t}`,
    title: `伏笔${t}`,
    openedChapter: 1 + Math.floor((t * 50 * 300) / count),
    eventIds: [`evt-${t * 50}`, `evt-${t * 50 + 7}`],
    ...(t % 3 === 0 ? { closedChapter: 299 } : {}),
  }));
  return { worldName: '长篇', seed: 3, throughChapter: 300, events, threads };
}

const JOURNEY = JSON.parse(
  readFileSync(new URL('../tests/browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;
const HINTED = JSON.stringify({
  ...JOURNEY,
  threads: [{ id: 'jgb', title: '紧箍', openedChapter: 4, eventIds: ['xy-15'] }],
});

type HintWindow = {
  world: { renderer: { info: { drawCalls: number } }; hints: { setOn(on: boolean): void } };
};

/** Draw calls and heap bytes per steady frame with the layer off and on (AI world page, 320 × 200). */
async function layerFrames(): Promise<{ calls: [number, number]; bytes: [number, number] }> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({
    viewport: { width: 320, height: 200 },
    deviceScaleFactor: 1,
    reducedMotion: 'reduce',
  });
  try {
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(FRAME_STEPPER);
    await serveWorldFile(context, HINTED);
    const page = await context.newPage();
    await page.goto(`${url}/world-loader.html?quality=low`);
    await takeOverFrames(page);
    const calls = async () => {
      await stepFrames(page, 5);
      return page.evaluate(() => (window as unknown as HintWindow).world.renderer.info.drawCalls);
    };
    const off = await calls();
    const bytesOff = await bytesPerFrame(context, page);
    await page.evaluate(() => (window as unknown as HintWindow).world.hints.setOn(true));
    const on = await calls();
    const bytesOn = await bytesPerFrame(context, page);
    return { calls: [off, on], bytes: [bytesOff, bytesOn] };
  } finally {
    await context.close();
  }
}

export default async function writingHintsBench(): Promise<BenchRow[]> {
  const doc = hintWorld(10_000);
  const reading = readWorld(doc);
  const world = { events: reading.record.events, threads: readThreads(doc), throughChapter: 300 };
  const count = hintsOfWorld(world).length;
  return [
    {
      name: `hints: 10,000 events, 300 chapters, world read (${count} hints)`,
      value: timeMs(() => hintsOfWorld(world), 15, 3),
      unit: 'ms',
      goal: '≤ 20 ms',
    },
    {
      name: 'hints: 10,000 events from the world file object, reading included',
      value: timeMs(() => writingHints(doc), 9, 2),
      unit: 'ms',
    },
    ...(await layerRows()),
  ];
}

async function layerRows(): Promise<BenchRow[]> {
  const frames = await layerFrames();
  return [
    { name: 'hints: draw calls, layer off', value: frames.calls[0], unit: 'calls' },
    {
      name: 'hints: draw calls added by the layer on',
      value: frames.calls[1] - frames.calls[0],
      unit: 'calls',
      goal: '≤ 1',
    },
    {
      name: 'hints: heap per steady frame, layer off',
      value: frames.bytes[0],
      unit: 'B',
      goal: 'as without the layer',
    },
    { name: 'hints: heap per steady frame, layer on', value: frames.bytes[1], unit: 'B' },
  ];
}
