/*
 * Opens the two world pages with a fixture world and checks that the relation graph, the journeys
 * on the map and the person lanes agree on who is present at a chapter. Expected people and mark
 * counts are computed from that same fixture, so most checks compare the page with its input data.
 * A test goes through `openWorld`, then `openFinder` where it needs the person chips, and waits
 * with `settled` before it reads the graph, which moves after a change. Contexts are collected in
 * a shared list instead of being closed by the tests. Screenshots are written along the way but
 * compared with nothing.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frames, MISSING_FILE, openPage, type OpenedPage, type OpenOptions, browserForFile } from './harness';

const shared = browserForFile();
/**
 * `openWorld` adds each context it opens to this list, which belongs to the shared browser helper;
 * the tests below close none themselves.
 */
const contexts = shared.contexts;

/**
 * `mkdtempSync` adds a random suffix, so runs do not overwrite each other's pictures.
 */
const SHOTS = mkdtempSync(join(tmpdir(), 'kelvane-graph-shots-'));
/**
 * This name hides the DOM type in annotations alone. `new Event('input')` in the page functions is
 * a value and still makes a DOM event.
 */
type Event = { chapter: number; characters?: string[] };
/**
 * Resolved from this file's directory, so the fixture is found whatever directory the run starts
 * in.
 */
const JOURNEY_WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8')) as {
  events: Event[];
};
/** A review naming two people of the journey world and one it does not know. */
const JOURNEY_REVIEW = {
  title: '《西游》评审',
  radar: { story: 80, character: 80, writing: 80, pacing: 80, worldview: 80, overall: 80 },
  characters: [
    { name: '孙悟空', role: '主角', summary: '齐天大圣。' },
    { name: '唐僧', role: '配角' },
    { name: '说书人', role: '旁白' },
  ],
  relations: [
    { from: '唐僧', to: '孙悟空', label: '师徒', strength: 0.9 },
    { from: '说书人', to: '孙悟空', label: '讲述', strength: 0.3 },
  ],
};

/**
 * The crowd test opens this view and compares lane edges with 390, so a new width here has to be
 * carried over there.
 */
const PORTRAIT = { width: 390, height: 844, touch: true };
const LANDSCAPE = { width: 844, height: 390, touch: true };
const DESKTOP = { width: 1280, height: 800, touch: false };
const VIEWS = [
  ['portrait phone', PORTRAIT],
  ['landscape phone', LANDSCAPE],
  ['desktop', DESKTOP],
] as const;
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

/** Everyone named in the world's events up to a chapter. */
function peopleBy(chapter: number): string[] {
  // The chapter itself is included, events without characters add nothing, and the set keeps a
  // person named in several events once.
  const names = new Set<string>();
  for (const event of JOURNEY_WORLD.events)
    if (event.chapter <= chapter) event.characters?.forEach((n) => names.add(n));
  return [...names];
}

async function openWorld(
  path: string,
  options: OpenOptions = {},
  files: Record<string, unknown> = { 'world-data.json': JOURNEY_WORLD },
): Promise<OpenedPage> {
  // A path that already has a query gets `&`, a plain one `?`: `world.html?chapter=8` becomes
  // `world.html?chapter=8&quality=low`. In the options, `allowErrors` comes after the spread so
  // that a caller's patterns are added to the missing-file one instead of replacing it.
  const opened = await openPage(shared.browser, path.includes('?') ? `${path}&quality=low` : `${path}?quality=low`, {
    files,
    ...options,
    allowErrors: [MISSING_FILE, ...(options.allowErrors ?? [])],
  });
  // Recorded before the wait, so the context is on the list even if the page does not become
  // ready.
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  // Stops the map from turning by itself while a test works and takes pictures.
  await opened.page.evaluate(
    () => ((window as unknown as { world: { controls: { autoRotate: boolean } } }).world.controls.autoRotate = false),
  );
  return opened;
}

/** Opens the finder where it folds away (the phone's sheet, a short side panel). */
async function openFinder(page: Page): Promise<void> {
  // A layout without the sheet has no such attribute and gives null, which skips the sheet step.
  const sheet = await page.evaluate(() => document.getElementById('world-panel')!.dataset.sheet ?? null);
  // Just the lowest position hides the finder. Another click on a sheet that is already half open
  // would move it on.
  if (sheet === 'peek') {
    await page.locator('.world-sheet-handle').click();
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'half');
  }
  const toggle = page.locator('.world-finder-toggle');
  // Clicked only while collapsed, since a click on an open finder would fold it away.
  if ((await toggle.isVisible()) && (await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
  // The branches above may or may not have run; either way the caller can use the chips after this
  // wait.
  await page.waitForSelector('.world-ties-chip', { state: 'visible' });
}

/** Pairs of nodes whose tap areas (the disc and 7 px around it) touch. */
const touching = (page: Page) =>
  page.evaluate(() => {
    const areas = window.WorldReviewPanel!.nodeHitAreas;
    const out: string[] = [];
    // The limit is both radii plus 13, one pixel under the two 7 px margins together. With radii
    // 10 and 12, centres 35 px apart count as touching and 36 px do not. A touching pair is found
    // from both sides, so both names are listed.
    for (const a of areas)
      for (const b of areas) if (a !== b && Math.hypot(a.x - b.x, a.y - b.y) <= a.r + b.r + 13) out.push(a.name);
    return out;
  });

/** What the overlay's relation tab shows of the story graph. */
const graphState = (page: Page) =>
  page.evaluate(() => {
    // Everything is read in one call, so the fields belong to the same moment. `people` comes from
    // the buttons in the DOM and `nodes` from the drawn graph, which lets the tests compare the
    // two.
    const panel = window.WorldReviewPanel!;
    const overlay = document.getElementById('world-review-overlay')!;
    return {
      open: overlay.classList.contains('is-open'),
      tab: panel.activeTab,
      label: document.getElementById('world-review-chapter-label')!.textContent,
      slider: (document.getElementById('world-review-chapter') as HTMLInputElement).value,
      sliderShown: !document.getElementById('world-review-chapter-bar')!.hidden,
      people: [...document.querySelectorAll('.world-review-person')].map((b) => b.textContent),
      pressed: [...document.querySelectorAll('.world-review-person[aria-pressed="true"]')].map((b) => b.textContent),
      more: document.querySelector('.world-review-people-more')?.textContent ?? null,
      nodes: panel.nodeHitAreas.map((a) => a.name),
      hint: document.getElementById('world-review-relations-hint')!.textContent,
    };
  });

const settled = (page: Page) =>
  page.waitForFunction(() => {
    // The strict comparisons keep waiting while the graph does not exist yet, as undefined is not
    // false. The last condition rules out a graph at rest because nothing is laid out; a graph
    // without people would therefore wait until the timeout.
    const panel = window.WorldReviewPanel!;
    return panel.animating === false && panel.storyGraph?.moving === false && panel.nodeHitAreas.length > 0;
  });

/** The journeys drawn on the map, by name. */
const journeys = (page: Page) =>
  page.evaluate(() => {
    type N = { name: string; children: N[]; isMesh?: boolean };
    // The walk starts at `root` where the scene has one and at the scene itself otherwise.
    const w = window as unknown as { world: { scene: { root?: N } & N } };
    const names: string[] = [];
    const walk = (node: N) => {
      // The prefix is eight characters long, so `journey:唐僧` gives `唐僧`. Meshes with the prefix
      // are left out so that a journey is not counted again for its parts, but their children are
      // still visited.
      if (node.name.startsWith('journey:') && !node.isMesh) names.push(node.name.slice(8));
      node.children.forEach(walk);
    };
    walk(w.world.scene.root ?? w.world.scene);
    return names;
  });

/** Moves the chapter slider as a drag would, firing its input event. */
const slideTo = (page: Page, chapter: number) =>
  page.$eval(
    '#world-review-chapter',
    (input, n) => {
      // Setting `value` from a script fires no event, so the page would not notice the move
      // without the dispatch that follows.
      (input as HTMLInputElement).value = String(n);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    chapter,
  );

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

describe.each(PAGES)('the story graph on the %s', (_name, path) => {
  it.each(VIEWS)(
    'opens by chapter from the finder, taps through to a journey, and back returns (%s)',
    async (view, size) => {
      // The chapter in the address sets the map's view, and the graph is expected to open at that
      // same chapter.
      const { page, errors } = await openWorld(`${path}?chapter=8`, size);
      await openFinder(page);
      await page.locator('.world-ties-chip').click();
      await settled(page);
      let state = await graphState(page);
      expect(state).toMatchObject({ open: true, tab: 'relations', label: '第 8 章时', slider: '8', sliderShown: true });
      // Compared as sets because the order of the people is not under test here. Buttons and nodes
      // are checked separately, so a person missing from one of them shows up.
      expect(new Set(state.people)).toEqual(new Set(peopleBy(8)));
      expect(new Set(state.nodes)).toEqual(new Set(peopleBy(8)));
      // No remainder line may appear: everyone up to this chapter has a button.
      expect(state.more).toBeNull();
      expect(await touching(page)).toEqual([]);
      // Makes names such as `world-loader-portrait-phone`. The string form of `replace` changes
      // the first space, and the view names have at most one.
      const tag = `${path.replace('.html', '')}-${view.replace(' ', '-')}`;
      await shot(page, `${tag}-ch8`);

      // Moving back in the story must remove people, not just add them.
      await slideTo(page, 3);
      await settled(page);
      state = await graphState(page);
      expect(state.label).toBe('第 3 章时');
      expect(new Set(state.people)).toEqual(new Set(peopleBy(3)));
      // Names one absent person outright, so this check does not depend on `peopleBy`.
      expect(state.people).not.toContain('观音菩萨');

      // A person's button does what a tap on their node does: their journey opens on the map.
      await page.locator('.world-review-person', { hasText: '孙悟空' }).click();
      await page.waitForFunction(() => !window.WorldReviewPanel!.isOpen);
      // The panel is closed at this point; the frames give the map time to build the journey
      // before the scene is walked.
      await frames(page, 2);
      expect(await journeys(page)).toEqual(['孙悟空']);
      await shot(page, `${tag}-journey`);

      // Opening the journey has to leave a history entry. Going back undoes both halves of that
      // step: the overlay returns at chapter 3, where the slider was left, and the journey is gone
      // from the map.
      await page.goBack();
      await page.waitForFunction(() => window.WorldReviewPanel!.isOpen);
      await settled(page);
      state = await graphState(page);
      expect(state).toMatchObject({ tab: 'relations', label: '第 3 章时' });
      expect(await journeys(page)).toEqual([]);
      await shot(page, `${tag}-back`);

      // Past the map's chapter view the graph goes on with the story.
      await slideTo(page, 12);
      await settled(page);
      expect(new Set((await graphState(page)).people)).toEqual(new Set(peopleBy(12)));
      expect(errors).toEqual([]);
    },
  );
});

describe('the story graph with a review, and the person chosen on the map', () => {
  it('rings the chosen person, keeps the review characters, and gives a card to one without a journey', async () => {
    // These files replace the default set, so the world has to be listed again beside the review.
    const { page, errors } = await openWorld('world-loader.html', DESKTOP, {
      'world-data.json': JOURNEY_WORLD,
      'review-data.json': JOURNEY_REVIEW,
    });
    // Waits for the review itself, because the ready class does not tell the test that its data
    // has arrived.
    await page.waitForFunction(() => window.WorldReviewPanel?.hasData === true);
    await openFinder(page);
    // The person is chosen before the graph opens, so the overlay has to pick up a choice made on
    // the map.
    await page.locator('.world-person-chip', { hasText: '唐僧' }).click();
    await page.locator('.world-ties-chip').click();
    await settled(page);
    const state = await graphState(page);
    // Chosen on the map, 唐僧's journey filters the events: the graph shows the ties of those.
    expect(state.pressed).toEqual(['唐僧']);
    // The first three nodes follow the order of the review's character list, including the one
    // whom the world's events do not name.
    expect(state.nodes.slice(0, 3)).toEqual(['孙悟空', '唐僧', '说书人']);
    expect(state.hint).toBe('人物关系 · 拖动旋转 · 双指缩放 · 点击人物在地图上看行踪');
    expect(await page.evaluate(() => window.WorldReviewPanel!.storyGraph!.scene!.relations.length)).toBe(2);
    await shot(page, 'review-chosen');

    // Without events there is no journey to show, so a card opens and the overlay stays, unlike
    // the click on a person with a journey.
    await page.locator('.world-review-person', { hasText: '说书人' }).click();
    expect(await page.textContent('.world-review-character-name')).toBe('说书人');
    expect(await graphState(page)).toMatchObject({ open: true });

    // A tap on a node does what its button does.
    const node = await page.evaluate(() => {
      // Hit areas are measured from the canvas corner and the mouse from the window. The canvas is
      // scrolled into view before its box is taken, since scrolling moves the box: an area at (50,
      // 60) in a box at (100, 200) is clicked at (150, 260).
      const area = window.WorldReviewPanel!.nodeHitAreas.find((a) => a.name === '孙悟空')!;
      const canvas = document.getElementById('world-review-relations')!;
      canvas.scrollIntoView({ block: 'center' });
      const box = canvas.getBoundingClientRect();
      return { x: box.left + area.x, y: box.top + area.y };
    });
    await page.mouse.click(node.x, node.y);
    await page.waitForFunction(() => !window.WorldReviewPanel!.isOpen);
    // The tap adds a journey to the one already chosen on the map. Both sides are sorted because
    // the order is not under test.
    expect((await journeys(page)).sort()).toEqual(['唐僧', '孙悟空'].sort());
    expect(errors).toEqual([]);
  });

  it('cuts between chapters under reduced motion, and moves between them otherwise', async () => {
    for (const motion of ['reduce', 'no-preference'] as const) {
      const { page, errors } = await openWorld('world.html', { ...PORTRAIT, reducedMotion: motion });
      await page.evaluate(() => window.WorldReviewPanel!.openRelations());
      // The opening movement has to be over first, or it could be mistaken for the one that the
      // slider starts.
      await settled(page);
      await slideTo(page, 12);
      // Read straight after the slide, with no wait between: under reduced motion the graph must
      // already stand still, otherwise it must still be moving.
      expect(await page.evaluate(() => window.WorldReviewPanel!.storyGraph!.moving)).toBe(motion !== 'reduce');
      await settled(page);
      expect((await graphState(page)).label).toBe('第 12 章时');
      expect(errors).toEqual([]);
    }
  });
});

/** A world of 300 events over 500 people, one named in markup, one with a name of 1,000 characters. */
function crowdWorld(): Record<string, unknown> {
  // Far longer than the page shows; the tests expect it cut to 24 characters.
  const long = '长'.repeat(1000);
  // Fifteen events make a chapter, so index 0 is in chapter 1 and index 299 in chapter 20.
  // Positions run from −50 to 49: index 3 gives 111 % 100 − 50 = −39. Even events name the markup
  // and odd ones the long name, 150 times each. The two numbered names in an event always differ,
  // because 6i + 1 is odd and so no multiple of 500.
  const events = Array.from({ length: 300 }, (_, i) => ({
    id: `c${i}`,
    time: i,
    chapter: 1 + Math.floor(i / 15),
    title: `事件${i}`,
    placeName: `地点${i % 40}`,
    x: ((i * 37) % 100) - 50,
    z: ((i * 53) % 100) - 50,
    characters: [i % 2 ? long : '<img src=x>', `路人${i}`, `路人${(i * 7 + 1) % 500}`],
  }));
  return { worldName: '人潮', terrainType: 'plains', seed: 7, events };
}

describe('the story graph and the lanes of a crowded, hostile world', () => {
  it.each(PAGES)('stays legible and shows every name as text on the %s', async (_name, path) => {
    const { page, errors } = await openWorld(path, PORTRAIT, { 'world-data.json': crowdWorld() });
    await page.evaluate(() => window.WorldReviewPanel!.openRelations());
    await settled(page);
    const state = await graphState(page);
    // The graph stops at 40 people, and the line checked next tells how many more there are.
    expect(state.people).toHaveLength(40);
    expect(state.more).toMatch(/^另有 \d+ 人$/);
    // The two names with 150 events each come first. They tie, so both sides are sorted before the
    // comparison.
    expect(state.people.slice(0, 2).sort()).toEqual(['<img src=x>', '长'.repeat(24)].sort());
    // No button may run past the right edge of the window, which a long name without a break could
    // cause. The count above makes sure that there are buttons to test.
    const fits = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.world-review-person')].every(
        (b) => b.getBoundingClientRect().right <= window.innerWidth,
      ),
    );
    expect(fits).toBe(true);
    await shot(page, `crowd-${path.replace('.html', '')}`);

    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const people = (window as unknown as { world: { people: { chooseByName(n: string): boolean } } }).world.people;
      // The person is chosen by the cut name, so the page has to know them under the form it
      // displays.
      people.chooseByName('长'.repeat(24));
      people.chooseByName('<img src=x>');
    });
    await frames(page, 2);
    // Had the name been inserted as markup anywhere, the document would now contain an image
    // element.
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    // The lanes are checked on the atlas page alone. They are expected in the order of choosing,
    // with 390 as the width of the portrait view.
    if (path === 'world.html') {
      const lanes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.atlas-lane-name')].map((n) => ({
          text: n.textContent,
          width: n.getBoundingClientRect().width,
          right: n.getBoundingClientRect().right,
        })),
      );
      expect(lanes.map((l) => l.text)).toEqual(['长'.repeat(24), '<img src=x>']);
      expect(lanes[0].width).toBeGreaterThan(0);
      expect(lanes.every((l) => l.right <= 390)).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});

describe('person lanes on the atlas timeline', () => {
  /** Each lane's name, its marks and how many are lit. */
  const laneState = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.atlas-lane')].map((lane) => ({
        name: lane.querySelector('.atlas-lane-name')!.textContent,
        marks: lane.querySelectorAll('.atlas-event-tick').length,
        lit: lane.querySelectorAll('.atlas-event-tick.is-past').length,
        right: lane.getBoundingClientRect().right,
      })),
    );
  /** The distinct times of a person's events up to a chapter. */
  const times = (name: string, chapter = 99) =>
    new Set(
      (JOURNEY_WORLD.events as (Event & { time: number })[])
        .filter((e) => e.chapter <= chapter && e.characters?.includes(name))
        .map((e) => e.time),
    ).size;

  it.each(VIEWS)(
    'shows a lane per chosen person that follows the chapter view and the slider (%s)',
    async (view, size) => {
      const { page, errors } = await openWorld('world.html', size);
      // With nobody chosen the lane area is hidden, and the test ends by returning to this state.
      expect(await page.isHidden('#world-person-lanes')).toBe(true);
      await openFinder(page);
      await page.locator('.world-person-chip', { hasText: '孙悟空' }).click();
      await page.locator('.world-person-chip', { hasText: '唐僧' }).click();
      let lanes = await laneState(page);
      // No chapter is set and the slider is untouched, so all marks are lit and both counts equal
      // the person's distinct event times.
      expect(lanes.map((l) => [l.name, l.marks, l.lit])).toEqual([
        ['孙悟空', times('孙悟空'), times('孙悟空')],
        ['唐僧', times('唐僧'), times('唐僧')],
      ]);
      expect(lanes.every((l) => l.right <= size.width)).toBe(true);
      // On the phone's sheet the lanes stand under the slider once the sheet is drawn up.
      if ((await page.evaluate(() => document.getElementById('world-panel')!.dataset.sheet)) === 'half') {
        await page.locator('.world-sheet-handle').click();
        await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'full');
      }
      // A short side panel shows the lanes once its finder folds away again.
      const toggle = page.locator('.world-finder-toggle');
      // Folds the finder only if it is open. The click is dispatched directly, which skips
      // Playwright's checks that the button is in view, at rest and uncovered.
      if ((await toggle.isVisible()) && (await toggle.getAttribute('aria-expanded')) === 'true')
        await toggle.dispatchEvent('click');
      // Whole lanes above the actions once the panel has settled.
      await page.waitForFunction(() => {
        // Both boxes are measured again on each try, so the wait ends once the panel has stopped
        // moving. The height test rules out a hidden area, whose box is all zeros.
        const lanes = document.getElementById('world-person-lanes')!.getBoundingClientRect();
        return (
          lanes.height > 0 && lanes.bottom <= document.querySelector('.world-actions')!.getBoundingClientRect().top
        );
      });
      await shot(page, `lanes-${view.replace(' ', '-')}`);

      // A chapter view removes the marks of later events altogether, while the slider below
      // changes just which of them are lit.
      await page.selectOption('#world-chapter', '13');
      lanes = await laneState(page);
      expect(lanes.map((l) => l.marks)).toEqual([times('孙悟空', 13), times('唐僧', 13)]);
      await page.$eval('#world-time', (input) => {
        (input as HTMLInputElement).value = '0';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // At time 0 none of the events has happened yet, so no mark is lit in either lane.
      expect((await laneState(page)).map((l) => l.lit)).toEqual([0, 0]);

      // The finder may have been folded away above, and the chip that clears the choice is inside
      // it.
      await openFinder(page);
      await page.locator('.world-chip-all').click();
      expect(await page.isHidden('#world-person-lanes')).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});
