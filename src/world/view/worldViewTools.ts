/**
 * The view tools both world pages share: the story tour and its recap, the view kept in the
 * address, the system back on phones, "分享画面", "导出视频", and the host's `KelvaneWorld` calls. A
 * page hands in its view state and what it can do (`ViewPage`); the tools read the world and the
 * choices from the state as they stand, so a pushed world is the one they focus, play and share.
 */
import { REVIEW_OPEN_EVENT } from '../../review/reviewPanel';
import { showToast } from '../../review/reviewToast';
import { LAYOUT_EVENT, type WorldLayout } from './worldLayout';
import { showStory, type StoryBox, type StoryText } from './worldStory';
import { shortText, TEXT_LIMITS, timeLabel } from '../file/worldText';
import type { TextPiece } from '../../core/bidi';
import { BackStack } from './backStack';
import { findStoryEvent, recapTitle, type StoryEvent } from './storyEvents';
import { StoryTour } from './storyTour';
import type { OpenLayer, StateField, ViewStore } from './state';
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
  /** The page's view state: the world shown and the choices on it. */
  store: ViewStore;
  /** Selects the event at `index` of the world and sends the camera to it (at once when `cut`); writes the story box. */
  focus(index: number, cut: boolean): boolean;
  /** The id of the selected event's marker, or null. */
  selected(): string | null;
  /** Clears the selection and eases the camera back to the start view. */
  overview(): void;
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

/** The rule name of the person a link names (kept for hosts that read it). */
export const PERSON_RULE = 'person';

/** Fields whose change changes the tour's stops. */
const STOP_FIELDS: readonly StateField[] = ['world', 'chapter', 'types', 'people'];
/** Fields the address holds. */
const ADDRESS_FIELDS: readonly StateField[] = ['world', 'chapter', 'people', 'picked', 'time'];
const touches = (changed: ReadonlySet<StateField>, fields: readonly StateField[]) => fields.some((f) => changed.has(f));

export interface ViewTools {
  tour: StoryTour;
  bar: TourBar | null;
  back: BackStack;
  /** The shown events in story order. */
  shown(): readonly StoryEvent[];
  /** Restores the view the address names (call once the page is built and sized). */
  restore(): void;
  share(): void;
  /** "导出视频": the tour as it would play, as a video for the host or a download. */
  exportVideo(options?: { prefer?: 'mp4' | 'webm' }): Promise<VideoExportResult>;
}

/** Wires the tour, the address, back and share into a built world page. */
export function installViewTools(page: ViewPage): ViewTools {
  const store = page.store;
  const shown = () => store.view.ruled;
  const notify = (text: string) => showToast(text);
  let timeBefore: number | null = null;
  /** The chapter of the recap under way, or null. */
  let recapAt: number | null = null;

  const tour = new StoryTour({
    reduceMotion: page.reduceMotion,
    stage: {
      show: (event, cut) => {
        page.timeline?.set(event.time);
        page.focus(event.index, cut);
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
    onChange: () => {
      if (tour.state === 'idle') recapAt = null;
      store.tourMoved({
        play: tour.state,
        stop: tour.state === 'idle' ? null : (tour.stops[tour.index]?.id ?? null),
        speed: tour.speed,
        recap: recapAt,
      });
      render();
    },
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
    const n = store.view.recapChapter;
    return n !== null ? recapTitle(n) : null;
  };
  const render = () => bar?.render(tour, recapLabel());
  document.addEventListener(LAYOUT_EVENT, render);

  /** Starts the tour over the state's stops: the shown events, or the recap of chapter `recap`. */
  function begin(recap: number | null = null, title = ''): number {
    if (tour.state === 'idle') timeBefore = page.timeline?.get() ?? null;
    recapAt = recap;
    store.tourMoved({ ...store.state.tour, recap });
    tour.start(store.view.tourStops, title);
    return tour.count;
  }
  function play(): void {
    if (tour.state === 'playing') tour.pause();
    else if (tour.state === 'paused') tour.resume();
    else begin();
  }
  function recap(): void {
    const n = store.view.recapChapter;
    if (n === null) return;
    const title = recapTitle(n);
    if (begin(n, title) > 0) notify(title);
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

  const lastPerson = (): string | null => {
    const journeys = store.view.journeys;
    return journeys.length > 0 ? journeys[journeys.length - 1].person.name : null;
  };
  const viewState = (): ViewState => ({
    event: page.selected(),
    person: lastPerson(),
    chapter: store.state.chapter,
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
  // A change of the world or the rules (chapter view, filters, people) changes what the tour plays:
  // it goes on over the new stops. The address follows the state.
  store.subscribe((state, changed, view) => {
    if (touches(changed, STOP_FIELDS)) {
      if (tour.state !== 'idle') tour.restop(view.tourStops);
      render();
    }
    if (touches(changed, ADDRESS_FIELDS)) address.changed();
  });

  // Back closes what is on top first: the review overlay, the story card, a picked event (back to
  // the overview, or the list it came from), the expanded sheet; then it leaves the page.
  const back = new BackStack();
  const story = page.layout.story;
  const sheet = page.layout.sheet;
  const layers: { name: OpenLayer; isOpen(): boolean; close(): void }[] = [
    { name: 'overlay', isOpen: reviewOpen, close: closeReview },
  ];
  if (story) layers.push({ name: 'card', isOpen: () => story.open, close: () => story.setOpen(false) });
  layers.push({ name: 'pick', isOpen: () => store.state.picked !== null, close: () => page.overview() });
  if (sheet) {
    layers.push({
      name: 'sheet',
      isOpen: () => sheet.active && sheet.state !== 'peek',
      close: () => sheet.set('peek'),
    });
  }
  // The state holds what is open; the history entries follow it.
  back.onSync = () => {
    for (const layer of layers) store.setOpen(layer.name, layer.isOpen());
  };
  for (const layer of layers) back.add(layer);
  back.watch(
    [story?.element ?? null, document.querySelector('.world-review-overlay'), sheet?.panel ?? null, document.body],
    ['class', 'data-sheet', 'data-layout'],
  );
  store.subscribe((state, changed) => {
    if (changed.has('picked')) back.queueSync();
  });
  back.onMoved = () => address.write();

  let sharing = false;
  function share(): void {
    tour.pause();
    if (sharing) return;
    const subject = page.selected();
    const { worldName, events } = store.state.world;
    const event = subject === null ? null : findStoryEvent(events, subject);
    const heading = snapshotTitle(worldName, event ? event.title || event.id : lastPerson());
    const file = snapshotFileName(worldName, event ? event.fileId || event.id : lastPerson());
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
    const selected = store.view.picked;
    const time = page.timeline?.get() ?? null;
    const storyOpen = page.layout.story?.open ?? false;
    const n = store.state.chapter ?? (store.view.lastChapter || null);
    return exportTourVideo({
      worldName: store.state.world.worldName,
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
        if (selected === null || !page.focus(selected.index, true)) page.overview();
        page.layout.story?.setOpen(storyOpen);
        address.write();
      },
    });
  }

  function focus(key: unknown): boolean {
    tour.pause(true);
    const event = findStoryEvent(store.state.world.events, key);
    if (event && page.focus(event.index, page.reduceMotion)) return true;
    notify(missingText([shortText(String(key), TEXT_LIMITS.name)]));
    return false;
  }

  publishWorldApi({
    focus,
    play: () => begin(),
    exportVideo: (options?: { prefer?: 'mp4' | 'webm' }) => exportVideo(options),
  });

  render();
  return {
    tour,
    bar,
    back,
    shown,
    share,
    exportVideo,
    restore: () => {
      const world = store.state.world;
      const view = resolveView(location.search, {
        events: world.events,
        lastChapter: store.view.lastChapter,
        timeRange: page.timeline ? { min: page.timeline.min, max: page.timeline.max } : null,
      });
      if (view.chapter !== null) store.setChapter(view.chapter);
      if (view.person !== null) store.choosePerson(view.person);
      render();
      if (view.time !== null) page.timeline?.set(view.time);
      if (view.event) page.focus(view.event.index, true);
      if (view.missing.length > 0) {
        if (!view.event) page.overview();
        notify(missingText(view.missing));
      }
      if (view.tour) begin();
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
