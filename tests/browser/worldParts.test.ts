// The GPU parts of both world pages across what the writer does with a 1,000-event novel: a flight
// and the tour switch far forms near and back without re-baking a static batch.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { novelEvents } from '../../bench/stressWorld';
import { browserForFile, cameraAtRest, MISSING_FILE, openPage } from './harness';

const shared = browserForFile();
const SAMPLE = JSON.parse(readFileSync(new URL('../../src/world/sample-world.json', import.meta.url), 'utf8'));
const EVENTS = 1000;
const CHAPTERS = 100;
const NOVEL = {
  ...SAMPLE,
  throughChapter: CHAPTERS,
  events: novelEvents(EVENTS).map((event, i) => ({ ...event, chapter: 1 + Math.floor((i * CHAPTERS) / EVENTS) })),
};
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

type Statics = { rebuilds: number; toggles: number };
type PartsWindow = {
  world: { renderer: { statics: Statics }; store: { state: { tour: { play: string; stop: string | null } } } };
  KelvaneWorld: { focus(id: string): unknown; play(): unknown };
};

async function open(path: string, world: unknown = NOVEL) {
  const opened = await openPage(shared.browser, path, {
    width: 480,
    height: 320,
    files: { 'world-data.json': world },
    allowErrors: [MISSING_FILE],
  });
  shared.contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready', { timeout: 120_000 });
  return opened;
}

const statics = (page: Page) =>
  page.evaluate(() => {
    const { rebuilds, toggles } = (window as unknown as PartsWindow).world.renderer.statics;
    return { rebuilds, toggles };
  });

describe.each(PAGES)('%s with a 1,000-event novel', (_name, path) => {
  it('re-bakes no static batch while a flight and the tour bring far places near and back', async () => {
    const { page, errors } = await open(path);
    await cameraAtRest(page);
    const start = await statics(page);
    await page.evaluate(() => (window as unknown as PartsWindow).KelvaneWorld.focus('evt-500'));
    await cameraAtRest(page);
    const flown = await statics(page);
    // Places came near on the way in (their far forms hidden), yet no batch was baked again.
    expect(flown.toggles).toBeGreaterThan(start.toggles);
    expect(flown.rebuilds).toBe(start.rebuilds);

    await page.evaluate(() => (window as unknown as PartsWindow).KelvaneWorld.play());
    const stopOf = () => page.evaluate(() => (window as unknown as PartsWindow).world.store.state.tour.stop ?? '');
    const first = await page.waitForFunction(() => (window as unknown as PartsWindow).world.store.state.tour.stop);
    const firstStop = (await first.jsonValue()) as string;
    await page.waitForFunction(
      (was) => {
        const stop = (window as unknown as PartsWindow).world.store.state.tour.stop;
        return stop !== null && stop !== was;
      },
      firstStop,
      { timeout: 120_000 },
    );
    expect(await stopOf()).not.toBe(firstStop);
    expect((await statics(page)).rebuilds).toBe(start.rebuilds);
    expect(errors).toEqual([]);
  });
});
