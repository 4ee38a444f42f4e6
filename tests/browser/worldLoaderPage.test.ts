/*
 * Runs the built AI world page in a real browser and compares what it shows and holds with what a
 * given world file should produce. One browser serves the whole run, while each test opens its own
 * page through openWorld, which serves or withholds files, records the JSON requests and hands
 * back a close function. Most tests wait for the ready mark, then read the DOM through screen and
 * the live objects through window.world. The failure cases wait for the error panel instead. Tests
 * that click on the map first fold the panel and let camera flights end, because screen positions
 * are valid only for the current view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frames, launchBrowser, MISSING_FILE, openPage, readFatalPanel } from './harness';
import type { OpenOptions } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined. The optional call keeps the teardown
  // from adding a second error on top of the real one.
  await browser?.close();
});

/** A small world: two events, one of them a settlement with two houses. */
const SMALL_WORLD = {
  worldName: '雾港',
  story: '商船在雾中靠岸。',
  seed: 77,
  terrainType: 'plains',
  segments: 48,
  throughChapter: 12,
  events: [
    {
      id: 'a',
      time: 7.5,
      title: '靠岸',
      type: 'city',
      placeType: 'village',
      placeName: '雾港镇',
      houseOwners: ['老陈', '阿梅'],
      x: -6,
      z: 4,
      description: '第一艘船靠岸。',
    },
    { id: 'b', time: 30, title: '夜雾', type: 'mystery', placeType: 'nature', placeName: '北滩', x: 14, z: -10 },
  ],
};

/** A fake host bridge that records what the page asks of it. */
const BRIDGE = `window.__host = { review: 0, clickSound: 0 };
window.RededorEride = {
  review() { window.__host.review++; },
  clickSound() { window.__host.clickSound++; },
  openChapter() {},
};`;

/**
 * Patterns given here are merged with allowErrors in openWorld, so both lists have the same
 * effect. This one marks errors that the test is about.
 */
interface WorldOpenOptions extends OpenOptions {
  /** Extra errors the test expects. */
  expectErrors?: RegExp[];
}

/**
 * What a test gets back: openPage supplies the page and its collected errors and logs, openWorld
 * adds the requests. The arrays can keep growing while the page runs, so assert on them only after
 * the page has reached the state under test.
 */
interface OpenedWorld {
  page: Page;
  errors: string[];
  logs: string[];
  /** Paths (with query) of every request for a .json file, in order. */
  requests: string[];
  close: () => Promise<void>;
}

/** The sample world beside the built pages, where the page falls back to it. */
const SAMPLE_PATH = 'src/world/sample-world.json';

/** Opens the AI world page with files served by interception, recording its JSON requests. */
async function openWorld(query = '', options: WorldOpenOptions = {}): Promise<OpenedWorld> {
  // A 404 for a world file is a normal step of the fallback, so the matching error is allowed in
  // every test. The merged list must come after the options spread below, or the caller's own
  // allowErrors would replace it.
  const allowErrors = [MISSING_FILE, ...(options.expectErrors ?? []), ...(options.allowErrors ?? [])];
  const requests: string[] = [];
  const opened = await openPage(browser, `world-loader.html${query}`, {
    ...options,
    allowErrors,
    // The listener is attached before navigation so that the first world request is not missed.
    // Standing after the spread, it also replaces any beforeNavigate hook a caller passes in.
    beforeNavigate: (page) => {
      page.on('request', (request) => {
        // The site is served at the root: the path below it, as the page names the file.
        const url = new URL(request.url());
        // The extension is tested on the path alone, so a query does not hide a JSON file. For
        // example "/world-data.json" with "?retry=1" is stored as "world-data.json?retry=1",
        // without the leading slash.
        if (url.pathname.endsWith('.json')) requests.push(url.pathname.slice(1) + url.search);
      });
    },
  });
  // Closing the context takes the page and its local storage with it, so no saved world leaks into
  // the next test. The shared browser stays open.
  return { ...opened, requests, close: () => opened.context.close() };
}

/**
 * Waits for the class the page puts on its body once a world is open. A page that ends in the
 * error panel makes this time out, so failure cases must wait for the panel instead.
 */
const ready = (page: Page) => page.waitForSelector('body.is-ready');

/**
 * Just the parts of window.world that these tests read, not its full shape. The property is
 * optional, so readers that may run without a world use "?." and those that need one assert it
 * with "!".
 */
interface PageWorld {
  world?: {
    loader: {
      markers: { id: string; x: number; z: number; surfaceY: number; group: { scale: { x: number } } }[];
      selected: { id: string } | null;
      selectedHouse: { owner: string; placeName: string } | null;
      houses: { owner: string; x: number; y: number; z: number; height: number; roofHeight: number }[];
      /**
       * Null when no camera flight is running. Tests poll for that null before they rely on tag
       * positions or on the final camera target.
       */
      fly: { to: { x: number; y: number; z: number } } | null;
      world: { worldName: string } | null;
    };
    framing: { start: { radius: number } };
    camera: { position: { x: number; y: number; z: number }; target: { x: number; y: number; z: number }; fov: number };
    controls: { autoRotate: boolean; target: { x: number; y: number; z: number } };
    renderer: { pixelRatio: number; gl: WebGL2RenderingContext; contextLost: boolean };
    loop: { paused: boolean; time: number };
    focusEvent: (key: unknown) => boolean;
  };
}

/** What the page shows in its story box, panel and loading screen. */
const screen = (page: Page) =>
  page.evaluate(() => {
    // This helper has to live inside the evaluated function, which is sent to the page as source
    // and cannot see variables of the test. A missing element gives null, which stays distinct
    // from an element with empty text.
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    const w = (window as unknown as PageWorld).world;
    // Event buttons are read as joined text without separators, so time, title and type run
    // together as in "T+008靠岸城邦". The active list holds event ids from the data attribute and is
    // empty while nothing, or a house, is selected.
    return {
      title: text('world-story-title'),
      text: text('world-story-text'),
      chapter: text('world-story-sync'),
      events: [...document.querySelectorAll('#world-panel-content .world-event')].map((b) => b.textContent),
      active: [...document.querySelectorAll('.world-event.is-active')].map((b) => (b as HTMLElement).dataset.eventId),
      heading: document.querySelector('#world-panel-content h2')?.textContent ?? null,
      markers: w?.loader.markers.length ?? null,
      worldName: w?.loader.world?.worldName ?? null,
    };
  });

/**
 * Gives the state of the error panel in one object, with the name of the page's global handle
 * passed along for its handle field.
 */
const fatal = (page: Page) => readFatalPanel(page, 'world');

describe('AI world page: where the world comes from', () => {
  it('falls back to the sample world after three tries of a missing world-data.json', async () => {
    const { page, errors, logs, requests, close } = await openWorld();
    await ready(page);
    const shown = await screen(page);
    expect(shown).toMatchObject({
      title: '苍岚九域',
      text: '少年石砚从青石城出发，在群山、废墟与古塔之间追寻断碑上的预言，最终促成诸城会盟、平息战火。',
      chapter: '尚未标注章节',
      heading: '苍岚九域',
      markers: 10,
    });
    // The sample has ten events, and the panel lists one button for each, matching the ten markers
    // on the map.
    expect(shown.events).toHaveLength(10);
    // The first try carries no query and the two repeats are numbered from 1, so three tries end
    // at retry=2. Comparing the whole list also fixes the order.
    expect(requests.filter((r) => r.startsWith('world-data.json'))).toEqual([
      'world-data.json',
      'world-data.json?retry=1',
      'world-data.json?retry=2',
    ]);
    expect(requests.filter((r) => r.includes('sample-world.json'))).toEqual([SAMPLE_PATH]);
    // The warning must appear once for the whole fallback, not once for each failed try.
    expect(
      logs.filter((l) => l.startsWith('warning: [WorldLoader] dynamic world unavailable, fallback to sample')),
    ).toHaveLength(1);
    expect(await page.title()).toBe('AI World Loader — Kelvane3D');
    // Polls the computed style instead of reading it once, so the test also passes when the
    // loading screen goes away a moment after the ready class is set.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('loading')!).display === 'none');
    expect(errors).toEqual([]);
    await close();
  });

  /** The small world as a host may write the model's answer: reasoning, prose, a fence, trailing commas. */
  const sloppy = JSON.stringify(SMALL_WORLD, null, 2).replace(/([^\s[{,])\n(\s*[\]}])/g, '$1,\n$2');
  // The braces in the reasoning and in the closing sentence are not JSON, so cutting from the
  // first "{" to the last "}" would not yield the world. The fenced text is not strict JSON
  // either: a line such as "z": -10 before a closing brace has gained a comma.
  const ANSWER = `<think>先排 {地点}</think>\n好的，世界如下：\n\`\`\`json\n${sloppy}\n\`\`\`\n如需修改 {某个地点} 请告诉我。`;

  // Both forms must lead to the same screen, so one body checks them. The first column only fills
  // the test name.
  it.each([
    ['as JSON', SMALL_WORLD],
    ['holding the model answer as it came', ANSWER],
  ])('shows a served world-data.json %s, with its chapter line, on the first try', async (_name, file) => {
    const { page, errors, logs, requests, close } = await openWorld('', { files: { 'world-data.json': file } });
    await ready(page);
    // The time 7.5 is shown as T+008 and 30 as T+030: a whole number padded to three digits. The
    // chapter line comes from throughChapter, which is 12 here.
    expect(await screen(page)).toMatchObject({
      title: '雾港',
      text: '商船在雾中靠岸。',
      chapter: '截至第 12 章',
      events: ['T+008靠岸城邦', 'T+030夜雾秘境'],
      markers: 2,
    });
    // The pattern also matches the sample's path, so a single entry proves two things at once: no
    // retry was made and the sample was not fetched.
    expect(requests.filter((r) => /world/.test(r))).toEqual(['world-data.json']);
    expect(logs.some((l) => l.includes('fallback to sample'))).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  /** What the page shows of a world file: the world it opened, the sample mark and the notice over the map. */
  const opened = (page: Page) =>
    page.evaluate(() => ({
      worldName: (window as unknown as PageWorld).world?.loader.world?.worldName ?? null,
      sample: !document.getElementById('world-sample-mark')!.hidden,
      toast: document.querySelector('#world-toast.is-shown')?.textContent ?? null,
    }));
  // Compact JSON without spaces or line breaks, so the exact substrings searched for and replaced
  // below can be found.
  const whole = JSON.stringify(SMALL_WORLD);
  // The searched text is 12 characters long, so adding 14 also keeps the comma and the opening
  // quote of the next key. The text ends inside the second event with its object, the list and the
  // world all unclosed, yet that event already has id, time and title and counts as recovered.
  const damaged = whole.slice(0, whole.indexOf('"title":"夜雾"') + 14);

  // The same damaged text arrives once as a served file and once from local storage. Stringifying
  // it again turns it into a valid script literal with its quotes escaped.
  it.each([
    ['world-data.json', '', { 'world-data.json': damaged }, ''],
    ['?world=local', '?world=local', {}, `localStorage.setItem('aiWorldJson', ${JSON.stringify(damaged)});`],
  ])('opens a damaged %s repaired, with a notice of the events recovered', async (_n, query, files, initScript) => {
    // An empty script string becomes undefined, so the file case runs without any init script.
    const { page, errors, requests, close } = await openWorld(query, { files, initScript: initScript || undefined });
    await ready(page);
    expect(await opened(page)).toEqual({ worldName: '雾港', sample: false, toast: '世界文件有损坏，已恢复 2 个事件' });
    // A repaired file counts as a successful read and therefore causes no retry. The local case
    // makes no request for the file at all.
    expect(requests.filter((r) => r.startsWith('world-data.json'))).toHaveLength(query ? 0 : 1);
    expect(errors).toEqual([]);
    await close();
  });

  // Both edits leave complete events inside a broken whole. A repair that settled for the first
  // object that parses would open a single event as if it were the world, and the name, event list
  // and marker count below would then differ.
  it.each([
    ['one "}" too many after an event', whole.replace('靠岸。"}', '靠岸。"}}')],
    [
      'a quote inside a text and a missing comma',
      whole.replace('第一艘船靠岸。', '船长说"到了"').replace(',"x":14', ' "x":14'),
    ],
  ])('opens a world-data.json with %s as the whole world, not one of its events', async (_n, file) => {
    // Guards the test data: if a replace found nothing to change, the text would still be valid
    // JSON and the case would pass without any repair.
    expect(() => JSON.parse(file) as unknown).toThrow(SyntaxError);
    const { page, errors, close } = await openWorld('', { files: { 'world-data.json': file } });
    await ready(page);
    expect(await opened(page)).toEqual({ worldName: '雾港', sample: false, toast: '世界文件有损坏，已恢复 2 个事件' });
    expect(await screen(page)).toMatchObject({ title: '雾港', events: ['T+008靠岸城邦', 'T+030夜雾秘境'], markers: 2 });
    expect(errors).toEqual([]);
    await close();
  });

  // The repair can close the brackets here, but the one event breaks off inside its first key and
  // nothing usable remains. That is treated like a failed download, so the retries and the sample
  // follow.
  it('counts a damaged world-data.json whose repair keeps no event as unreadable: three tries, then the sample', async () => {
    const { page, errors, requests, close } = await openWorld('', {
      files: { 'world-data.json': '{"worldName": "坏", "events": [{"ti' },
    });
    await ready(page);
    // The sample opens undamaged, so its mark is shown and no recovery notice appears.
    expect(await opened(page)).toEqual({ worldName: '苍岚九域', sample: true, toast: null });
    // Matching the start of the path leaves out the sample, whose path begins with src/.
    expect(requests.filter((r) => r.startsWith('world-data.json'))).toHaveLength(3);
    expect(errors).toEqual([]);
    await close();
  });

  it('reads ?world=local from the local-storage entry aiWorldJson, without any world request', async () => {
    // The inner stringify makes the stored JSON text, the outer one makes a script literal of it.
    // The story is emptied to show that the page then puts its default sentence in the story box.
    const { page, errors, requests, close } = await openWorld('?world=local', {
      initScript: `localStorage.setItem('aiWorldJson', ${JSON.stringify(JSON.stringify({ ...SMALL_WORLD, story: '' }))});`,
    });
    await ready(page);
    expect(await screen(page)).toMatchObject({ title: '雾港', text: '这是一个由 AI 生成的世界。', markers: 2 });
    expect(requests.filter((r) => /world/.test(r))).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  // Columns are the query, the served files, the init script, the expected message and the number
  // of sample requests. A source named in the query has no fallback: even when it is the sample
  // itself, three failed tries end in the panel. Local storage is never retried over the network,
  // hence 0.
  it.each([
    ['?world=local', {}, '', '没有找到剧情页保存的世界 JSON', 0],
    // Android web views without DOM storage: nothing can have been saved.
    [
      '?world=localStorage',
      {},
      `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });`,
      '没有找到剧情页保存的世界 JSON',
      0,
    ],
    ['?world=local', {}, `localStorage.setItem('aiWorldJson', '{"events": [');`, /JSON/, 0],
    [
      '?world=./src/world/sample-world.json',
      { 'sample-world.json': 500 },
      '',
      '世界数据载入失败（已自动重试 3 次）：无法载入世界 JSON：HTTP 500',
      3,
    ],
  ])('%s that cannot be read ends in the fatal panel', async (query, files, initScript, message, sampleRequests) => {
    // The load failure is logged as an error on purpose here, so its text is allowed while other
    // errors remain unexpected.
    const { page, logs, requests, close } = await openWorld(query, {
      files,
      initScript: initScript || undefined,
      expectErrors: [/世界数据载入失败/],
    });
    await page.waitForSelector('#error-panel:not([hidden])');
    // A string given to stringMatching is used as a pattern and may match any part of the message,
    // so the strings and the regular expression in the table work alike.
    expect(await fatal(page)).toEqual({
      visible: true,
      title: '世界数据载入失败',
      message: expect.stringMatching(message),
      loading: 'none',
      handle: false,
    });
    expect(requests.filter((r) => r.includes('sample-world.json'))).toHaveLength(sampleRequests);
    expect(logs.some((l) => l.startsWith('error: [WorldLoader] 世界数据载入失败'))).toBe(true);
    expect(logs.some((l) => l.includes('fallback to sample'))).toBe(false);
    // The wait for the load event starts before the click. Started afterwards, it could miss a
    // reload that had already finished.
    const reloaded = page.waitForEvent('load');
    await page.click('#error-reload');
    await reloaded;
    await close();
  });
});

describe('AI world page: the screen', () => {
  it('ships the elements, texts and settings the page is made of', async () => {
    const { page, errors, close } = await openWorld('', { files: { 'world-data.json': SMALL_WORLD } });
    await ready(page);
    // The markup as shipped, before any script wrote into it.
    const markup = await page.evaluate(async () => {
      // Fetches the page's own HTML again and parses it into a separate document. Scripts do not
      // run in a parsed document, so the texts are the shipped ones even though the live page has
      // long replaced them.
      const html = await (await fetch(location.pathname)).text();
      const doc = new DOMParser().parseFromString(html, 'text/html');
      const $ = (selector: string) => doc.querySelector(selector);
      const text = (selector: string) => $(selector)?.textContent ?? null;
      const attr = (selector: string, name: string) => $(selector)?.getAttribute(name) ?? null;
      const all = (selector: string) => [...doc.querySelectorAll(selector)].map((e) => e.textContent!.trim());
      return {
        lang: doc.documentElement.lang,
        title: doc.title,
        theme: attr('meta[name="theme-color"]', 'content'),
        description: attr('meta[name="description"]', 'content'),
        canvas: attr('canvas#viewport', 'aria-label'),
        labels: !!$('#world-labels'),
        story: [
          attr('#world-story', 'aria-label'),
          text('#world-story-sync'),
          text('#world-story-title'),
          text('#world-story-text'),
        ],
        storyKicker: text('#world-story .world-story-kicker')?.trim(),
        brand: all('.brand .brand-name, .brand .brand-sub'),
        panel: [attr('.world-panel', 'aria-label'), text('.world-panel-label')],
        toggle: [
          text('#world-collapse'),
          attr('#world-collapse', 'aria-label'),
          attr('#world-collapse', 'aria-expanded'),
        ],
        content: $('#world-panel-content')?.children.length ?? null,
        actions: [...doc.querySelectorAll('.world-actions > *')].map((e) => [
          e.id || e.getAttribute('href'),
          e.textContent,
        ]),
        hints: [...doc.querySelectorAll('.world-hints .hint')].map((h) => [
          h.firstElementChild!.textContent,
          h.lastChild!.textContent,
        ]),
        loading: [!!$('#loading'), text('#loading .loading-text')],
        error: [
          $('#error-panel')?.hasAttribute('hidden'),
          text('#error-panel .error-kicker')?.trim(),
          text('#error-panel h2'),
          text('#error-message'),
          text('#error-panel .error-hint'),
          text('#error-panel button'),
        ],
      };
    });
    // An exact comparison, so a changed text, link or order of buttons shows up here. The kicker
    // reads "Story尚未标注章节" because the chapter element lies inside it and its text is included. The
    // panel content starts with no children, since the page fills it from the world.
    expect(markup).toEqual({
      lang: 'zh-CN',
      title: 'AI World Loader — Kelvane3D',
      theme: '#05080d',
      description: 'Kelvane3D AI 世界载入器：用外部 JSON 驱动地形、事件点与相机飞行。',
      canvas: 'Kelvane3D AI 世界场景',
      labels: true,
      story: ['世界剧情', '尚未标注章节', 'AI 世界', '正在读取世界剧情…'],
      storyKicker: 'Story尚未标注章节',
      brand: ['AIWORLD', 'JSON → Terrain → Events → Camera'],
      panel: ['AI 世界信息', 'AI 世界'],
      toggle: ['⌃', '收起面板', 'true'],
      content: 0,
      actions: [
        ['world-reset', '重置视角'],
        ['world-overview', '全图'],
        ['world-review', 'AI 评审'],
        ['./world.html', '时间轴版'],
        ['./index.html', '引擎演示'],
      ],
      hints: [
        ['拖动', '旋转'],
        ['滚轮', '缩放'],
        ['点击事件', '相机飞行'],
      ],
      loading: [true, '正在读取 AI 世界 JSON…'],
      error: [
        true,
        'WorldLoader',
        '世界载入失败',
        '无法读取 AI 世界 JSON。',
        '请通过本地 HTTP 服务器打开，并确认 JSON 路径正确。',
        '重新载入',
      ],
    });

    // What takes no input, and the scene the page built.
    const live = await page.evaluate(() => {
      // These layers lie over the canvas. With pointer-events set to none, drags and clicks pass
      // through them to the map.
      const none = ['.shade', '#world-labels', '#world-story', '.world-hints'].map(
        (s) => getComputedStyle(document.querySelector(s)!).pointerEvents,
      );
      const w = (window as unknown as { world: Record<string, Record<string, unknown>> }).world;
      const scene = w.scene as unknown as {
        name: string;
        environment: Record<string, unknown>;
        directionalLight: { intensity: number; castShadow: boolean };
        pointLights: { position: { x: number; y: number; z: number }; intensity: number; range: number }[];
      };
      const c = w.controls;
      const start = (w.framing as unknown as { start: { radius: number } }).start;
      return {
        none,
        // The start view stands k times farther than the page's own start distance where the open
        // map is small; its fog thins by k and the zoom reaches at least that far.
        k: start.radius / Math.hypot(42, 27, 52),
        start: start.radius,
        name: scene.name,
        env: ['fogDensity', 'exposure', 'bloomStrength', 'bloomThreshold', 'bloomKnee', 'vignette', 'grain'].map(
          (k) => scene.environment[k],
        ),
        sun: [scene.directionalLight.intensity, scene.directionalLight.castShadow],
        lights: scene.pointLights.map((l) => [l.position.y, l.intensity, l.range]),
        camera: [w.camera.near, w.camera.far],
        controls: [c.minRadius, c.maxRadius, c.minPolar, c.maxPolar, c.autoRotate, c.autoRotateSpeed, c.damping],
      };
    });
    // The small allowance covers rounding when the start radius equals the base distance of about
    // 72.09, the length of (42, 27, 52).
    expect(live.k).toBeGreaterThanOrEqual(1 - 1e-9);
    // k and start depend on the map, so they are compared with themselves and merely complete the
    // object. At k = 1.5 the fog would be 0.0028 and the start radius about 108, leaving the zoom
    // limit at 180. The limit follows the start radius only once k passes about 2.5.
    expect(live).toEqual({
      none: ['none', 'none', 'none', 'none'],
      k: live.k,
      start: live.start,
      name: 'ai-world',
      env: [expect.closeTo(0.0042 / live.k, 9), 1.05, 0.72, 1.05, 0.42, 0.36, 0.01],
      sun: [3.1, true],
      lights: [[26, 7, 70]],
      camera: [0.2, 500],
      controls: [12, Math.max(180, live.start), 0.18, Math.PI / 2 - 0.04, true, 0.04, 4],
    });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('AI world page: untrusted text', () => {
  // Each text field carries markup that would leave a trace if it were parsed as HTML: an element
  // in the document or a value in window.__pwned.
  it('shows markup in world, event, place and owner names as text', async () => {
    const marked = {
      ...SMALL_WORLD,
      worldName: '<img src=x onerror="window.__pwned=1">',
      story: '<b>故事</b>',
      events: [
        {
          ...SMALL_WORLD.events[0],
          title: '<i>靠岸</i>',
          placeName: '<em>雾港镇</em>',
          houseOwners: ['<script>window.__pwned=2</script>', '<u>阿梅</u>'],
          description: '<a href="javascript:alert(1)">看</a>',
        },
      ],
    };
    const { page, errors, close } = await openWorld('', { files: { 'world-data.json': marked } });
    await ready(page);
    // The small window's panel leaves no map open; folded, it leaves room for the tags.
    await page.click('#world-collapse');
    expect(await screen(page)).toMatchObject({
      title: marked.worldName,
      text: '<b>故事</b>',
      heading: marked.worldName,
    });
    // A known id makes focusEvent return true. The event's texts then move into the story box,
    // where they must appear literally as well.
    expect(await page.evaluate(() => (window as unknown as PageWorld).world!.focusEvent('a'))).toBe(true);
    expect(await screen(page)).toMatchObject({
      title: 'T+008 · <i>靠岸</i>',
      text: '<em>雾港镇</em>｜城邦｜<a href="javascript:alert(1)">看</a>',
    });
    // The label layer has nodes only for the tags it shows: the selected event's own, its place
    // and its houses come first, so they show once the camera has arrived.
    await page.waitForFunction(() => (window as unknown as PageWorld).world!.loader.fly === null);
    // The tags are placed while frames are drawn, so two more frames let them settle for the
    // camera's final position.
    await frames(page, 2);
    const page_ = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      injected: document.querySelectorAll('img, b, i, em, u, a[href^="javascript"], #world-labels *:not(div, span)')
        .length,
      labels: [...document.querySelectorAll<HTMLElement>('#world-labels .world-label')]
        .filter((l) => l.style.display !== 'none')
        .map((l) => l.textContent),
      records: (window as unknown as { world: { labels: { items: { text: string }[] } } }).world.labels.items.map(
        (item) => item.text,
      ),
    }));
    // This alone would not be enough, because script elements inserted through innerHTML do not
    // run. The element count on the next line catches markup that was parsed but had no visible
    // effect.
    expect(page_.pwned).toBeNull();
    expect(page_.injected).toBe(0);
    // The records include tags that are not on screen, so both houses must be found here. The page
    // appends 家 to the owner's name.
    expect(page_.records).toEqual(expect.arrayContaining(['<script>window.__pwned=2</script>家', '<u>阿梅</u>家']));
    expect(page_.labels).toEqual(expect.arrayContaining(['<em>雾港镇</em>', '<i>靠岸</i>']));
    // At least one house tag must be shown. The test does not demand both, as the number that fits
    // depends on the layout.
    expect(page_.labels.some((t) => t === '<script>window.__pwned=2</script>家' || t === '<u>阿梅</u>家')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

/** Screen points (CSS px) of each marker's orb that land on the canvas itself, not on a panel. */
const pickablePoints = (page: Page) =>
  page.evaluate(() => {
    const w = (window as unknown as PageWorld).world!;
    // The matrix is stored column by column, so the factors for one output row lie four apart: x
    // uses elements 0, 4, 8 and 12.
    const m = (w.camera as unknown as { viewProjection: { elements: Float32Array } }).viewProjection.elements;
    const points: { id: string; x: number; y: number }[] = [];
    for (const marker of w.loader.markers) {
      // The orb floats 5.35 above the ground at the marker. This must follow the height the page
      // uses, or the clicks miss.
      const [x, y, z] = [marker.x, marker.surfaceY + 5.35, marker.z];
      const cw = m[3] * x + m[7] * y + m[11] * z + m[15];
      // A point with w at or below zero is not in front of the camera. Dividing by it would give a
      // mirrored position that looks valid, or no finite one.
      if (cw <= 0) continue;
      const sx = ((m[0] * x + m[4] * y + m[8] * z + m[12]) / cw) * 0.5 + 0.5;
      // Projected y points up while page y points down, hence the minus sign. For example a
      // projected y of 0.5 becomes 0.25, which is 105 px in a window 420 px high.
      const sy = -((m[1] * x + m[5] * y + m[9] * z + m[13]) / cw) * 0.5 + 0.5;
      const px = sx * innerWidth;
      const py = sy * innerHeight;
      // elementFromPoint returns null outside the window, so this one test drops points off screen
      // as well as those covered by a panel or tag.
      if (document.elementFromPoint(px, py)?.id === 'viewport') points.push({ id: marker.id, x: px, y: py });
    }
    return points;
  });

describe('AI world page: picking and controls', () => {
  it('a click on a marker writes the event into the story box and marks it in the panel', async () => {
    // Reduced motion keeps the camera from rotating on its own. Otherwise the marker could drift
    // away between measuring its point and clicking it.
    const { page, errors, logs, close } = await openWorld('', {
      width: 640,
      height: 420,
      reducedMotion: 'reduce',
      files: { 'world-data.json': SMALL_WORLD },
    });
    await ready(page);
    await page.click('#world-collapse');
    // Measured after folding the panel, since an open panel could cover the marker and drop it
    // from the list.
    const points = await pickablePoints(page);
    const target = points.find((p) => p.id === 'b');
    expect(target).toBeDefined();
    await page.mouse.click(target!.x, target!.y);
    // Event b has no description, so the last part of the text is the page's own placeholder.
    expect(await screen(page)).toMatchObject({
      title: 'T+030 · 夜雾',
      text: '北滩｜秘境｜暂无事件简介。',
      chapter: '截至第 12 章',
      active: ['b'],
    });
    expect(logs.some((l) => l.startsWith('info: [WorldLoader] focus'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageWorld).world!.loader.selected?.id)).toBe('b');
    expect(errors).toEqual([]);
    await close();
  });

  it('tapping a house label flies to the house and tells its owner; reset keeps auto-rotation off', async () => {
    const { page, errors, close } = await openWorld('', {
      width: 640,
      height: 420,
      reducedMotion: 'reduce',
      initScript: BRIDGE,
      files: { 'world-data.json': SMALL_WORLD },
    });
    await ready(page);
    expect(await page.evaluate(() => (window as unknown as PageWorld).world!.controls.autoRotate)).toBe(false);
    await page.click('#world-collapse');
    // House tags only show up close by: fly to the settlement first.
    await page.evaluate(() => (window as unknown as PageWorld).world!.focusEvent('a'));
    await page.waitForFunction(() => (window as unknown as PageWorld).world!.loader.fly === null);
    await frames(page, 2);
    const tag = await page.evaluate(() => {
      // Looks for a house tag whose centre really receives the click. Hidden tags are skipped, and
      // so are tags covered by something else. A hit on a child element of the tag counts too.
      for (const el of document.querySelectorAll<HTMLElement>('#world-labels .world-label-house')) {
        if (el.style.display === 'none') continue;
        const r = el.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        if (el.contains(document.elementFromPoint(x, y))) return { text: el.textContent!, x, y };
      }
      return null;
    });
    expect(tag).not.toBeNull();
    const owner = tag!.text.replace(/家$/, '');
    // Holds the whole counter object, copied out of the page, so later clicks do not change it.
    // Folding the panel may already have made a sound, hence the comparison with a starting value.
    const clicksBefore = await page.evaluate(() => (window as unknown as { __host: { clickSound: number } }).__host);
    await page.mouse.click(tag!.x, tag!.y);

    // Read right after the click, while the flight's destination is still available. The aim is
    // the middle of the roof: a house at y 1 with height 3 and roof height 2 gives 1 + 3 + 1 = 5.
    const picked = await page.evaluate(() => {
      const { loader } = (window as unknown as PageWorld).world!;
      const house = loader.houses.find((h) => h.owner === loader.selectedHouse?.owner)!;
      return {
        owner: loader.selectedHouse?.owner,
        selected: loader.selected,
        aim: [house.x, house.y + house.height + 0.5 * house.roofHeight, house.z],
        to: loader.fly && [loader.fly.to.x, loader.fly.to.y, loader.fly.to.z],
        clicks: (window as unknown as { __host: { clickSound: number } }).__host.clickSound,
      };
    });
    expect(picked.owner).toBe(owner);
    // Event and house selections exclude each other here: picking the house clears the event
    // focused before.
    expect(picked.selected).toBeNull();
    expect(picked.to).toEqual(picked.aim);
    // Exactly one sound for one tap. A tap handled by both the tag and the canvas could count
    // twice.
    expect(picked.clicks).toBe(clicksBefore.clickSound + 1);
    expect(await screen(page)).toMatchObject({
      title: `雾港镇 · ${owner}家`,
      text: `这里是 雾港镇 中 ${owner} 的房子。`,
      chapter: '截至第 12 章',
      active: [],
    });
    await page.waitForFunction(() => (window as unknown as PageWorld).world!.loader.fly === null);
    const target = await page.evaluate(() => {
      const t = (window as unknown as PageWorld).world!.controls.target;
      return [t.x, t.y, t.z];
    });
    // The flight has ended, so the orbit target must sit on the roof point, within 0.0005 on each
    // axis.
    target.forEach((v, i) => expect(v).toBeCloseTo(picked.aim[i], 3));

    // The canvas behind the tag saw no pick: the selection is still the house.
    await page.click('#world-collapse');
    await page.click('#world-reset');
    // Reset clears both selections but leaves rotation off, because this page runs with reduced
    // motion. Without that setting the same button turns rotation on, as the test below shows.
    expect(
      await page.evaluate(() => [
        (window as unknown as PageWorld).world!.loader.selectedHouse,
        (window as unknown as PageWorld).world!.loader.selected,
        (window as unknown as PageWorld).world!.controls.autoRotate,
      ]),
    ).toEqual([null, null, false]);
    expect(await screen(page)).toMatchObject({ title: '雾港', text: '商船在雾中靠岸。' });
    expect(errors).toEqual([]);
    await close();
  });

  it('collapses the panel, ignores Space on a button, pauses with Space, and resets the view', async () => {
    const { page, errors, close } = await openWorld('', { files: { 'world-data.json': SMALL_WORLD } });
    await ready(page);
    const toggle = () =>
      page.$eval('#world-collapse', (b) => ({
        text: b.textContent!.trim(),
        expanded: b.getAttribute('aria-expanded'),
        collapsed: document.getElementById('world-panel')!.classList.contains('is-collapsed'),
      }));
    await page.click('#world-collapse');
    expect(await toggle()).toEqual({ text: '⌄', expanded: 'false', collapsed: true });
    await page.click('#world-collapse');
    expect(await toggle()).toEqual({ text: '⌃', expanded: 'true', collapsed: false });

    const paused = () => page.evaluate(() => (window as unknown as PageWorld).world!.loop.paused);
    // On a focused button, Space already presses the button. The page must not take the same key
    // as its pause command, so the loop keeps running.
    await page.focus('#world-reset');
    await page.keyboard.press('Space');
    expect(await paused()).toBe(false);
    // Takes focus off the button so that the next Space reaches the page's own shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Space');
    expect(await paused()).toBe(true);
    // The loop's clock must stand still across several drawn frames, which shows that the pause
    // stops time and not just a flag.
    const frozen = await page.evaluate(() => (window as unknown as PageWorld).world!.loop.time);
    await frames(page, 3);
    expect(await page.evaluate(() => (window as unknown as PageWorld).world!.loop.time)).toBe(frozen);
    await page.keyboard.press('Space');
    expect(await paused()).toBe(false);
    // Held down, the key repeats: one toggle per press, not one per repeat.
    await page.keyboard.down('Space');
    // A second down without an up in between is sent as an auto-repeat. Were it counted as a
    // press, the two toggles would cancel out and the page would not be paused.
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    expect(await paused()).toBe(true);
    await page.keyboard.press('Space');
    expect(await paused()).toBe(false);

    // A number picks the event by its position counting from 0, so 1 is the second event, whereas
    // the tests above pass an id.
    await page.evaluate(() => (window as unknown as PageWorld).world!.focusEvent(1));
    expect((await screen(page)).title).toBe('T+030 · 夜雾');
    await frames(page, 3);
    // Clicked and read in one task, so no frame of auto-rotation comes in between. The start view
    // looks from (42, 32, 52) at (0, 5, 0), as far back as the open map needs.
    const after = await page.evaluate(() => {
      document.getElementById('world-reset')!.click();
      const w = (window as unknown as PageWorld).world!;
      const p = w.camera.position;
      // The distance is measured from the target (0, 5, 0), so 5 is taken off the height. The
      // direction then becomes about (0.5826, 0.3745, 0.7213), whatever the start radius of this
      // map.
      const r = Math.hypot(p.x, p.y - 5, p.z);
      return {
        direction: [p.x / r, (p.y - 5) / r, p.z / r].map((v) => Math.round(v * 1e4) / 1e4),
        farEnough: r >= Math.hypot(42, 27, 52) - 1e-6,
        target: [w.camera.target.x, w.camera.target.y, w.camera.target.z],
        selected: w.loader.selected,
        fly: w.loader.fly,
        autoRotate: w.controls.autoRotate,
      };
    });
    const d = Math.hypot(42, 27, 52);
    // A null flight right after the click shows that reset places the camera at once instead of
    // flying there.
    expect(after).toEqual({
      direction: [42 / d, 27 / d, 52 / d].map((v) => Math.round(v * 1e4) / 1e4),
      farEnough: true,
      target: [0, 5, 0],
      selected: null,
      fly: null,
      autoRotate: true,
    });
    expect(await screen(page)).toMatchObject({
      title: '雾港',
      text: '商船在雾中靠岸。',
      chapter: '截至第 12 章',
      active: [],
    });
    expect(errors).toEqual([]);
    await close();
  });

  // The phone-sized case shows the limits at work: a device ratio of 3 is rendered at 2, the field
  // of view widens from 42 to 48 and the hint line is hidden. The second case asks for high
  // quality and gets the larger shadow map and supersampling of 1.25.
  it.each([
    [390, 844, 3, '?quality=low', { fov: 48, ratio: 2, shadow: 1024, supersample: 1, hint: 'none' }],
    [800, 450, 1, '?quality=high', { fov: 42, ratio: 1, shadow: 1536, supersample: 1.25, hint: 'flex' }],
  ])('a %i × %i window at pixel ratio %i with %s', async (width, height, dpr, query, expected) => {
    const { page, errors, close } = await openWorld(query, {
      width,
      height,
      deviceScaleFactor: dpr,
      files: { 'world-data.json': SMALL_WORLD },
    });
    await ready(page);
    expect(
      await page.evaluate(() => {
        const w = (window as unknown as PageWorld).world!;
        const r = w.renderer as unknown as { shadowMapSize: number; supersample: number };
        return {
          fov: w.camera.fov,
          ratio: w.renderer.pixelRatio,
          shadow: r.shadowMapSize,
          supersample: r.supersample,
          hint: getComputedStyle(document.querySelector('.world-hints')!).display,
        };
      }),
    ).toEqual(expected);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('AI world page: review and host', () => {
  it('the review button asks the host for a review, and a pushed review opens the overlay', async () => {
    const { page, errors, close } = await openWorld('', {
      initScript: BRIDGE,
      files: { 'world-data.json': SMALL_WORLD },
    });
    await ready(page);
    expect(await page.textContent('#world-review')).toBe('AI 评审');
    await page.click('#world-review');
    // Comparing the whole counter object checks both effects of one click: a single review request
    // and a single click sound.
    expect(await page.evaluate(() => (window as unknown as { __host: object }).__host)).toEqual({
      review: 1,
      clickSound: 1,
    });
    // The host pushes its result through this global. A title and one score are enough to open the
    // overlay.
    await page.evaluate(() =>
      (window as unknown as { WorldReviewPanel: { show(r: unknown): void } }).WorldReviewPanel.show({
        title: '雾港评审',
        scores: { plot: 80 },
      }),
    );
    // Besides opening the overlay, the pushed review changes the button's label from "AI 评审" to
    // "质量评审".
    expect(
      await page.evaluate(() => ({
        open: document.getElementById('world-review-overlay')!.classList.contains('is-open'),
        button: document.getElementById('world-review')!.textContent,
        title: document.getElementById('review-title')!.textContent,
      })),
    ).toEqual({ open: true, button: '质量评审', title: '雾港评审' });
    expect(errors).toEqual([]);
    await close();
  });
});
