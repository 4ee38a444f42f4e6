/*
 * Drives the AI world page and the atlas page in a real browser and checks what they do with a
 * story's people: journeys, filters, search, hints, and the room left for map and list. Tests
 * mostly enter through openWorld, which serves a world as world-data.json, waits for the page and
 * unfolds the finder; the start view tests open pages themselves, since a raised sheet would
 * change what they measure. Expected values are partly fixed to the fixture (36 events, 23 with
 * 孙悟空) and partly computed from the same JSON. Readers such as peopleState run inside the page and
 * hand back plain data.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frames, MISSING_FILE, openPage, type OpenedPage, type OpenOptions, browserForFile } from './harness';

const shared = browserForFile();
/**
 * Each context opened in these tests, by openWorld or by the start view test, is pushed onto this
 * array that the harness handed out.
 */
const contexts = shared.contexts;

/**
 * Parsed once and shared by the tests, so it must stay unchanged: the tests that need another
 * world spread it into a new object. Some expectations use events[0], so the order of events in
 * the fixture matters too.
 */
const JOURNEY_WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8'));
/**
 * Sizes are CSS pixels. The touch flag goes to the browser and also switches on the 44 px chip
 * check, which the desktop view skips.
 */
const PORTRAIT = { width: 390, height: 844, touch: true };
const LANDSCAPE = { width: 844, height: 390, touch: true };
const DESKTOP = { width: 1280, height: 800, touch: false };
/**
 * The names do more than fill the test titles: the start view test compares against 'portrait
 * phone' and looks tilts up under these keys, so a renamed view must be renamed there as well.
 */
const VIEWS = [
  ['portrait phone', PORTRAIT],
  ['landscape phone', LANDSCAPE],
  ['desktop', DESKTOP],
] as const;
/**
 * Both pages must pass the same tests although their window.world objects differ, so the helpers
 * that reach into it try two places for the markers, the terrain and the focus call.
 */
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

/**
 * A files entry in the options replaces the whole default map, including the world argument,
 * because the options are spread after it. allowErrors is set after the spread and joins both
 * lists, so a caller adds to the tolerated errors and cannot drop MISSING_FILE by accident.
 */
async function openWorld(path: string, options: OpenOptions = {}, world: unknown = JOURNEY_WORLD): Promise<OpenedPage> {
  const opened = await openPage(shared.browser, `${path}?quality=low`, {
    files: { 'world-data.json': world },
    ...options,
    allowErrors: [MISSING_FILE, ...(options.allowErrors ?? [])],
  });
  // Registered before the first wait, so a page that never becomes ready still has its context in
  // the list.
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  // A camera that keeps turning would move the tags between two reads and make the counts of
  // dimmed or shown tags depend on timing.
  await opened.page.evaluate(
    () => ((window as unknown as { world: { controls: { autoRotate: boolean } } }).world.controls.autoRotate = false),
  );
  await openFinder(opened.page);
  return opened;
}

/**
 * On a phone sheet the finder shows from the half height up: a tap on the handle gets there. In a
 * short panel (the landscape side sheet) it folds into a button that opens it.
 */
async function openFinder(page: Page): Promise<void> {
  // Without a data-sheet value, as in the side panel and on the desktop, this is null and the
  // handle is left alone. A sheet already at half or full is not tapped either, since another tap
  // would step it on.
  const sheet = await page.evaluate(() => document.getElementById('world-panel')!.dataset.sheet ?? null);
  if (sheet === 'peek') {
    await page.locator('.world-sheet-handle').click();
    // isVisible below answers at once without waiting, so the sheet must have reached its new
    // state before the toggle is looked at.
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'half');
  }
  const toggle = page.locator('.world-finder-toggle');
  // The aria-expanded check makes the helper repeatable: a second call finds 'true' and does not
  // fold the finder again. Tests rely on this when they reopen it after a pick.
  if ((await toggle.isVisible()) && (await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
  await page.waitForSelector('#world-search', { state: 'visible' });
}

/** What the page shows of people: journeys in the scene, stop tags, dimmed tags, story and count lines. */
const peopleState = (page: Page) =>
  page.evaluate(() => {
    type N = { name: string; children: N[]; isMesh?: boolean; visible: boolean };
    const w = window as unknown as { world: { scene: { root?: N } & N } };
    // Accepts a scene that holds its top node in root as well as one that is itself the top node.
    const root = w.world.scene.root ?? w.world.scene;
    const journeys: Record<string, number> = {};
    const walk = (node: N) => {
      // A journey is a named group, and its direct mesh children are counted. Meshes that carry
      // the prefix in their own name are passed over, or they would appear as extra journeys with
      // 0 parts. A journey through many places gives 2, one that stays at a single spot gives 1.
      if (node.name.startsWith('journey:') && !node.isMesh)
        journeys[node.name] = node.children.filter((c) => c.isMesh).length;
      // The walk goes on below a journey group too, so a group nested at any depth is found.
      node.children.forEach(walk);
    };
    walk(root);
    return {
      journeys,
      stops: document.querySelectorAll('.journey-stop').length,
      dimmed: document.querySelectorAll('.world-label.is-dimmed').length,
      story: document.getElementById('world-story-text')!.textContent,
      count: document.querySelector('.world-filter-count')!.textContent,
      live: document.querySelector('.world-filter-count')!.getAttribute('aria-live'),
      pressed: [...document.querySelectorAll('.world-chip[aria-pressed="true"]')].map((c) => c.textContent),
      rows: document.querySelectorAll('#world-panel .world-event').length,
    };
  });

/**
 * Measures each kind of chip, not just people. A chip inside a folded finder has no box and reads
 * 0, so the finder must be open before heights are compared with 44.
 */
const chipHeights = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.world-chip')].map((c) => c.getBoundingClientRect().height),
  );

describe.each(PAGES)('people on the %s', (_name, path) => {
  it.each(VIEWS)('draws up to two journeys from the 人物 chips (%s)', async (_view, size) => {
    const { page, errors } = await openWorld(path, size);
    const chips = page.locator('.world-person-chip');
    expect(await chips.first().textContent()).toContain('孙悟空');
    if (size.touch) for (const h of await chipHeights(page)) expect(h).toBeGreaterThanOrEqual(44);
    // Kept to prove at the end that clearing the filter restores exactly this text.
    const worldStory = (await peopleState(page)).story;

    await chips.first().click();
    // Scene meshes and tag dimming are read after a few animation frames, so that the page has had
    // the chance to draw the new journey.
    await frames(page, 3);
    let state = await peopleState(page);
    // toEqual on the whole record also proves that no second journey was drawn.
    expect(state.journeys).toEqual({ 'journey:孙悟空': 2 });
    // Anchored at both ends: name, event count, first place and last place make up the whole text,
    // with the places between them folded into one ellipsis.
    expect(state.story).toMatch(/^孙悟空 · 23 个事件 · 灵台方寸山 → … → 黄风岭$/);
    expect(state.count).toBe('显示 23 / 36 个事件');
    expect(state.live).toBe('polite');
    expect(state.pressed.some((t) => t?.startsWith('孙悟空'))).toBe(true);
    expect(state.stops).toBeGreaterThan(3);
    // No bright place tag names a place off the journey: such tags are dimmed or gone with their events.
    const journeyPlaces = new Set(
      JOURNEY_WORLD.events
        .filter((e: { characters?: string[] }) => e.characters?.includes('孙悟空'))
        .map((e: { placeName: string }) => e.placeName),
    );
    // The name only: a far place tag also carries a count badge, and a cut one keeps its whole name as its tip.
    const bright = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.world-label-place:not(.is-dimmed)')]
        .filter((tag) => tag.style.display !== 'none')
        .map((tag) => tag.title || tag.querySelector('.world-label-text')!.textContent),
    );
    // Names are compared with the places of the fixture's own 孙悟空 events, so a bright tag for a
    // place he never visits fails here.
    expect(bright.every((text) => journeyPlaces.has(text))).toBe(true);

    // Two more people are picked while 孙悟空 is still on. Two journeys are the limit, so the
    // earliest pick gives way: first him alone, then him and the third chip, then the third and
    // fourth chips.
    await chips.nth(2).click();
    await chips.nth(3).click();
    await frames(page, 3);
    state = await peopleState(page);
    expect(Object.keys(state.journeys).length).toBe(2);
    expect(Object.values(state.journeys).every((n) => n <= 2)).toBe(true);
    // Checks which journey was dropped; the count of 2 alone would also hold if the newest pick
    // had been refused.
    expect(state.journeys['journey:孙悟空']).toBeUndefined();

    await page.locator('.world-chip-all').click();
    // No frames are awaited here, unlike after the picks, so clearing has to show in the scene and
    // the texts right away.
    state = await peopleState(page);
    expect(state.journeys).toEqual({});
    expect(state.count).toBe('显示 36 / 36 个事件');
    expect(state.dimmed).toBe(0);
    // With no journey left, the story box tells the world again.
    expect(state.story).toBe(worldStory);
    expect(errors).toEqual([]);
  });

  it('filters by type AND person, and the markers, list and count follow', async () => {
    const { page, errors } = await openWorld(path, DESKTOP);
    await page.locator('.world-type-chips [data-type="battle"]').click();
    // Computed from the fixture, so the expected number follows the data; the total of 36 in the
    // text is fixed and must be edited when events are added.
    const battles = JOURNEY_WORLD.events.filter((e: { type: string }) => e.type === 'battle');
    let state = await peopleState(page);
    expect(state.count).toBe(`显示 ${battles.length} / 36 个事件`);
    // Kept as a function because it is asked again after each change of filter. It counts markers
    // whose group is drawn, which ties the 3D scene to the count line and the list rows.
    const visibleMarkers = () =>
      page.evaluate(() => {
        const w = (
          window as unknown as {
            world: {
              markers?: { group: { visible: boolean } }[];
              loader?: { markers: { group: { visible: boolean } }[] };
            };
          }
        ).world;
        return (w.markers ?? w.loader!.markers).filter((m) => m.group.visible).length;
      });
    expect(await visibleMarkers()).toBe(battles.length);
    expect(state.rows).toBe(battles.length);
    await page.locator('.world-person-chip').first().click();
    // The two filters narrow each other: an event counts when it is a battle and has 孙悟空 in it. If
    // they were joined by OR, this number would be larger than the number of battles or equal to
    // it.
    const both = battles.filter((e: { characters?: string[] }) => e.characters?.includes('孙悟空')).length;
    state = await peopleState(page);
    expect(state.count).toBe(`显示 ${both} / 36 个事件`);
    expect(state.rows).toBe(both);
    // One type chip and one person chip are pressed together; picking a person must not release
    // the type.
    expect(state.pressed.length).toBe(2);
    expect(await page.locator('.world-chip-all').getAttribute('aria-pressed')).toBe('false');
    await page.locator('.world-chip-all').click();
    // One click on the chip for everything clears both filters, not just the last one set.
    expect(await visibleMarkers()).toBe(36);
    expect(await page.locator('.world-chip-all').getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
  });

  it.each(VIEWS)('searches titles, places and people, and a result focuses (%s)', async (_view, size) => {
    const { page, errors } = await openWorld(path, size);
    const search = page.locator('#world-search');
    expect(await search.getAttribute('type')).toBe('search');
    expect(await search.getAttribute('placeholder')).toBe('搜索事件、地点、人物');
    await search.fill('长安');
    const results = page.locator('.world-search-result');
    // count() does not wait for elements, so the results have to be in the list as soon as the
    // field's input event has been handled.
    expect(await results.count()).toBeGreaterThan(0);
    // The list is capped, however many events match.
    expect(await results.count()).toBeLessThanOrEqual(20);
    const first = (await results.first().textContent())!;
    expect(first).toMatch(/^T\+\d+ · .+ · .*$/);
    // The row reads time, title, place, so the piece after the first separator is the title. If a
    // title held the separator itself, only its first part would be taken, which the includes test
    // below still accepts.
    const title = first.split(' · ')[1];
    await search.press('Enter');
    // The story title carries the time in front of the event's own title, so it is searched for
    // the title and not compared whole.
    await page.waitForFunction((t) => document.getElementById('world-story-title')!.textContent!.includes(t), title);

    // A focused event can send the phone sheet back to its peek, where the search field is out of
    // reach, so the finder is brought back first.
    await openFinder(page);
    // Two of the three characters are enough: a person is found by part of the name.
    await search.fill('孙悟');
    await page.locator('.world-search-person').first().click();
    await frames(page, 2);
    // Choosing the person in the results must do the same as pressing the chip, with exactly one
    // journey drawn.
    expect(Object.keys((await peopleState(page)).journeys)).toEqual(['journey:孙悟空']);

    await openFinder(page);
    await search.fill('没有这个地方');
    // The message quotes the query back in Chinese quotation marks, which is why an overlong query
    // is worth measuring next.
    expect(await page.locator('.world-search-empty').textContent()).toBe('没有找到“没有这个地方”');
    // A 10,000-character query finds nothing and breaks no layout.
    await search.fill('渡'.repeat(10_000));
    // Takes the right edges of message and panel, plus the page's scroll width. A query that does
    // not wrap or get cut would push the first past the second, or make the page wider than its
    // window; 1 px is granted for fractions.
    const box = await page.evaluate(() => {
      const panel = document.getElementById('world-panel')!.getBoundingClientRect();
      const empty = document.querySelector('.world-search-empty')!.getBoundingClientRect();
      return { panel: panel.right, empty: empty.right, width: document.documentElement.scrollWidth };
    });
    expect(box.empty).toBeLessThanOrEqual(box.panel + 1);
    expect(box.width).toBeLessThanOrEqual(size.width);
    expect(errors).toEqual([]);
  });
});

describe('people of a story', () => {
  it.each(PAGES)('the %s lists a focused event’s people, and a chip opens the journey', async (_name, path) => {
    const { page, errors } = await openWorld(path, DESKTOP);
    // Xy-05: 石猴 becomes 孙悟空 at 灵台方寸山, taught by 须菩提祖师.
    const index = JOURNEY_WORLD.events.findIndex((e: { characters?: string[] }) =>
      e.characters?.includes('须菩提祖师'),
    );
    // Only the index crosses into the page, because markers are live objects. One page focuses by
    // index, the other is given the marker at the same position, which presumes that markers keep
    // the order of the events.
    await page.evaluate((i) => {
      const w = (
        window as unknown as {
          world: { focusEvent?: (k: number) => void; setSelected?: (m: unknown) => void; markers?: unknown[] };
        }
      ).world;
      if (w.focusEvent) w.focusEvent(i);
      else w.setSelected!(w.markers![i]);
    }, index);
    const chips = page.locator('.world-story-people .world-chip');
    // One chip per name is expected, in addition to the person chips of the finder, which the
    // narrower selector leaves out.
    const names = JOURNEY_WORLD.events[index].characters as string[];
    expect(await chips.count()).toBe(names.length);
    await page.locator('.world-story-people .world-chip', { hasText: '须菩提祖师' }).click();
    const state = await peopleState(page);
    // All three of his events are at 灵台方寸山: a journey of one spot is its stop discs alone.
    expect(state.journeys).toEqual({ 'journey:须菩提祖师': 1 });
    expect(state.story).toMatch(/^须菩提祖师 · 3 个事件 · /);
    // Once the story box tells a journey, it no longer describes one event, so the list of that
    // event's people has to go.
    expect(await page.locator('.world-story-people').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('search input', () => {
  it('waits while an input method composes, and the field stays above the keyboard', async () => {
    const { page, errors } = await openWorld('world-loader.html', PORTRAIT);
    await page.locator('#world-search').focus();
    // Imitates typing pinyin: the field holds the half-typed 'chang' while the input method is
    // still composing. Searching for it would flash results for letters the reader never meant to
    // enter.
    await page.evaluate(() => {
      const input = document.getElementById('world-search') as HTMLInputElement;
      input.dispatchEvent(new CompositionEvent('compositionstart'));
      input.value = 'chang';
      input.dispatchEvent(new InputEvent('input', { isComposing: true }));
    });
    expect(await page.locator('.world-search-results').isHidden()).toBe(true);
    // The value is set by script, which fires no input event, and only compositionend follows. So
    // the search has to start from the end of the composition itself.
    await page.evaluate(() => {
      const input = document.getElementById('world-search') as HTMLInputElement;
      input.value = '长安';
      input.dispatchEvent(new CompositionEvent('compositionend'));
    });
    expect(await page.locator('.world-search-result').count()).toBeGreaterThan(0);
    // The keyboard takes the lower half of the window.
    await page.setViewportSize({ width: 390, height: 430 });
    // The resize has to be laid out before boxes are read.
    await frames(page, 4);
    const boxes = await page.evaluate(() => {
      const r = (el: Element) => el.getBoundingClientRect();
      return {
        field: r(document.getElementById('world-search')!),
        panel: r(document.getElementById('world-panel')!),
        height: window.innerHeight,
      };
    });
    // Both edges are checked against the shrunken window: the field may neither slide under the
    // keyboard nor be pushed out at the top.
    expect(boxes.field.top).toBeGreaterThanOrEqual(0);
    expect(boxes.field.bottom).toBeLessThanOrEqual(boxes.height);
    // Some map stays free above the sheet.
    expect(boxes.panel.top).toBeGreaterThan(boxes.height * 0.25);
    expect(errors).toEqual([]);
  });
});

describe('continuity hints', () => {
  // Adds one event at the very time of the first one, but in 长安 and not 花果山, so 石猴 stands in two
  // places at once. The time is copied so that the clash survives an edit of the fixture, and
  // appending it leaves the other events at their positions.
  const contradicting = {
    ...JOURNEY_WORLD,
    events: [
      ...JOURNEY_WORLD.events,
      {
        id: 'xy-twin',
        time: JOURNEY_WORLD.events[0].time,
        chapter: 1,
        title: '分身',
        placeName: '长安',
        x: 10,
        z: -10,
        characters: ['石猴'],
      },
    ],
  };
  it.each(PAGES)('lists none on a consistent world and flies to a contradiction on the %s', async (_name, path) => {
    // The unchanged world comes first: it proves that the hint found later stems from the added
    // event and not from the fixture.
    let opened = await openWorld(path, DESKTOP);
    await opened.page.locator('.world-continuity-head').click();
    expect(await opened.page.locator('.world-continuity-empty').textContent()).toBe('没有发现矛盾');

    opened = await openWorld(path, DESKTOP, contradicting);
    const { page, errors } = opened;
    await page.locator('.world-continuity-head').click();
    const hint = page.locator('.world-continuity-hint').first();
    // Person, time and both places must appear in this order, the place of the fixture's event
    // before that of the added one.
    expect(await hint.textContent()).toMatch(/^石猴 .*T\+004.*花果山.*长安/);
    await hint.click();
    // The hint leads to the first event of the clashing pair, not to the added one.
    expect(await page.locator('#world-story-title').textContent()).toContain(JOURNEY_WORLD.events[0].title);
    expect(await page.locator('#world-story-text').textContent()).toMatch(/花果山.*长安/);
    expect(errors).toEqual([]);
  });
});

describe('hostile people', () => {
  it('shows markup, direction controls and long names as cut text', async () => {
    // Three awkward names, then 300 ordinary ones to overfill the chip row. The first would set
    // window.__hit if it were parsed as markup, the second starts with a right-to-left override,
    // the third is 500 characters long.
    const names = [
      '<img src=x onerror="window.__hit=1">',
      '\u202e反向名字',
      '名'.repeat(500),
      ...Array.from({ length: 300 }, (_, i) => `路人${i}`),
    ];
    // Each event gets one awkward name in turn and eight ordinary ones of its own. Event 0 takes
    // names 0 and 3 to 10, event 1 takes names 1 and 11 to 18. Over 36 events each awkward name
    // thus comes up 12 times and an ordinary one once at most.
    const world = {
      ...JOURNEY_WORLD,
      events: JOURNEY_WORLD.events.map((e: Record<string, unknown>, i: number) => ({
        ...e,
        characters: [names[i % 3], ...names.slice(3 + i * 8, 3 + i * 8 + 8)],
      })),
    };
    const { page, errors } = await openWorld('world-loader.html', PORTRAIT, world);
    const found = await page.evaluate(() => ({
      images: document.querySelectorAll('#world-finder img').length,
      hit: 'hit' in window || '__hit' in window,
      chips: [...document.querySelectorAll<HTMLElement>('.world-person-chip')].map((c) => ({
        text: c.textContent!,
        width: c.getBoundingClientRect().width,
        dir: c.querySelector('.world-chip-text')!.getAttribute('dir'),
      })),
      scroll: document.documentElement.scrollWidth,
    }));
    expect(found.images).toBe(0);
    expect(found.hit).toBe(false);
    // 291 different people occur in this world, so this holds only because the chip row is capped.
    expect(found.chips.length).toBeLessThanOrEqual(40);
    for (const chip of found.chips) {
      expect(chip.width).toBeLessThanOrEqual(170);
      // With dir="auto" each name sets its own direction, so a direction control in one name does
      // not turn the text around it.
      expect(chip.dir).toBe('auto');
    }
    // The name is there letter by letter, which shows that it was written as text and not dropped.
    expect(found.chips.some((c) => c.text.startsWith('<img'))).toBe(true);
    expect(found.scroll).toBeLessThanOrEqual(390);
    await page.locator('.world-person-chip').first().click();
    // The first chip is one of the three awkward names, as they have the most events: 36 / 3 = 12.
    expect(await page.locator('#world-story-text').textContent()).toContain('12 个事件');
    expect(errors).toEqual([]);
  });
});

/**
 * How the start view uses the open map: the share of the open area's pixels the terrain covers (its
 * surface sampled on a 40 × 40 grid, projected and rasterised in 3 px cells), the share of the open
 * width it spans, and whether every marker from foot to orb lies inside the open area.
 */
const startViewFill = (page: Page) =>
  page.evaluate(() => {
    type M = { x: number; z: number; surfaceY: number };
    const w = (window as unknown as { world: Record<string, never> }).world as unknown as {
      loader?: { world: { terrain: T }; markers: M[] };
      terrain?: T;
      markers?: M[];
      framing: { area: { open: { left: number; top: number; right: number; bottom: number } } };
      camera: { viewProjection: { elements: Float32Array } };
    };
    type T = { width: number; depth: number; waterLevel: number; sampleHeight: (x: number, z: number) => number };
    // The two pages keep terrain and markers in different places, either under the loader or
    // directly on the world object.
    const terrain = w.loader ? w.loader.world.terrain : w.terrain!;
    const markers = w.loader ? w.loader.markers : w.markers!;
    const open = w.framing.area.open;
    const e = w.camera.viewProjection.elements;
    const project = (x: number, y: number, z: number): [number, number] => {
      // The matrix is stored column by column, so x, y, z and the constant use elements four
      // apart. Dividing by this fourth coordinate gives the perspective; the result is meaningful
      // for points in front of the camera.
      const cw = e[3] * x + e[7] * y + e[11] * z + e[15];
      // Maps the range -1 to 1 onto the window. In a 390 px wide window, x = 0 lands at 195. The y
      // value is negated because it grows upwards in the projection and downwards on the screen.
      return [
        (((e[0] * x + e[4] * y + e[8] * z + e[12]) / cw) * 0.5 + 0.5) * innerWidth,
        (-((e[1] * x + e[5] * y + e[9] * z + e[13]) / cw) * 0.5 + 0.5) * innerHeight,
      ];
    };
    // 40 steps per side give 41 × 41 points. The inner loop runs along z, so the point (i, j) sits
    // at index i * 41 + j, which the triangle loop below depends on.
    const n = 40;
    const pts: [number, number][] = [];
    for (let i = 0; i <= n; i++) {
      for (let j = 0; j <= n; j++) {
        const x = -terrain.width / 2 + (terrain.width * i) / n;
        const z = -terrain.depth / 2 + (terrain.depth * j) / n;
        // Where the ground lies under water, the water surface is what one sees, so the higher of
        // the two is projected.
        pts.push(project(x, Math.max(terrain.sampleHeight(x, z), terrain.waterLevel), z));
      }
    }
    const cell = 3;
    const cols = Math.ceil((open.right - open.left) / cell);
    const rows = Math.ceil((open.bottom - open.top) / cell);
    // One byte per cell, set to 1 and never added to, so a cell covered by several triangles
    // counts once.
    const grid = new Uint8Array(cols * rows);
    const tri = (a: number[], b: number[], c: number[]) => {
      // Twice the signed area of the projected triangle. Seen edge-on it is almost 0, covers
      // nothing and would make the divisions below blow up.
      const d = (b[1] - c[1]) * (a[0] - c[0]) + (c[0] - b[0]) * (a[1] - c[1]);
      if (Math.abs(d) < 1e-9) return;
      // The triangle's bounding box in cells, clamped to the grid. Parts outside the open area are
      // cut off here, and a triangle wholly outside gives an empty loop.
      const y0 = Math.max(0, Math.floor((Math.min(a[1], b[1], c[1]) - open.top) / cell));
      const y1 = Math.min(rows - 1, Math.ceil((Math.max(a[1], b[1], c[1]) - open.top) / cell));
      const x0 = Math.max(0, Math.floor((Math.min(a[0], b[0], c[0]) - open.left) / cell));
      const x1 = Math.min(cols - 1, Math.ceil((Math.max(a[0], b[0], c[0]) - open.left) / cell));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = open.left + (x + 0.5) * cell;
          const py = open.top + (y + 0.5) * cell;
          // Barycentric weights of the cell's centre; the third is 1 - l1 - l2. Dividing by the
          // signed area makes the test work for both windings, so the order of the corners does
          // not matter.
          const l1 = ((b[1] - c[1]) * (px - c[0]) + (c[0] - b[0]) * (py - c[1])) / d;
          const l2 = ((c[1] - a[1]) * (px - c[0]) + (a[0] - c[0]) * (py - c[1])) / d;
          if (l1 >= 0 && l2 >= 0 && l1 + l2 <= 1) grid[y * cols + x] = 1;
        }
      }
    };
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // Each square is split into two triangles along one diagonal. For k = 0 they are the
        // points 0, 41, 1 and 41, 42, 1.
        const k = i * (n + 1) + j;
        tri(pts[k], pts[k + n + 1], pts[k + 1]);
        tri(pts[k + n + 1], pts[k + n + 2], pts[k + 1]);
      }
    }
    const xs = pts.map((p) => p[0]);
    const inside = (p: [number, number]) =>
      p[0] >= open.left && p[0] <= open.right && p[1] >= open.top && p[1] <= open.bottom;
    // The span is cut to the open area on both sides, so terrain running past the edges counts as
    // 1 and no more. A marker is tested at its foot and 5.5 units above it.
    return {
      filled: grid.reduce((s, v) => s + v, 0) / grid.length,
      span: (Math.min(open.right, Math.max(...xs)) - Math.max(open.left, Math.min(...xs))) / (open.right - open.left),
      markersInside: markers.every(
        (m) => inside(project(m.x, m.surfaceY, m.z)) && inside(project(m.x, m.surfaceY + 5.5, m.z)),
      ),
    };
  });

describe.each(PAGES)('start view of the %s', (_name, path) => {
  it('fills a portrait phone’s open map, every marker inside; landscape and desktop keep their tilt', async () => {
    const tilt: Record<string, number> = {};
    for (const [view, size] of VIEWS) {
      // Opened without openWorld, which would raise the sheet and unfold the finder and so shrink
      // the open map. Reduced motion is asked for here as well.
      const opened = await openPage(shared.browser, `${path}?quality=low`, {
        ...size,
        files: { 'world-data.json': JOURNEY_WORLD },
        allowErrors: [MISSING_FILE],
        reducedMotion: 'reduce',
      });
      contexts.push(opened.context);
      await opened.page.waitForSelector('body.is-ready');
      await frames(opened.page, 3);
      tilt[view] = await opened.page.evaluate(
        () => (window as unknown as { world: { controls: { initialPhi: number } } }).world.controls.initialPhi,
      );
      const fill = await startViewFill(opened.page);
      expect(fill.markersInside).toBe(true);
      if (view === 'portrait phone') {
        // The portrait view is the one that has to fill its map: a third of the open area and
        // nearly the full width.
        expect(fill.filled).toBeGreaterThanOrEqual(1 / 3);
        expect(fill.span).toBeGreaterThanOrEqual(0.97);
      }
      expect(opened.errors).toEqual([]);
    }
    // The page's own start tilt: atan of the start position's reach over its height.
    const own = Math.atan2(Math.hypot(42, 52), 27);
    // own is about 1.187 rad, or 68° from the vertical, from a reach of about 66.8 over a height
    // of 27. Both wide views must keep it.
    expect(tilt['landscape phone']).toBeCloseTo(own, 5);
    expect(tilt.desktop).toBeCloseTo(own, 5);
    // A smaller angle means looking down more steeply. The portrait view has to be at least 0.3
    // rad steeper, so below about 0.887 rad or 51°.
    expect(tilt['portrait phone']).toBeLessThan(own - 0.3);
  });
});

describe.each(PAGES)('an open finder in the short side panel of the %s', (_name, path) => {
  it('leaves the timeline and the list above the actions, reached by scrolling the rest of the panel', async () => {
    const { page, errors } = await openWorld(path, LANDSCAPE);
    // Measured anew on each call, since scrolling and folding move these boxes.
    const boxes = () =>
      page.evaluate(() => {
        const content = document.getElementById('world-panel-content')!;
        const actions = document.querySelector('#world-panel .world-actions')!.getBoundingClientRect();
        const box = content.getBoundingClientRect();
        const list = content.querySelector('.world-events')!.getBoundingClientRect();
        return {
          contentBottom: box.bottom,
          actionsTop: actions.top,
          // How much of the list's own scroll box shows inside the panel's: room to see and tap a row.
          listShown: Math.min(list.bottom, box.bottom) - Math.max(list.top, box.top),
          scrolls: content.scrollHeight > content.clientHeight,
        };
      });
    const open = await boxes();
    expect(open.contentBottom).toBeLessThanOrEqual(open.actionsTop);
    // The open finder makes the content taller than its box, so the panel must be able to scroll
    // or the list could not be reached.
    expect(open.scrolls).toBe(true);
    await page.evaluate(() => document.getElementById('world-panel-content')!.scrollBy(0, 10_000));
    await frames(page, 2);
    const scrolled = await boxes();
    // 44 px is the height of one comfortable tap target, so at least a row's worth of the list can
    // be seen and used after scrolling to the end.
    expect(scrolled.listShown).toBeGreaterThanOrEqual(44);
    // Closed again, the finder gives the room back and nothing is left to scroll past.
    await page.locator('.world-finder-toggle').click();
    await frames(page, 2);
    expect((await boxes()).contentBottom).toBeLessThanOrEqual(open.actionsTop + 0.5);
    expect(errors).toEqual([]);
  });
});
