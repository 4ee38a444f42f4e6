import '../page/prelude';
import { Vec3 } from '../core/math';
import type { OrbitControls } from '../engine/orbitControls';
import type { Renderer } from '../engine/renderer';
import type { Camera } from '../engine/camera';
import { Scene } from '../engine/scene';
import type { FrameLoop } from '../page/frameLoop';
import { byId, type PageView } from '../page/startPage';
import { bindOverview, createWorldFraming, type WorldFraming } from './view/mapFraming';
import { WORLD_VIEW, applyWorldStage, createWorldView } from './build/worldEnvironment';
import { loadSampleWorld, worldReadError } from './file/worldFileFallback';
import { readWorldText, repairedWorldNotice, type WorldReading } from './file/worldRead';
import { showToast } from '../review/reviewToast';
import { WorldLabelLayer } from './view/worldLabels';
import { EVENT_FLIGHT_SECONDS, WorldLoader, type LoadedWorld } from './view/worldLoader';
import { startWorldPage, type WorldPageStart } from './view/worldPage';
import { eventStory } from './view/worldStory';
import { StoryBoxView } from './view/storyBoxView';
import { shortText, TEXT_LIMITS } from './file/worldText';
import { createFlight } from './view/cameraFlight';
import { PeopleOnMap } from './view/peopleOnMap';
import { ChapterView, readChapterParam } from './view/chapterView';
import { followReaderCap, framePushed } from './view/pushedWorldView';
import { EventVisibility } from './view/eventVisibility';
import { ShownEventsView } from './view/shownEventsView';
import { ViewStore } from './view/state';
import { installPush, type PushOutcome } from './view/worldPush';
import { loaderViewPage } from './view/worldViewPages';
import { startViewTools } from './view/worldViewTools';
import { linkStoryGraph } from './view/storyGraphLink';
import { installReviewPanel } from '../review/reviewPanel';
import { WritingHintLayer } from './view/writingHintLayer';

const TAG = '[WorldLoader]';
/** Written by the host app beside the page. */
export const WORLD_DATA_URL = './world-data.json';
/** The sample world; the build copies it to the same place beside the built pages. */
export const SAMPLE_WORLD_URL = './src/world/sample-world.json';
/** The local-storage entry a story page of the host app writes. */
export const LOCAL_WORLD_KEY = 'aiWorldJson';
const LOCAL_WORLD_VALUES = ['local', 'localStorage'];
const MISSING_LOCAL_WORLD = '没有找到剧情页保存的世界 JSON';
const ORBIT_TARGET = new Vec3(0, 5, 0);

/** The notice over the map when the world file was damaged and `count` events were recovered from it. */
export { repairedWorldNotice } from './file/worldRead';

/** The record published as `window.world` for inspection with the developer tools and tests. */
export interface WorldPageHandle {
  renderer: Renderer;
  scene: Scene;
  camera: Camera;
  controls: OrbitControls;
  loader: WorldLoader;
  loop: FrameLoop;
  /** The open map area and the start view fitted into it. */
  framing: WorldFraming;
  labels: WorldLabelLayer;
  focusEvent: (key: unknown) => boolean;
  /** Journeys, filters, search and continuity hints. */
  people: PeopleOnMap;
  /** Which events are shown: the view state's rule, and any other view's. */
  visibility: EventVisibility;
  chapterView: ChapterView;
  /** The "写作提示" layer. */
  hints: WritingHintLayer;
  /** The page's view state: the world shown and every choice on it. */
  store: ViewStore;
}

/** What the host calls to show a new version of the world without a reload (`window.KelvaneWorld`). */
export interface KelvaneWorldHandle {
  show: (world: unknown) => PushOutcome;
}

declare global {
  interface Window {
    KelvaneWorld?: KelvaneWorldHandle;
  }
}

/** Where the world comes from: the local-storage entry, or an address (default `world-data.json`). */
export type WorldSource = { kind: 'local' } | { kind: 'url'; url: string };

/** The `world` query parameter: "local" / "localStorage", an address, or absent / empty. */
export function readWorldSource(search: string = location.search): WorldSource {
  const value = new URLSearchParams(search).get('world');
  if (value !== null && LOCAL_WORLD_VALUES.includes(value)) return { kind: 'local' };
  return { kind: 'url', url: value ? value : WORLD_DATA_URL };
}

/**
 * The stored world text, or null when there is none. A web view without DOM storage has no
 * `localStorage` (or refuses access to it): then nothing can have been saved either.
 */
function readLocalWorld(): string | null {
  try {
    return window.localStorage?.getItem(LOCAL_WORLD_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Loads the world the page was asked for; an address that fails falls back to the sample world.
 * `sample` tells whether what is shown is the sample world rather than the story's own.
 */
async function loadWorld(loader: WorldLoader, source: WorldSource): Promise<{ world: LoadedWorld; sample: boolean }> {
  if (source.kind === 'local') {
    const text = readLocalWorld();
    if (text === null) throw new Error(MISSING_LOCAL_WORLD);
    return { world: loader.load(readWorldText(text)), sample: false };
  }
  try {
    return { world: await loader.loadFromUrl(source.url), sample: source.url === SAMPLE_WORLD_URL };
  } catch (error) {
    if (source.url === SAMPLE_WORLD_URL) throw worldReadError(error, source.url);
    console.warn(`${TAG} dynamic world unavailable, fallback to sample`, error);
    return { world: await loadSampleWorld(loader, SAMPLE_WORLD_URL), sample: true };
  }
}

/** Builds the scene, loads the world and wires the page's own interface. */
async function buildPage({ canvas, layout, loop, reduceMotion, renderer }: WorldPageStart): Promise<PageView> {
  const source = readWorldSource();
  const scene = applyWorldStage(new Scene('ai-world'));
  const { camera, controls } = createWorldView(canvas, ORBIT_TARGET, !reduceMotion);

  const labelLayer = new WorldLabelLayer(byId('world-labels'), (label) => {
    if (label.house) loader.focusHouse(label.house);
  });
  const framing = createWorldFraming({
    camera,
    controls,
    labels: labelLayer,
    environment: scene.environment,
    markers: () => loader.markers,
    places: () => loader.labels,
    // A flight under way ends at the new distance.
    retarget: (radius) => {
      if (loader.fly) loader.fly.toRadius = radius;
      controls.desiredRadius = radius;
    },
  });
  const loader: WorldLoader = new WorldLoader({
    scene,
    camera,
    controls,
    panel: byId('world-panel-content'),
    labelLayer,
    aims: { event: (marker, maxPolar) => framing.eventAim(marker, maxPolar), house: (h, p) => framing.houseAim(h, p) },
    onFocus: (event, marker) => {
      // A "新" mark lasts until the event is first focused.
      store.pick(loader.world?.record.events[marker.index]?.id ?? null);
      story.show(eventStory(event, marker));
      people.showPeopleOf(marker.index);
      console.info(`${TAG} focus`, {
        id: marker.id,
        title: shortText(loader.world?.record.events[marker.index]?.title ?? '', TEXT_LIMITS.row),
        target: [marker.x, marker.surfaceY, marker.z],
      });
      layout.picked();
    },
    onHouseFocus: () => {
      store.pick(null);
      story.rest();
      people.showPeopleOf(null);
      layout.picked();
    },
  });

  const store = new ViewStore();
  // The story box tells the world of the state until something is picked.
  const story = new StoryBoxView({
    box: { title: byId('world-story-title'), text: byId('world-story-text') },
    store,
    selection: () => ({ event: loader.selected, house: loader.selectedHouse }),
  });
  const visibility = new EventVisibility();
  loader.visibility = visibility;
  const chapterView = new ChapterView(byId<HTMLSelectElement>('world-chapter'), byId('world-chapter-bar'), null, (n) =>
    store.setChapter(n),
  );
  // The events the rules let through: markers, routes, tags, then the panel.
  const shownEvents = new ShownEventsView({
    store,
    visibility,
    chapterView,
    sync: byId('world-story-sync'),
    world: () => {
      const shown = loader.world;
      return shown && { shown: { scene, terrain: shown.terrain, parts: loader, labelLayer }, record: shown.record };
    },
    drawn: (fresh) => {
      loader.fresh = fresh;
      if (loader.selected && !loader.selected.shown) {
        loader.clearSelection();
        store.pick(null);
        story.rest();
      }
      loader.renderPanel();
    },
  });
  shownEvents.listen();

  // `KelvaneWorld.show`: a world pushed before this one stands waits for it.
  let pageReady = false;
  const push = installPush({
    standing: () => loader.world,
    show: (doc) => showPushed(doc),
  });
  /** Builds a world in place of the standing one (a push, or another reader's cap) and has the views show it. */
  function showPushed(doc: WorldReading): { world: LoadedWorld; groundKept: boolean } {
    const { world: shown, groundKept } = loader.show(doc);
    showWorld(false);
    // The story box's people row goes with the event it named (on other ground none stays).
    people.showPeopleOf(loader.selected ? loader.selected.index : null);
    const hadChapters = chapterView.last > 0;
    store.show(shown.record);
    // On other ground nothing stays selected.
    if (!loader.selected) store.pick(null);
    framePushed(framing, groundKept);
    // The panel is measured again only when the chapter control came or went: a new layout event
    // would ease an untouched camera to the new world's start view, and the camera stays.
    if (!groundKept || hadChapters !== chapterView.last > 0) layout.refresh();
    return { world: shown, groundKept };
  }
  // The reader's view: every world the page shows is capped at chapter N, the pushed ones too.
  followReaderCap(
    (cap) => (loader.readerCap = cap),
    () => {
      if (!pageReady || !loader.fullReading) return false;
      showPushed(loader.fullReading);
      return true;
    },
  );

  const people = new PeopleOnMap({
    finder: byId('world-finder'),
    stopLayer: byId('world-stops'),
    labels: labelLayer,
    scene,
    store,
    markers: () => loader.markers,
    ground: () => loader.world?.terrain ?? null,
    focusEvent: (index) => loader.focusEvent(index),
    frame: (points) => {
      const aim = framing.regionAim(points, WORLD_VIEW.minRadius);
      controls.autoRotate = false;
      loader.fly = createFlight(controls, aim, aim.radius, aim.phi, EVENT_FLIGHT_SECONDS);
    },
    story: (title, text) => story.tell(title, text),
    storyBack: () => {
      story.rest();
      if (loader.selected) people.showPeopleOf(loader.selected.index);
    },
    storyBox: byId('world-story'),
  });

  const hints = new WritingHintLayer({
    scene,
    groundY: (x, z) => loader.world?.terrain.sampleHeight(x, z) ?? 0,
    focusEvent: (index) => loader.focusEvent(index),
    flying: () => loader.fly !== null,
    story: (title, text) => story.tell(title, text),
  });
  // The layer follows the view state: the world shown, its chapter view and whether it is on.
  hints.follow(store);

  const loaded = await loadWorld(loader, source);
  const sampleMark = byId('world-sample-mark');
  /** The sample world is marked as such, so no one takes it for their own story. */
  function showWorld(sample: boolean): void {
    if (sampleMark) sampleMark.hidden = !sample;
  }
  showWorld(loaded.sample);
  if (loaded.world.repaired) showToast(repairedWorldNotice(loaded.world.record.events.length));
  store.show(loaded.world.record);
  store.setChapter(readChapterParam() ?? null);
  shownEvents.apply();

  byId('world-reset')?.addEventListener('click', () => {
    loader.clearSelection();
    controls.autoRotate = !reduceMotion;
    framing.reset();
    loader.renderPanel();
    store.pick(null);
    story.rest();
    layout.unpicked();
    people.showPeopleOf(null);
  });
  bindOverview(byId('world-overview'), framing, () => (loader.fly = null));

  const handle: WorldPageHandle = {
    renderer,
    scene,
    camera,
    controls,
    loader,
    loop,
    framing,
    labels: labelLayer,
    focusEvent: (key) => loader.focusEvent(key),
    people,
    visibility,
    chapterView,
    hints,
    store,
  };
  push.ready();
  pageReady = true;
  const tools = startViewTools(loaderViewPage(handle, { layout, reduceMotion, story }));
  hints.attach(byId('world-tour'));
  linkStoryGraph({ panel: installReviewPanel(), store, finder: people.view, back: tools.back });
  return {
    scene,
    camera,
    controls,
    landscapeFov: WORLD_VIEW.fov,
    update: (frame) => loader.update(frame.dt),
    overlay: () => {
      framing.area.tick();
      loader.updateMarkerDetail(renderer.canvas.height);
      loader.updateLabels(window.innerWidth, window.innerHeight);
      people.update(camera, window.innerWidth, window.innerHeight);
      hints.update(camera, window.innerWidth, window.innerHeight);
    },
    onResize: () => framing.resized(),
    handle,
  };
}

startWorldPage({
  tag: TAG,
  page: 'world-loader.html',
  // The peek keeps two rows, the picked event's scrolled into view.
  peekRows: 2,
  // A failed first sizing counts as a failed start-up of the world.
  titles: { build: '世界数据载入失败', sizing: '世界数据载入失败' },
  build: buildPage,
});
