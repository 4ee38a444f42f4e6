// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildOverlay } from '../../src/review/reviewOverlay';
import { installReviewPanel, normalizeReview, oneDecimal, ReviewPanel } from '../../src/review/reviewPanel';

/**
 * An Error stands for a request that fails outright; the object form is an answer that arrived,
 * whether successful or not.
 */
type FetchResult = { ok: boolean; json: () => Promise<unknown> } | Error;

/** Answers the saved-review request with `result`; the default is a 404. */
function stubFetch(result: FetchResult = { ok: false, json: async () => null }) {
  const fetch = vi.fn(async () => {
    // Throwing inside an async function rejects the returned promise, as a real fetch does when
    // the network fails.
    if (result instanceof Error) throw result;
    return result;
  });
  vi.stubGlobal('fetch', fetch);
  // Returned so that a test can inspect the arguments of the request.
  return fetch;
}

/**
 * A zero timeout runs after the promise steps already queued, so a stubbed load has settled by
 * then. Under fake timers it would wait until the clock is advanced, so those tests do not use it.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * The body is emptied first because a panel adopts an overlay it finds in the page. The button
 * goes in before the panel is built, since a panel created without one has a null button.
 */
function mount(options = {}) {
  document.body.replaceChildren();
  const button = document.createElement('button');
  button.id = 'world-review';
  document.body.appendChild(button);
  return { button, panel: new ReviewPanel(options) };
}

const text = (id: string) => document.getElementById(id)?.textContent;

// By default no saved review is found, so data in a panel comes only from what the test itself
// pushes.
beforeEach(() => {
  stubFetch();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The bridge is assigned as a plain property, not through stubGlobal, so unstubbing does not
  // remove it.
  delete (globalThis as { RededorEride?: unknown }).RededorEride;
});

describe('overlay', () => {
  it('builds the overlay with its parts in order, closed', async () => {
    const { panel } = mount();
    // Lets the unsuccessful load finish first, so the texts below are those of a panel that found
    // nothing.
    await flush();
    const overlay = document.getElementById('world-review-overlay')!;
    expect(overlay.parentElement).toBe(document.body);
    expect(overlay.getAttribute('aria-hidden')).toBe('true');
    // querySelectorAll returns document order, so this list pins the position of each part as well
    // as its presence.
    const ids = [...overlay.querySelectorAll('[id]')].map((e) => e.id);
    expect(ids).toEqual([
      'review-title',
      'review-subtitle',
      'review-regenerate',
      'world-review-radar',
      'world-review-details',
      'world-review-text',
      'world-review-cliches',
      'world-review-chapter-bar',
      'world-review-chapter-label',
      'world-review-chapter',
      'world-review-relations',
      'world-review-people',
      'world-review-relations-hint',
      'world-review-character',
    ]);
    expect(overlay.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('AI 小说质量评审');
    expect(overlay.querySelector('.world-review-close')!.getAttribute('aria-label')).toBe('关闭评审');
    expect([text('review-title'), text('review-subtitle'), text('world-review-text')]).toEqual([
      '小说质量评审',
      '剧情 · 人物 · 文笔 · 节奏 · 世界观',
      '暂无评审正文。',
    ]);
    expect((overlay.querySelector('[data-pane="relations"]') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('world-review-character') as HTMLElement).hidden).toBe(true);
    expect(panel.activeTab).toBe('radar');
    // This is the label while no review is held; show replaces it with 质量评审.
    expect(panel.button?.textContent).toBe('AI 评审');
  });

  it('adopts an overlay already in the page', () => {
    document.body.replaceChildren();
    const existing = buildOverlay();
    document.body.appendChild(existing);
    const panel = new ReviewPanel();
    expect(document.querySelectorAll('#world-review-overlay')).toHaveLength(1);
    expect(panel.overlay).toBe(existing);
    // Filling the title shows that the adopted overlay is in use, not merely kept in a field.
    panel.show({ title: '采用' }, false);
    expect(text('review-title')).toBe('采用');
  });

  it('publishes itself as WorldReviewPanel', () => {
    document.body.replaceChildren();
    const panel = installReviewPanel({ dataUrl: './elsewhere.json' });
    expect(window.WorldReviewPanel).toBe(panel);
    expect(panel.dataUrl).toBe('./elsewhere.json');
    // No button was put in the page, and the panel has to work without one.
    expect(panel.button).toBeNull();
    // A second install returns the existing panel, even when called without the first call's
    // options.
    expect(installReviewPanel()).toBe(panel);
    // Without this the published panel would be handed to the next caller of installReviewPanel.
    delete window.WorldReviewPanel;
  });

  it('re-exports normalizeReview', () => {
    expect(normalizeReview({}).title).toBe('小说质量评审');
  });

  it('switches tabs', () => {
    const { panel } = mount();
    panel.show({}, true);
    panel._switchTab('relations');
    const tabs = [...document.querySelectorAll<HTMLElement>('[data-tab]')].map((t) => t.className);
    const panes = [...document.querySelectorAll<HTMLElement>('[data-pane]')].map((p) => p.hidden);
    expect(tabs).toEqual(['world-review-tab', 'world-review-tab is-active']);
    expect(panes).toEqual([true, false]);
    // Closing and reopening leads back to the radar tab, whichever tab was in use before.
    panel.close();
    panel.open();
    expect(panel.activeTab).toBe('radar');
  });
});

describe('show', () => {
  it('fills the texts and updates the button', () => {
    const { panel, button } = mount();
    // The false argument fills the overlay without opening it. A review made only of spaces counts
    // as empty and gets the placeholder text.
    panel.show({ title: '题', summary: '概要', throughChapter: 12, review: '  ' }, false);
    expect(text('review-title')).toBe('题');
    expect(text('review-subtitle')).toBe('概要 · 截至第 12 章');
    expect(text('world-review-text')).toBe('暂无评审正文。');
    expect(button.textContent).toBe('质量评审');
    expect(panel.isOpen).toBe(false);
    expect(panel.hasData).toBe(true);
  });

  // Totals are rounded to one decimal, 41.25 to 41.3, and whole numbers stay bare. A maximum of
  // zero or less leaves the total out of the title.
  it.each([
    ['a total of 41.25 of 50', { detailScore: 41.25, detailMax: 50 }, '评分细则 · 41.3 / 50'],
    ['whole totals in their shortest form', { detailScore: 42, detailMax: 50 }, '评分细则 · 42 / 50'],
    ['no points possible', { detailScore: 3, detailMax: 0 }, '评分细则'],
    ['negative points possible', { detailMax: -5 }, '评分细则'],
  ])('details title for %s', (_name, doc, title) => {
    const { panel } = mount();
    panel.show(doc, false);
    expect(document.querySelector('#world-review-details .world-review-block-title')!.textContent).toBe(title);
  });

  it('lists the details, with comments only where given', () => {
    const { panel } = mount();
    panel.show(
      {
        details: [
          { name: '甲', score: 7.25, max: 10, comment: '好' },
          { name: '乙', score: 3, max: 5 },
        ],
      },
      false,
    );
    const rows = [...document.querySelectorAll('.world-review-detail')].map((r) =>
      [...r.querySelectorAll('span, p')].map((n) => n.textContent),
    );
    // The second entry has no comment, so its row must lack the paragraph altogether instead of
    // holding an empty one.
    expect(rows).toEqual([
      ['甲', '7.3 / 10', '好'],
      ['乙', '3 / 5'],
    ]);
    // The second show has to clear the earlier rows as well as add the placeholder.
    panel.show({}, false);
    expect(document.querySelector('#world-review-details .world-review-empty')!.textContent).toBe(
      '本次评审未返回明细，请重新评审。',
    );
  });

  it('shows chips and the tip, or the all-clear line', () => {
    const { panel } = mount();
    // A cliché may be an object with a count or a bare string, which is trimmed and counted once.
    panel.show({ cliches: [{ phrase: '一抹', count: 3 }, '  倒吸凉气 '] }, false);
    const block = document.getElementById('world-review-cliches')!;
    expect([...block.querySelectorAll('.world-review-chip')].map((c) => c.textContent)).toEqual([
      '一抹 ×3',
      '倒吸凉气 ×1',
    ]);
    expect(block.querySelector('.world-review-block-title')!.textContent).toBe('AI 常用词检测');
    expect(block.querySelector('.world-review-tip')!.textContent).toBe(
      '建议替换为具体动作、神态或环境描写，减少模板感。',
    );
    panel.show({}, false);
    expect(block.querySelector('.world-review-empty')!.textContent).toBe('未发现明显 AI 套话或口水表达。');
    expect(block.querySelector('.world-review-chip')).toBeNull();
  });

  it('a review that does not normalise throws and changes nothing', () => {
    const { panel } = mount();
    panel.show({ title: '旧' }, false);
    const before = panel.data;
    // A string is parsed as JSON, and parsing must come before any field or text is touched. The
    // call leaves out the false argument, so a later failure could also have opened the overlay.
    expect(() => panel.show('{not json')).toThrow(SyntaxError);
    // Checks identity: the very same record is still held, not an equal copy.
    expect(panel.data).toBe(before);
    expect(text('review-title')).toBe('旧');
    expect(panel.isOpen).toBe(false);
  });

  it('resets the graph view and hides the character card', () => {
    const { panel } = mount();
    panel.show({ characters: [{ name: '甲' }] }, false);
    panel._showCharacter('甲');
    // Moves all three values away from their starting ones, so the reset below cannot pass by
    // accident.
    Object.assign(panel, { graphRotation: 2, graphPitch: 0.5, graphZoom: 1.5 });
    panel.show({}, false);
    expect([panel.graphRotation, panel.graphPitch, panel.graphZoom]).toEqual([-0.25, 0, 1]);
    expect(document.getElementById('world-review-character')!.hidden).toBe(true);
    // Hiding alone is not enough: the old card must also be emptied, or it would still hold a
    // character of the previous review.
    expect(document.getElementById('world-review-character')!.childNodes).toHaveLength(0);
  });
});

describe('animation', () => {
  it('eases the radar from its start to its target over 900 ms', () => {
    const { panel } = mount();
    panel.show({ radar: { story: 80, character: 40, writing: 100, pacing: 0, worldview: 60, overall: 50 } }, false);
    // show puts the values at the start of the animation at once, even when the overlay stays
    // closed.
    expect([panel.reveal, panel.rotation, panel.overall]).toEqual([0, -0.45, 0]);
    // The start time and the flag are set by hand so that _tick can be fed exact times instead of
    // waiting for frames.
    panel.animStart = 1000;
    panel.animating = true;
    panel._tick(1450);
    // Half way in time is 1 - 0.5^4 = 93.75 % of the way.
    expect(panel.reveal).toBeCloseTo(0.9375, 12);
    // The turn runs from -0.45 to 0, so 6.25 % of it is left: -0.028125.
    expect(panel.rotation).toBeCloseTo(-0.45 * 0.0625, 12);
    // The order is story, character, writing, pacing, worldview: 80 × 0.9375 = 75, 40 gives 37.5
    // and 60 gives 56.25.
    expect(panel.radarValues.map((v) => +v.toFixed(6))).toEqual([75, 37.5, 93.75, 0, 56.25]);
    expect(panel.overall).toBeCloseTo(46.875, 12);
    panel._tick(1900);
    expect(panel.animating).toBe(false);
    expect(panel.radarValues).toEqual([80, 40, 100, 0, 60]);
    expect([panel.reveal, panel.rotation, panel.overall]).toEqual([1, 0, 50]);
    // The final values must be a copy. With a shared array, writing the values of a later
    // animation would also change its target.
    expect(panel.radarValues).not.toBe(panel.radarTarget);
  });

  it('close stops the loop and keeps the drawn values', () => {
    // Returns a handle but never runs the callback, so frames happen only where the test calls
    // _tick.
    const raf = vi.fn(() => 7);
    const cancel = vi.fn();
    vi.stubGlobal('requestAnimationFrame', raf);
    vi.stubGlobal('cancelAnimationFrame', cancel);
    const { panel } = mount();
    panel.show({ radar: { story: 50 } });
    expect(panel._raf).toBe(7);
    panel.open();
    // Opening while the animation runs must not start a second loop beside the first.
    expect(raf).toHaveBeenCalledTimes(1);
    panel.animStart = 0;
    panel._tick(450);
    // Copied, because a reference to the live array would change along with it and prove nothing.
    const drawn = [...panel.radarValues];
    panel.close();
    expect(cancel).toHaveBeenCalledWith(7);
    // A handle of 0 means that no frame is pending.
    expect([panel._raf, panel.animating]).toEqual([0, false]);
    expect(panel.radarValues).toEqual(drawn);
    // A frame that arrives after closing must change nothing, even though its time lies past the
    // end of the animation.
    panel._tick(2000);
    expect(panel.radarValues).toEqual(drawn);
  });
});

describe('host bridge', () => {
  it('without the bridge a notice over the map says so for 1.6 s, restarted by each request', () => {
    // Must come before the first click, or the notice would be timed by the real clock.
    vi.useFakeTimers();
    const { panel, button } = mount();
    const toast = () => document.getElementById('world-toast');
    button.click();
    expect(toast()?.textContent).toBe('请在 App 地图内使用 AI 评审');
    expect(toast()?.classList.contains('is-shown')).toBe(true);
    expect(toast()?.classList.contains('is-anchored')).toBe(false);
    // The page button keeps its own text.
    expect(button.textContent).toBe('AI 评审');
    vi.advanceTimersByTime(1000);
    panel.requestReview();
    // That is 2500 ms after the first notice but only 1500 ms after the second, so it is still up.
    // Another 200 ms passes the limit of 1600.
    vi.advanceTimersByTime(1500);
    expect(toast()?.classList.contains('is-shown')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(toast()?.classList.contains('is-shown')).toBe(false);
    expect(button.textContent).toBe('AI 评审');
    expect(panel.isOpen).toBe(false);
  });

  it('calls the bridge looked up at each use, as a method', () => {
    const { panel, button } = mount();
    const calls: unknown[][] = [];
    const bridge = {
      review(this: unknown) {
        // Comparing this with the bridge catches a function that was detached from its object
        // before the call.
        calls.push(['review', this === bridge]);
      },
      openChapter(this: unknown, n: number) {
        calls.push(['openChapter', n, this === bridge]);
      },
    };
    // Set after the panel was built, so a panel that looked the bridge up in its constructor would
    // miss it.
    (globalThis as { RededorEride?: unknown }).RededorEride = bridge;
    button.click();
    // The pushed review ends the busy state. Without it the second click would be refused and the
    // list would hold a single review call.
    panel.show({ radar: { story: 50 } }, false);
    panel.close();
    document.getElementById('review-regenerate')!.click();
    panel._openChapter(4);
    expect(calls).toEqual([
      ['review', true],
      ['review', true],
      ['openChapter', 4, true],
    ]);
    expect(panel.isOpen).toBe(false);
  });

  it('sends one review while one runs: busy buttons until show, or until 90 s have passed', () => {
    vi.useFakeTimers();
    const { panel, button } = mount();
    const review = vi.fn();
    (globalThis as { RededorEride?: unknown }).RededorEride = { review };
    const regenerate = document.getElementById('review-regenerate')!;
    // Reads the class and the ARIA state of both buttons, since they have to change together.
    const busy = () => [button, regenerate].map((b) => [b.classList.contains('is-busy'), b.getAttribute('aria-busy')]);
    expect(busy()).toEqual([
      [false, null],
      [false, null],
    ]);
    button.click();
    button.click();
    panel.open();
    regenerate.click();
    // Two taps on the page button and one on the overlay button make one call, so both share a
    // single busy state.
    expect(review).toHaveBeenCalledTimes(1);
    expect(busy()).toEqual([
      [true, 'true'],
      [true, 'true'],
    ]);
    // The taps that sent nothing say why, below the pressed button when it is in the overlay.
    expect(document.getElementById('world-toast')?.textContent).toBe('AI 评审进行中，完成后会自动打开');
    expect(document.getElementById('world-toast')?.classList.contains('is-anchored')).toBe(true);

    panel.show({ radar: { story: 50 } });
    expect(panel.busy).toBe(false);
    expect(busy()).toEqual([
      [false, null],
      [false, null],
    ]);
    // The review that just arrived freed the buttons, so this request goes out and starts a new
    // period of 90 s.
    regenerate.click();
    expect(review).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(89_999);
    // This tap is refused and must not extend the wait: the period still ends 90,000 ms after the
    // accepted request, one millisecond from now.
    regenerate.click();
    expect(review).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(panel.busy).toBe(false);
    expect(document.getElementById('world-toast')?.textContent).toBe('AI 评审没有返回，请稍后再试');
    regenerate.click();
    expect(review).toHaveBeenCalledTimes(3);
  });

  it('takes taps again when the bridge throws', () => {
    const { panel, button } = mount();
    (globalThis as { RededorEride?: unknown }).RededorEride = {
      review() {
        throw new Error('bridge gone');
      },
    };
    // The error reaches the caller, yet the busy state is undone. Otherwise the buttons would
    // refuse taps until the time limit.
    expect(() => panel.requestReview()).toThrow('bridge gone');
    expect(panel.busy).toBe(false);
    expect(button.getAttribute('aria-busy')).toBeNull();
  });

  it('ignores a bridge whose functions are missing', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { panel, button } = mount();
    // The name exists but holds a string, so testing for presence is not enough; the value has to
    // be a function.
    (globalThis as { RededorEride?: unknown }).RededorEride = { review: 'nope' };
    button.click();
    expect(document.getElementById('world-toast')?.textContent).toBe('请在 App 地图内使用 AI 评审');
    // With no way to open a chapter the call only writes a log line and does not throw.
    panel._openChapter(2);
    expect(info).toHaveBeenCalledWith('[ReviewPanel] openChapter is only available in the app');
  });
});

describe('text direction', () => {
  it('keeps every review text shown beside other text in an element isolated for direction', () => {
    const { panel } = mount();
    // This is the right-to-left override. Unless isolated, it would also turn round the page's own
    // text after it, such as the chapter note in the subtitle.
    const rlo = '\u202e';
    panel.show(
      {
        summary: `${rlo}副标题`,
        throughChapter: 2,
        details: [{ name: `${rlo}细则`, score: 1, max: 2 }],
        cliches: [{ phrase: `${rlo}套话`, count: 2 }],
        characters: [{ name: `${rlo}甲`, role: `${rlo}主角` }],
        relations: [{ from: `${rlo}甲`, to: `${rlo}乙`, label: `${rlo}师徒` }],
        appearances: { [`${rlo}甲`]: [{ index: 1, title: `${rlo}夜渡` }] },
      },
      false,
    );
    panel._showCharacter(`${rlo}甲`);
    // Browsers isolate an element with dir="auto" from the text around it. The matches come in
    // document order, from the subtitle through the details and chips to the card.
    const isolated = [...document.querySelectorAll('#world-review-overlay [dir="auto"]')].map((e) => e.textContent);
    expect(isolated).toEqual([
      `${rlo}副标题`,
      `${rlo}细则`,
      `${rlo}套话`,
      `${rlo}甲`,
      `${rlo}主角`,
      `${rlo}乙`,
      `${rlo}师徒`,
      `${rlo}夜渡`,
    ]);
    // The page's own texts beside them stay outside the isolates.
    expect(text('review-subtitle')).toBe(`${rlo}副标题 · 截至第 2 章`);
    expect(document.querySelector('.world-review-chip')!.textContent).toBe(`${rlo}套话 ×2`);
  });
});

describe('character card', () => {
  // The name constructor is chosen because a lookup in a plain object would find the inherited
  // function and take it for a record.
  it.each(['乙', 'constructor'])('shows %s, known only from relations, as 人物 without chapters', (name) => {
    const { panel } = mount();
    // The relation has no label, so the card falls back to 关系, just as the missing role becomes
    // 人物.
    panel.show({ characters: [{ name: '甲', role: '主角' }], relations: [{ from: '甲', to: name }] }, false);
    panel._showCharacter(name);
    const card = document.getElementById('world-review-character')!;
    expect(card.hidden).toBe(false);
    expect([...card.children].map((c) => c.textContent)).toEqual([
      `${name}人物`,
      '人物关系 · 1 条',
      '甲关系',
      '出场章节',
      '暂无出场章节数据。旧评审请重新评审后再查看。',
    ]);
  });

  it("lists the character's relations with their full labels, which the graph cuts", () => {
    const { panel } = mount();
    const long = '师'.repeat(5000);
    panel.show(
      {
        characters: [{ name: '甲' }, { name: '乙' }],
        relations: [
          { from: '甲', to: '乙', label: long },
          { from: '丙', to: '甲', label: '宿敌' },
          { from: '乙', to: '丙' },
        ],
      },
      false,
    );
    panel._showCharacter('甲');
    expect(document.querySelector('.world-review-links-label')!.textContent).toBe('人物关系 · 2 条');
    const rows = [...document.querySelectorAll('.world-review-link')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    // Each row names the other end of the relation, whichever side the character is on.
    expect(rows).toEqual([
      ['乙', long],
      ['丙', '宿敌'],
    ]);
    // A character without relations gets no relation section at all, rather than an empty one.
    panel._showCharacter('丁');
    expect(document.querySelector('.world-review-links')).toBeNull();
  });

  it('lists the chapters as focusable buttons that open them', () => {
    const { panel } = mount();
    const opened: number[] = [];
    (globalThis as { RededorEride?: unknown }).RededorEride = { openChapter: (n: number) => opened.push(n) };
    panel.show(
      {
        characters: [{ name: '甲', role: '女主', summary: '学徒' }],
        appearances: { 甲: [{ index: 2, title: '夜渡' }, { index: 5 }] },
      },
      false,
    );
    panel._showCharacter('甲');
    const items = [...document.querySelectorAll<HTMLElement>('.world-review-chapter')];
    // The second chapter has no title, so its number stands in for it and appears twice.
    expect(items.map((i) => i.textContent)).toEqual(['第 2 章夜渡›', '第 5 章第 5 章›']);
    expect(document.querySelector('.world-review-chapters-label')!.textContent).toBe('出场章节 · 2 章');
    items[0].click();
    for (const key of ['Enter', ' ', 'a']) {
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      items[1].dispatchEvent(event);
      // Enter and space are consumed, because space would otherwise scroll the page. Other keys
      // keep their normal effect.
      expect(event.defaultPrevented).toBe(key !== 'a');
    }
    // One click on the first chapter and two accepted keys on the second; the letter a opens
    // nothing.
    expect(opened).toEqual([2, 5, 5]);
  });
});

describe('saved review', () => {
  // These bodies are valid JSON but not review records. They are replaced by the defaults and
  // still count as data, unlike a failed request.
  it.each([
    ['a bare null', null],
    ['a number', 7],
    ['a list', [1, 2]],
  ])('%s gives the default record', async (_name, body) => {
    stubFetch({ ok: true, json: async () => body });
    const { panel, button } = mount();
    await flush();
    expect(panel.hasData).toBe(true);
    expect(panel.data?.title).toBe('小说质量评审');
    expect(button.textContent).toBe('质量评审');
    expect(panel.isOpen).toBe(false);
  });

  it('requests the address without caching', async () => {
    const fetch = stubFetch();
    mount({ dataUrl: './mine.json' });
    await flush();
    expect(fetch).toHaveBeenCalledWith('./mine.json', { cache: 'no-store' });
  });

  // The last column says whether a log line is expected. A plain unsuccessful answer just means
  // that nothing was saved, while a broken request or body is worth a note.
  it.each([
    ['an unsuccessful response is silent', { ok: false, json: async () => ({}) }, false],
    ['a network failure is logged', new TypeError('offline'), true],
    [
      'a body that is no JSON is logged',
      {
        ok: true,
        json: async () => {
          throw new SyntaxError('bad');
        },
      },
      true,
    ],
  ])('%s', async (_name, result, logged) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    stubFetch(result as FetchResult);
    const { panel, button } = mount();
    await flush();
    expect(panel.hasData).toBe(false);
    expect(button.textContent).toBe('AI 评审');
    expect(info.mock.calls.some((c) => c[0] === '[ReviewPanel] no saved review')).toBe(logged);
  });

  it('a review pushed during the load is kept over the saved one', async () => {
    let answer!: (body: unknown) => void;
    // The executor runs at once, so answer is set before the next line, and the test decides when
    // the body arrives.
    const body = new Promise((done) => (answer = done));
    stubFetch({ ok: true, json: () => body });
    const { panel } = mount();
    // Pushed while the saved body is still pending, which is the order in which a late load could
    // overwrite newer data.
    panel.show({ title: '推送' }, false);
    answer({ title: '存档' });
    await flush();
    expect(panel.data?.title).toBe('推送');
  });
});

describe('oneDecimal', () => {
  // Halves round up, and a small negative gives 0 without a sign. Multiplying 1e308 by ten would
  // overflow to Infinity, so huge values must come through unscaled. Infinity is held at the
  // largest number and NaN becomes 0.
  it.each([
    [41.25, '41.3'],
    [42, '42'],
    [42.5, '42.5'],
    [0.05, '0.1'],
    [8.25, '8.3'],
    [-0.04, '0'],
    [1e308, '1e+308'],
    [-Number.MAX_VALUE, '-1.7976931348623157e+308'],
    [Infinity, '1.7976931348623157e+308'],
    [NaN, '0'],
  ])('%d → %s', (value, out) => {
    expect(oneDecimal(value)).toBe(out);
  });
});
