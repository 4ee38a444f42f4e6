// People on the map: a search keystroke and a filter change over a 1,000-event world (script time
// in Chromium, the finder's results and the page's markers, list and routes included), building a
// 200-stop journey (Node), and steady frames with two journeys shown: draw calls added and bytes
// allocated per frame, against the same page without them.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { generateTerrain } from '../src/world/mapGenerator';
import { buildJourney, journeyColor } from '../src/world/build/journeyLine';
import type { PeopleOnMap } from '../src/world/view/peopleOnMap';
import { bytesPerFrame, FRAME_STEPPER, stepFrames, takeOverFrames } from './frameCost.bench';
import { builtSite, timeMs, type BenchRow } from './lib';
import { stressEvents } from './stressWorld';

const JOURNEY_WORLD = readFileSync(new URL('../tests/browser/fixtures/journeyWorld.json', import.meta.url), 'utf8');
const CAST = ['石砚', '苏禾', '阿梅', '铁匠', '药师', '城主', '渡口老人', '白衣客'];

/** The stress world with people: two to four of the cast per event. */
function peopledWorld(count: number): string {
  const events = stressEvents(count).map((event, i) => ({
    ...event,
    characters: CAST.filter((_, k) => (i + k) % 3 === 0).slice(0, 2 + (i % 3)),
  }));
  return JSON.stringify({ ...JSON.parse(JOURNEY_WORLD), events });
}

type PeopleWindow = { world: { people: PeopleOnMap; renderer: { info: { drawCalls: number } } } };

async function openLoader(body: string, width = 480, height = 320, stepped = false, path = 'world-loader.html') {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    reducedMotion: 'reduce',
  });
  // The bench's functions run in the page as written; the script runner's name helper is not there.
  await context.addInitScript('window.__name = (f) => f');
  if (stepped) await context.addInitScript(FRAME_STEPPER);
  await context.route(
    (u) => u.pathname.endsWith('/world-data.json'),
    (route) => route.fulfill({ contentType: 'application/json', body }),
  );
  const page = await context.newPage();
  await page.goto(`${url}/${path}?quality=low`);
  if (stepped) await takeOverFrames(page);
  else await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  return { context, page };
}

/**
 * Median script time of a keystroke's search (results drawn) and of a filter change (page views
 * redrawn), and the time of the first filter change, whose route legs are all new.
 */
async function finderTimes(page: Page): Promise<{ search: number; filter: number; first: number }> {
  return page.evaluate(() => {
    const people = (window as unknown as PeopleWindow).world.people;
    const queries = ['事', '事件', '事件1', '事件12', '地点4', '石', '石砚', '渡口'];
    const search: number[] = [];
    const filter: number[] = [];
    for (let run = 0; run < 5; run++) {
      for (const q of queries) {
        const t0 = performance.now();
        people.search(q);
        search.push(performance.now() - t0);
      }
      for (const type of ['battle', 'city', null] as const) {
        const t0 = performance.now();
        people.toggleType(type);
        filter.push(performance.now() - t0);
      }
    }
    const mid = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
    const first = filter[0];
    return { search: mid(search.slice(8)), filter: mid(filter.slice(3)), first };
  });
}

function journeyBuildMs(): number {
  const terrain = generateTerrain({ terrainType: 'mountains', seed: 7, width: 120, depth: 120, segments: 128 });
  const stops = Array.from({ length: 200 }, (_, i) => ({ x: Math.sin(i * 1.7) * 50, z: Math.cos(i * 2.3) * 50 }));
  return timeMs(() => buildJourney('bench', stops, terrain, journeyColor(0)), 15, 3);
}

/** Draw calls and heap per steady frame on the journey world, without and with two journeys. */
async function journeyFrames(): Promise<{ calls: [number, number]; bytes: [number, number] }> {
  const { context, page } = await openLoader(JOURNEY_WORLD, 320, 200, true);
  try {
    const calls = async () => {
      await stepFrames(page, 5);
      return page.evaluate(() => (window as unknown as PeopleWindow).world.renderer.info.drawCalls);
    };
    const before = await calls();
    const bytesBefore = await bytesPerFrame(context, page);
    await page.evaluate(() => {
      const people = (window as unknown as PeopleWindow).world.people;
      people.togglePerson(people.finder.people[0]);
      people.togglePerson(people.finder.people[2]);
      // The same view as before: the framing flight would move the camera and the tags.
      (window as unknown as { world: { loader: { fly: unknown } } }).world.loader.fly = null;
    });
    const after = await calls();
    const bytesAfter = await bytesPerFrame(context, page);
    return { calls: [before, after], bytes: [bytesBefore, bytesAfter] };
  } finally {
    await context.close();
  }
}

export default async function peopleBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [label, path] of [
    ['AI world page', 'world-loader.html'],
    ['atlas page', 'world.html'],
  ] as const) {
    const { context, page } = await openLoader(peopledWorld(1000), 480, 320, false, path);
    try {
      const times = await finderTimes(page);
      rows.push(
        { name: `people: search keystroke, 1,000 events, ${label}`, value: times.search, unit: 'ms', goal: '≤ 4 ms' },
        { name: `people: filter change, 1,000 events, ${label}`, value: times.filter, unit: 'ms', goal: '≤ 4 ms' },
        { name: `people: first filter change (one run), 1,000 events, ${label}`, value: times.first, unit: 'ms' },
      );
    } finally {
      await context.close();
    }
  }
  rows.push({ name: 'people: build a 200-stop journey (Node)', value: journeyBuildMs(), unit: 'ms', goal: '≤ 5 ms' });
  const frames = await journeyFrames();
  rows.push(
    {
      name: 'people: draw calls added by two journeys',
      value: frames.calls[1] - frames.calls[0],
      unit: 'calls',
      goal: '≤ 4',
    },
    { name: 'people: heap per steady frame, no journey', value: frames.bytes[0], unit: 'B' },
    {
      name: 'people: heap per steady frame, two journeys',
      value: frames.bytes[1],
      unit: 'B',
      goal: 'no more than without',
    },
  );
  return rows;
}
