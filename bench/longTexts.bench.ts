// Both world pages in Chromium at 480 × 320 on a world whose titles, place names, owners and
// descriptions are 100,000 characters long: the main-thread time of each interaction, from a
// performance mark before it to one after the page's style and layout have caught up with it,
// and the longest task the page ran in the half second after it.
import { builtSite, median, serveWorldFile, type BenchRow } from './lib';

const LONG = 100_000;
const long = (char: string) => char.repeat(LONG);

const WORLD = JSON.stringify({
  worldName: long('界'),
  story: long('史'),
  seed: 11,
  terrainType: 'plains',
  segments: 64,
  events: Array.from({ length: 12 }, (_, i) => ({
    id: `long-${i}`,
    time: 10 + i * 7,
    title: `${i}${long('题')}`,
    type: 'city',
    placeType: 'village',
    placeName: `${i}${long('地')}`,
    houseOwners: [`${i}${long('甲')}`, `${i}${long('乙')}`],
    description: long('述'),
    x: -40 + i * 7,
    z: (i % 3) * 14 - 14,
  })),
});

/** In the page: runs `action`, forces style and layout, and reports the marked time and the longest task after it. */
const MEASURE = `window.__measure = async (action) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  performance.mark('interaction-start');
  action();
  document.documentElement.getBoundingClientRect();
  performance.mark('interaction-end');
  const ms = performance.measure('interaction', 'interaction-start', 'interaction-end').duration;
  await new Promise((done) => setTimeout(done, 500));
  observer.disconnect();
  return { ms, longest: tasks.length ? Math.max(...tasks) : 0 };
}`;

interface Interaction {
  name: string;
  /** Source of a function that acts on the page's `window.world` handle, with the repetition `i`. */
  act: string;
}

const PAGES: Array<{ name: string; path: string; interactions: Interaction[] }> = [
  {
    name: 'AI world page',
    path: 'world-loader.html',
    interactions: [
      { name: 'select an event', act: '(i) => window.world.focusEvent(i % 12)' },
      {
        name: 'click a panel row',
        act: "(i) => document.querySelectorAll('.world-event')[(i + 5) % 12].click()",
      },
      { name: 'reset the view', act: "() => document.getElementById('world-reset').click()" },
    ],
  },
  {
    name: 'atlas page',
    path: 'world.html',
    interactions: [
      { name: 'select an event', act: '(i) => window.world.setSelected(window.world.markers[i % 12])' },
      {
        name: 'move the timeline',
        act: `(i) => {
          const slider = document.getElementById('world-time');
          slider.value = String(30 + (i % 4) * 20);
          slider.dispatchEvent(new Event('input'));
        }`,
      },
      { name: 'reset the view', act: "() => document.getElementById('world-reset').click()" },
    ],
  },
];

export default async function longTextsBench(): Promise<BenchRow[]> {
  const { url, browser } = await builtSite();
  const rows: BenchRow[] = [];
  for (const { name, path, interactions } of PAGES) {
    const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
    try {
      await context.addInitScript(MEASURE);
      await serveWorldFile(context, WORLD);
      const page = await context.newPage();
      await page.goto(`${url}/${path}`);
      await page.waitForSelector('body.is-ready', { timeout: 180_000 });
      for (const interaction of interactions) {
        const marked: number[] = [];
        const longest: number[] = [];
        for (let i = 0; i < 5; i++) {
          const result = (await page.evaluate(`window.__measure(() => (${interaction.act})(${i}))`)) as {
            ms: number;
            longest: number;
          };
          marked.push(result.ms);
          longest.push(result.longest);
        }
        rows.push(
          {
            name: `${name}, 100,000-character texts: ${interaction.name}`,
            value: median(marked),
            unit: 'ms',
            goal: '≤ 100 ms',
          },
          {
            name: `${name}, 100,000-character texts: ${interaction.name}, longest task`,
            value: median(longest),
            unit: 'ms',
          },
        );
      }
    } finally {
      await context.close();
    }
  }
  return rows;
}
