/**
 * The view tools both world pages share: the story tour and its recap, the view kept in the
 * address, the system back on phones, "分享画面", "导出视频", and the host's `KelvaneWorld` calls. A page hands
 * in what it can do (`ViewPage`); everything else lives here.
 */
import { REVIEW_OPEN_EVENT } from '../../review/reviewPanel';
import { showToast } from '../../review/reviewToast';
import { LAYOUT_EVENT, type WorldLayout } from './worldLayout';
import { showStory, type StoryBox, type StoryText } from './worldStory';
import { shortText, TEXT_LIMITS, timeLabel } from '../file/worldText';
import type { TextPiece } from '../../core/bidi';
import { eventCharacters, nameKey } from '../file/storyFields';
import { BackStack } from './backStack';
import type { ChapterView } from './chapterView';
import type { EventVisibility } from './eventVisibility';
import {
  filteredEvents,
  findStoryEvent,
  lastChapter,
  recapEvents,
  recapTitle,
  type StoryEvent,
  type ViewFilter,
} from './storyEvents';
import { StoryTour } from './storyTour';
import { TourBar } from './tourBar';
import { AddressWriter, missingText, resolveView, type ViewState } from './viewAddress';
import {
  encodePng,
  SHARE_SAVED,
  SNAPSHOT_FAILED,
  sharePicture,
  snapshotFileName,
  snapshotTitle,
  takeSnapshot,
  type SnapshotSource,
} from './viewSnapshot';
import { publishWorldApi } from './worldApi';
import { exportTourVideo, type VideoExportResult } from './videoShare';
import type { FrameSource } from './videoExport';

/** What a world page offers the view tools. */
export interface ViewPage {
  worldName: string;
  /** Every event of the world, in the file's order. */
  events: readonly StoryEvent[];
  /** The last chapter the world file says it covers (0 when none). */
  throughChapter: number;
  /** Selects an event and sends the camera to it (at once when `cut`); writes the story box. */
  focus(id: string, cut: boolean): boolean;
  /** The id of the selected event, or null. */
  selected(): string | null;
  /** Clears the selection and eases the camera back to the start view. */
  overview(): void;
  /** The page's rules of the shown events; the tour plays what they let through. */
  visibility?: EventVisibility;
  /** The page's chapter view ("读到第 N 章", `?chapter=`). */
  chapterView?: ChapterView;
  /** The page's people: a person of the address opens their journey, and a chosen one goes in it. */
  people?: { choose(name: string): boolean; chosen(): string | null };
  /** The atlas timeline. */
  timeline?: { get(): number; set(time: number): void; min: number; max: number; element: HTMLElement | null };
  storyBox: StoryBox;
  layout: WorldLayout;
  snapshot: SnapshotSource;
  /** The view driven frame by frame for "导出视频"; without it the page exports no video. */
  frames?: FrameSource;
  reduceMotion: boolean;
}

/** The story card of a tour stop: time (and the story's own calendar), title, place, people, description. */
export function tourCard(event: StoryEvent): StoryText {
  const time = timeLabel(event.time);
  const calendar: TextPiece[] = event.timeLabel ? [{ isolate: event.timeLabel }, ' · '] : [];
  const text: TextPiece[] = [];
  if (event.placeName) text.push({ isolate: shortText(event.placeName, TEXT_LIMITS.name) }, '｜');
  if (event.characters?.length) {
    event.characters.forEach((name, i) => text.push(...(i > 0 ? ['、'] : []), { isolate: name }));
    text.push('｜');
  }
  text.push({ isolate: shortText(event.description || '暂无事件简介。', TEXT_LIMITS.story) });
  return {
    title: [`${time} · `, ...calendar, { isolate: shortText(event.title || event.id, TEXT_LIMITS.heading) }],
    text,
  };
}

/** Characters a story entry shows. */
export function shownChars(story: StoryText): number {
  let n = 0;
  for (const line of [story.title, story.text]) {
    for (const piece of line) n += typeof piece === 'string' ? piece.length : piece.isolate.length;
  }
  return n;
}

const NO_FILTER: ViewFilter = Object.freeze({ chapter: null, person: null });
/** The rule name of the person a link names. */
export const PERSON_RULE = 'person';

export interface ViewTools {
  tour: StoryTour;
  bar: TourBar | null;
  back: BackStack;
  filter: ViewFilter;
  /** The shown events in story order. */
  shown(): StoryEvent[];
  /** Restores the view the address names (call once the page is built and sized). */
  restore(): void;
  share(): void;
  /** "导出视频": the tour as it would play, as a video for the host or a download. */
  exportVideo(options?: { prefer?: 'mp4' | 'webm' }): Promise<VideoExportResult>;
}

/** Wires the tour, the address, back and share into a built world page. */
export function installViewTools(page: ViewPage): ViewTools {
  // The chapter limit and the person of the address, where the page has no rules of its own.
  const filter: ViewFilter = { chapter: null, person: null };
  const visibility = page.visibility ?? null;
  const shown = () =>
    visibility
      ? filteredEvents(
          visibility.filter(page.events, (e) => e),
          NO_FILTER,
        )
      : filteredEvents(page.events, filter);
  /** The chapter the view shows up to, when it does not show them all. */
  const chapter = (): number | null => {
    const view = page.chapterView;
    if (!view) return filter.chapter;
    return view.limit !== null && view.limit < view.last ? view.limit : null;
  };
  const notify = (text: string) => showToast(text);
  let timeBefore: number | null = null;

  const tour = new StoryTour({
    reduceMotion: page.reduceMotion,
    stage: {
      show: (event, cut) => {
        page.timeline?.set(event.time);
        page.focus(event.id, cut);
        const card = tourCard(event);
        showStory(page.storyBox, card);
        page.layout.story?.setOpen(true);
        return shownChars(card);
      },
      finish: () => {
        if (page.timeline && timeBefore !== null) page.timeline.set(timeBefore);
        timeBefore = null;
        page.overview();
        page.layout.story?.setOpen(false);
      },
      notify,
    },
    onChange: () => render(),
  });

  const host = document.getElementById('world-tour');
  const bar = host
    ? new TourBar(host, {
        play: () => play(),
        prev: () => tour.previous(),
        next: () => tour.next(),
        speed: () => tour.toggleSpeed(),
        recap: () => recap(),
        share: () => share(),
        video: () => void exportVideo(),
      })
    : null;
  const recapLabel = () => {
    const n = chapter();
    return n !== null && n > 1 ? recapTitle(n) : null;
  };
  const render = () => bar?.render(tour, recapLabel());
  document.addEventListener(LAYOUT_EVENT, render);

  function begin(stops: readonly StoryEvent[], title = ''): number {
    if (tour.state === 'idle') timeBefore = page.timeline?.get() ?? null;
    tour.start(stops, title);
    return tour.count;
  }
  function play(): void {
    if (tour.state === 'playing') tour.pause();
    else if (tour.state === 'paused') tour.resume();
    else begin(shown());
  }
  function recap(): void {
    const n = chapter();
    if (n === null) return;
    const title = recapTitle(n);
    if (begin(recapEvents(shown(), n), title) > 0) notify(title);
  }

  // A press anywhere but on the tour's own controls, a wheel turn or a key pauses the tour.
  const ownControl = (target: EventTarget | null) =>
    target instanceof Node && bar !== null && [bar.play, bar.prev, bar.next, bar.speed].some((b) => b.contains(target));
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!ownControl(e.target)) tour.pause(e.target === page.snapshot.canvas);
    },
    true,
  );
  page.snapshot.canvas.addEventListener('wheel', () => tour.pause(true), { passive: true });
  document.addEventListener('keydown', (e) => {
    if (!ownControl(e.target) && e.key !== 'Tab' && e.key !== 'Shift') tour.pause();
  });
  document.addEventListener(REVIEW_OPEN_EVENT, (e) => {
    if ((e as CustomEvent<{ open?: boolean }>).detail?.open) tour.pause();
  });
  // A lost graphics context holds the tour; it goes on once the view is back.
  let heldByContext = false;
  page.snapshot.canvas.addEventListener('webglcontextlost', () => {
    heldByContext = tour.state === 'playing';
    tour.pause();
  });
  page.snapshot.canvas.addEventListener('webglcontextrestored', () => {
    if (heldByContext) tour.resume();
    heldByContext = false;
  });

  const viewState = (): ViewState => ({
    event: page.selected(),
    person: page.people?.chosen() ?? filter.person,
    chapter: chapter(),
    time: page.timeline && page.timeline.get() < page.timeline.max ? page.timeline.get() : null,
  });
  const address = new AddressWriter(viewState);
  const title = page.storyBox.title;
  if (title && typeof MutationObserver === 'function') {
    // Every change of selection writes the story box: the address follows it.
    new MutationObserver(() => address.changed()).observe(title, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }
  page.timeline?.element?.addEventListener('input', () => address.changed());
  // A change of the rules (the chapter view, a filter) changes what the tour plays and the address.
  visibility?.onChange(() => {
    render();
    address.changed();
  });

  const back = new BackStack();
  const story = page.layout.story;
  const sheet = page.layout.sheet;
  if (story) back.add({ name: 'card', isOpen: () => story.open, close: () => story.setOpen(false) });
  back.add({ name: 'review', isOpen: reviewOpen, close: closeReview });
  if (sheet) {
    back.add({
      name: 'sheet',
      isOpen: () => sheet.active && sheet.state !== 'peek',
      close: () => sheet.set('peek'),
    });
  }
  back.watch(
    [story?.element ?? null, document.querySelector('.world-review-overlay'), sheet?.panel ?? null, document.body],
    ['class', 'data-sheet', 'data-layout'],
  );
  back.onMoved = () => address.write();

  /** The person of the address: their journey on a page with people, else a filter of the shown events. */
  function applyPerson(person: string): void {
    if (page.people?.choose(person)) {
      render();
      return;
    }
    filter.person = person;
    const key = nameKey(person);
    visibility?.set(PERSON_RULE, (event) => eventCharacters(event)?.some((n) => nameKey(n) === key) ?? false);
    render();
  }

  let sharing = false;
  function share(): void {
    tour.pause();
    if (sharing) return;
    const subject = page.selected();
    const event = subject === null ? null : findStoryEvent(page.events, subject);
    const heading = snapshotTitle(page.worldName, event ? event.title || event.id : filter.person);
    const file = snapshotFileName(page.worldName, event ? event.fileId || event.id : filter.person);
    let picture: ReturnType<typeof takeSnapshot> = null;
    try {
      picture = takeSnapshot(page.snapshot, heading, window.devicePixelRatio || 1);
    } catch (error) {
      console.warn('[WorldView] snapshot failed', error);
    }
    if (!picture) {
      notify(SNAPSHOT_FAILED);
      return;
    }
    address.write();
    const link = location.href;
    sharing = true;
    void encodePng(picture.canvas)
      .then(async (png) => {
        if (!png) notify(SNAPSHOT_FAILED);
        else if ((await sharePicture(png, heading, file, link)) === 'download') notify(SHARE_SAVED);
      })
      .catch((error) => {
        console.warn('[WorldView] share failed', error);
        notify(SNAPSHOT_FAILED);
      })
      .finally(() => (sharing = false));
  }

  /** The tour under way, or the one "播放剧情" would start. */
  const tourStops = () => (tour.state !== 'idle' ? tour.stops : shown());
  function exportVideo(options: { prefer?: 'mp4' | 'webm' } = {}): Promise<VideoExportResult> {
    const selected = page.selected();
    const time = page.timeline?.get() ?? null;
    const storyOpen = page.layout.story?.open ?? false;
    const n = chapter() ?? (lastChapter(page.events, page.throughChapter) || null);
    return exportTourVideo({
      worldName: page.worldName,
      chapter: n,
      stops: tourStops(),
      speed: tour.speed,
      chars: (event) => shownChars(tourCard(event)),
      source: page.frames ?? null,
      reduceMotion: page.reduceMotion,
      prefer: options.prefer,
      notify,
      before: () => tour.stop(),
      show: (event, cut) => tour.stage.show(event, cut),
      after: () => {
        // The view the export found: the time, the pick (or the overview) and the story card.
        if (time !== null) page.timeline?.set(time);
        if (selected === null || !page.focus(selected, true)) page.overview();
        page.layout.story?.setOpen(storyOpen);
        address.write();
      },
    });
  }

  function focus(key: unknown): boolean {
    tour.pause(true);
    const event = findStoryEvent(page.events, key);
    if (event && page.focus(event.id, page.reduceMotion)) return true;
    notify(missingText([shortText(String(key), TEXT_LIMITS.name)]));
    return false;
  }

  publishWorldApi({
    focus,
    play: () => begin(shown()),
    exportVideo: (options?: { prefer?: 'mp4' | 'webm' }) => exportVideo(options),
  });

  render();
  return {
    tour,
    bar,
    back,
    filter,
    shown,
    share,
    exportVideo,
    restore: () => {
      const view = resolveView(location.search, {
        events: page.events,
        lastChapter: lastChapter(page.events, page.throughChapter),
        timeRange: page.timeline ? { min: page.timeline.min, max: page.timeline.max } : null,
      });
      // A chapter view reads `?chapter` itself; a value it leaves out (below 1, say) is held within its range here.
      if (!page.chapterView) filter.chapter = view.chapter;
      else if (view.chapter !== null && view.chapter !== page.chapterView.limit) page.chapterView.choose(view.chapter);
      if (view.person !== null) applyPerson(view.person);
      else render();
      if (view.time !== null) page.timeline?.set(view.time);
      if (view.event) page.focus(view.event.id, true);
      if (view.missing.length > 0) {
        if (!view.event) page.overview();
        notify(missingText(view.missing));
      }
      if (view.tour) begin(shown());
      address.write();
    },
  };
}

function reviewOverlay(): { isOpen: boolean; close(): void } | null {
  const panel = (window as { WorldReviewPanel?: unknown }).WorldReviewPanel as { isOpen?: boolean; close?: () => void };
  return panel && typeof panel.close === 'function' ? (panel as { isOpen: boolean; close(): void }) : null;
}
function reviewOpen(): boolean {
  return reviewOverlay()?.isOpen ?? false;
}
function closeReview(): void {
  reviewOverlay()?.close();
}

/** Installs the view tools and restores the address's view before the page's first frame. */
export function startViewTools(page: ViewPage): ViewTools {
  const tools = installViewTools(page);
  requestAnimationFrame(() => tools.restore());
  return tools;
}
