// The GPU parts of both world pages across what the writer does with a 1,000-event novel: a flight
// and the tour switch far forms near and back without re-baking a static batch; a push of ten new
// events keeps every other marker and far form with its GPU buffers and shows the new ones.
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

/** Ten events of a new chapter at a new place in a corner of the map. */
const PUSHED = Array.from({ length: 10 }, (_, i) => ({
  id: `pushed-${i}`,
  time: EVENTS + i,
  title: `新事件${i}`,
  type: 'battle',
  placeType: 'ruin',
  placeName: '新地',
  x: -57,
  z: 57,
  chapter: CHAPTERS + 1,
}));

/**
 * In the page: the markers, the far forms and the vertex array of each far map cell's batch, kept
 * in `window.__before`; then the comparison after a push: how many of them are the same objects.
 */
const FAR_ROOTS = ['world-event-markers-far', 'world-events-far'];
type SceneNode = { name: string; children: SceneNode[]; visible: boolean };
type Marker = { id: string; group: SceneNode; orb: unknown };
type PushWindow = PartsWindow & {
  world: { scene: SceneNode; markers?: Marker[]; loader?: { markers: Marker[] } };
  KelvaneWorld: { show(world: unknown): { shown: boolean; groundKept: boolean } };
  __parts: () => {
    markers: Marker[];
    cells: SceneNode[];
    vaos: unknown[];
    orb: unknown;
    places: SceneNode;
    placeNodes: SceneNode[];
  };
  __before: ReturnType<PushWindow['__parts']>;
};

const installParts = (page: Page) =>
  page.evaluate((roots) => {
    const w = window as unknown as PushWindow;
    const find = (node: SceneNode): SceneNode | null => {
      if (roots.includes(node.name)) return node;
      for (const child of node.children) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    w.__parts = () => {
      const markers = [...(w.world.loader?.markers ?? w.world.markers!)];
      const cells = [...find(w.world.scene)!.children];
      const batches = (w.world.renderer.statics as unknown as { _batches: Map<unknown, { vao: unknown }> })._batches;
      return {
        markers,
        cells,
        vaos: cells.map((cell) => batches.get(cell)?.vao ?? null),
        orb: markers.find((m) => m.id === 'evt-500')!.orb,
        places: w.world.scene.children.find((node) => node.name === 'world-places')!,
        placeNodes: [...w.world.scene.children.find((node) => node.name === 'world-places')!.children],
      };
    };
    w.__before = w.__parts();
  }, FAR_ROOTS);

describe.each(PAGES)('%s with a 1,000-event novel, pushed', (_name, path) => {
  it('a push of ten new events keeps every other marker, far form and batch, and shows the new ones', async () => {
    const { page, errors } = await open(path);
    // A place near the camera: its markers are drawn in full, with meshes of their own.
    await page.evaluate(() => (window as unknown as PartsWindow).KelvaneWorld.focus('evt-500'));
    await cameraAtRest(page);
    await installParts(page);
    const outcome = await page.evaluate((world) => (window as unknown as PushWindow).KelvaneWorld.show(world), {
      ...NOVEL,
      throughChapter: CHAPTERS + 1,
      events: [...NOVEL.events, ...PUSHED],
    });
    expect(outcome).toMatchObject({ shown: true, groundKept: true });
    await page.waitForFunction(() => {
      const w = window as unknown as PushWindow;
      return w.__parts().vaos.every((vao) => vao !== null);
    });
    const kept = await page.evaluate(() => {
      const w = window as unknown as PushWindow;
      const before = w.__before;
      const after = w.__parts();
      const added = after.markers.slice(before.markers.length);
      return {
        markers: before.markers.filter((m, i) => after.markers[i] === m).length,
        orb: after.orb === before.orb,
        cells: before.cells.filter((cell) => after.cells.includes(cell)).length,
        vaos: before.vaos.filter((vao) => after.vaos.includes(vao)).length,
        cellsBefore: before.cells.length,
        added: added.map((m) => [m.id, m.group.visible]),
        // The places before stand as they were (the new one, crowded by others, stands as its tag).
        places: after.places === before.places && before.placeNodes.every((node, i) => after.placeNodes[i] === node),
        newForm: after.cells.some((cell) =>
          cell.children.some((form) => form.name.includes('pushed-0') && form.visible),
        ),
      };
    });
    expect(kept.markers).toBe(EVENTS);
    expect(kept.orb).toBe(true);
    expect(kept.cells).toBe(kept.cellsBefore);
    // Only the corner's map cell may take a form: every other cell keeps its batch's buffers.
    expect(kept.vaos).toBeGreaterThanOrEqual(kept.cellsBefore - 1);
    expect(kept.added).toEqual(PUSHED.map((event) => [event.id, true]));
    expect(kept.newForm).toBe(true);
    expect(kept.places).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe.each(PAGES)('%s with a 1,000-event novel on tour', (_name, path) => {
  it('a type chosen during the tour hides the other markers and far forms in place, and the tour goes on over the shown ones', async () => {
    const { page, errors } = await open(path);
    await installParts(page);
    await page.evaluate(() => (window as unknown as PartsWindow).KelvaneWorld.play());
    await page.waitForFunction(() => (window as unknown as PartsWindow).world.store.state.tour.stop !== null);
    // The chip as the bench presses it: on a small window it sits in the folded panel.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.world-chip:not(.world-chip-all):not(.world-person-chip)')!.click(),
    );
    type TourWindow = PushWindow & {
      world: { store: { state: { types: string[]; tour: { stop: string | null } } } };
    };
    const chosen = await page.evaluate(() => (window as unknown as TourWindow).world.store.state.types[0]);
    expect(chosen).toBeTruthy();
    const stopType = () =>
      page.evaluate(() => {
        const w = window as unknown as TourWindow & { world: { markers?: { event: { id: string; type: string } }[] } };
        const markers = (w.world.loader?.markers ?? w.world.markers!) as unknown as {
          event: { id: string; type: string };
        }[];
        const stop = w.world.store.state.tour.stop;
        return markers.find((m) => m.event.id === stop)?.event.type ?? null;
      });
    // The tour stands at, or goes on to, an event of the chosen type, and then on to another.
    await page.waitForFunction(
      (type) => {
        const w = window as unknown as TourWindow;
        const markers = (w.world.loader?.markers ?? w.world.markers!) as unknown as {
          event: { id: string; type: string };
        }[];
        return markers.find((m) => m.event.id === w.world.store.state.tour.stop)?.event.type === type;
      },
      chosen,
      { timeout: 120_000 },
    );
    const first = await page.evaluate(() => (window as unknown as TourWindow).world.store.state.tour.stop);
    await page.waitForFunction(
      (was) => {
        const stop = (window as unknown as TourWindow).world.store.state.tour.stop;
        return stop !== null && stop !== was;
      },
      first,
      { timeout: 120_000 },
    );
    expect(await stopType()).toBe(chosen);
    const shown = await page.evaluate((chosen) => {
      const w = window as unknown as PushWindow;
      const before = w.__before;
      const after = w.__parts();
      const markers = after.markers as unknown as { group: { visible: boolean }; event: { type: string } }[];
      return {
        // The atlas also hides what its timeline has not reached: no other type shows, some of the chosen.
        other: markers.filter((m) => m.group.visible && m.event.type !== chosen).length,
        chosen: markers.filter((m) => m.group.visible && m.event.type === chosen).length,
        // The far forms were shown and hidden in place: each map cell keeps its batch's buffers.
        vaos: before.vaos.filter((vao, i) => after.vaos[i] === vao).length,
        cells: before.cells.length,
        hiddenForms: after.cells.reduce((n, cell) => n + cell.children.filter((form) => !form.visible).length, 0),
      };
    }, chosen);
    expect(shown.other).toBe(0);
    expect(shown.chosen).toBeGreaterThan(0);
    expect(shown.vaos).toBe(shown.cells);
    expect(shown.hiddenForms).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
