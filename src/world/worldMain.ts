import '../page/prelude';
import { writeLine } from '../core/bidi';
import { Vec3 } from '../core/math';
import type { OrbitControls } from '../engine/orbitControls';
import type { Renderer } from '../engine/renderer';
import type { Camera } from '../engine/camera';
import { Scene } from '../engine/scene';
import { fetchWithin } from '../page/boundedFetch';
import type { FrameLoop } from '../page/frameLoop';
import { readQuality } from '../page/settings';
import { byId, SIZING_FAILED_TITLE, type PageView } from '../page/startPage';
import type { AtlasMarker } from './build/atlasMarkers';
import { atlasSubtitleLine, timelineMaximum } from './view/atlasTimeline';
import { AtlasTimelineView } from './view/atlasTimelineView';
import { ATLAS_MARKER_STYLE, markerGeometries } from './build/eventMarkers';
import { animateShownMarkers } from './build/markerDetail';
import { WORLD_EVENTS, WORLD_META } from './file/events';
import type { TerrainRecord } from './build/mapGenerator';
import { applyWorldStage, createWorldView, WORLD_VIEW } from './build/worldEnvironment';
import type { WorldSpec } from './file/worldFile';
import { readWorld, readWorldText, repairedWorldNotice, type WorldReading } from './file/worldRead';
import type { WorldRecord } from './file/worldRecord';
import { seedFromText } from './file/terrainSettings';
import { showToast } from '../review/reviewToast';
import { bindOverview, createWorldFraming, type WorldFraming } from './view/mapFraming';
import { eventLabelFocus, houseLabelFocus, steerControls } from './view/worldFocus';
import { WorldLabelLayer } from './view/worldLabels';
import { startWorldPage, type WorldPageStart } from './view/worldPage';
import { TapPicking } from './view/worldPicking';
import type { HouseRecord } from './build/worldPlaces';
import { ATLAS_SCENE_NAMES, buildWorldScene, emptyWorldSceneParts, removeWorldScene } from './build/worldScene';
import { rebuildWorldEvents } from './build/worldEvents';
import { groundKey } from './view/worldLoader';
import { installPush } from './view/worldPush';
import { StoryBoxView } from './view/storyBoxView';
import { placeEventCounts } from './view/placeWeights';
import { shortText, TEXT_LIMITS } from './file/worldText';
import { PeopleOnMap } from './view/peopleOnMap';
import { ChapterView, readChapterParam } from './view/chapterView';
import { followReaderCap, framePushed } from './view/pushedWorldView';
import { readerReading } from './file/readerWorld';
import { EventVisibility } from './view/eventVisibility';
import { ShownEventsView } from './view/shownEventsView';
import { ViewStore } from './view/state';
import { atlasViewPage } from './view/worldViewPages';
import { startViewTools } from './view/worldViewTools';
import { linkStoryGraph } from './view/storyGraphLink';
import { installReviewPanel } from '../review/reviewPanel';
import { WritingHintLayer } from './view/writingHintLayer';

const TAG = '[WorldTimeline]';
const WORLD_FILE = './world-data.json';
const DEFAULT_SEED = 20261128;
const DEFAULT_TERRAIN = 'mountains';

/** The record published as `window.world` for inspection with the developer tools. */
export interface AtlasHandle {
  renderer: Renderer;
  scene: Scene;
  camera: Camera;
  controls: OrbitControls;
  terrain: TerrainRecord;
  markers: AtlasMarker[];
  world: WorldSpec;
  /** The world as read at the edge: typed, frozen event records in the file's order. */
  record: WorldRecord;
  setSelected: (marker: AtlasMarker | null) => void;
  renderTimeline: () => void;
  /** Moves the timeline to a story time (held within the slider), through the view state. */
  setTime: (time: number) => void;
  focusHouse: (house: HouseRecord | null) => void;
  houses: HouseRecord[];
  labels: WorldLabelLayer;
  /** The open map area and the start view fitted into it. */
  framing: WorldFraming;
  loop: FrameLoop;
  /** The page state: timeline time and maximum, selection, scene time and pause. */
  state: AtlasState;
  /** Journeys, filters, search and continuity hints. */
  people: PeopleOnMap;
  /** Which events are shown besides the timeline's time: the view state's rule, and any other view's. */
  visibility: EventVisibility;
  chapterView: ChapterView;
  /** The "写作提示" layer. */
  hints: WritingHintLayer;
  /** The page's view state: the world shown and every choice on it. */
  store: ViewStore;
}

export interface AtlasState {
  currentTime: number;
  maxTimeline: number;
  selected: AtlasMarker | null;
  selectedHouse: HouseRecord | null;
  readonly time: number;
  paused: boolean;
}

interface AtlasParams {
  low: boolean;
  worldUrl: string;
  seed: number;
  terrain: string;
}

/** Reads `quality`, `world`, `seed` and `terrain` of the page address. */
export function readAtlasParams(search: string = location.search): AtlasParams {
  const query = new URLSearchParams(search);
  const seedText = query.get('seed');
  const terrain = query.get('terrain');
  return {
    low: readQuality(search) === 'low',
    worldUrl: query.get('world') ?? '',
    // A seed text that is no number reads as NaN, whose unsigned form is 0.
    seed: seedText === null || seedText === '' ? DEFAULT_SEED : seedFromText(seedText),
    terrain: terrain === null || terrain === '' ? DEFAULT_TERRAIN : terrain,
  };
}

/**
 * The world, read once where it enters: the first address that gives a readable world file (a
 * damaged one only when its repair keeps an event), else the built-in world. An address whose
 * answer and body have not arrived within `FETCH_TIMEOUT_MS` (4 s) counts as one that failed.
 */
async function loadWorld(params: AtlasParams): Promise<WorldReading> {
  const urls = params.worldUrl !== '' ? [params.worldUrl, WORLD_FILE] : [WORLD_FILE];
  for (const url of urls) {
    try {
      const data = await fetchWithin(url, async (response) =>
        response.ok ? readWorldText(await response.text()) : null,
      );
      if (!data) continue;
      return data;
    } catch (error) {
      console.warn(`${TAG} load failed`, url, error);
    }
  }
  return readWorld({
    worldName: WORLD_META.name,
    story: WORLD_META.story,
    seed: params.seed,
    terrainType: params.terrain,
    events: WORLD_EVENTS,
  });
}

type AtlasElements = {
  storyTitle: HTMLElement | null;
  storyText: HTMLElement | null;
  panel: HTMLElement | null;
  panelTitle: HTMLElement | null;
  subtitle: HTMLElement | null;
  timeLabel: HTMLElement | null;
  count: HTMLElement | null;
  slider: HTMLInputElement | null;
  events: HTMLElement | null;
  ticks: HTMLElement | null;
  reset: HTMLElement | null;
  labels: HTMLElement | null;
};

/** The page's elements, by id; each may be missing. */
function findAtlasElements(): AtlasElements {
  return {
    storyTitle: byId('world-story-title'),
    storyText: byId('world-story-text'),
    panel: byId('world-panel'),
    panelTitle: byId('world-panel-title'),
    subtitle: byId('world-subtitle'),
    timeLabel: byId('world-time-label'),
    count: byId('world-event-count'),
    slider: byId<HTMLInputElement>('world-time'),
    events: byId('world-events'),
    ticks: byId('world-time-ticks'),
    reset: byId('world-reset'),
    labels: byId('world-labels'),
  };
}

/** Loads the world, builds its scene, wires the timeline, the list and picking. */
async function buildAtlas({ renderer, canvas, layout, loop, reduceMotion }: WorldPageStart): Promise<PageView> {
  const ui = findAtlasElements();
  const params = readAtlasParams();
  // The reader's view caps the world where it is read: nothing past chapter N is built or listed.
  // Another cap builds the world as read again, capped anew, as a pushed world is built.
  let pushReady = false;
  let readerCap: number | null = null;
  followReaderCap(
    (cap) => (readerCap = cap),
    () => {
      if (!pushReady) return false;
      showPushed(full);
      return true;
    },
  );
  // The world as read, kept whole for another cap.
  let full = await loadWorld(params);
  let reading = readerReading(full, readerCap);
  if (reading.repaired) showToast(repairedWorldNotice(reading.record.events.length));
  // The world standing and its scene parts; a pushed world takes their place (`showPushed`).
  let world = reading.record;
  let events = world.events;

  const scene = applyWorldStage(new Scene('world-map'));
  const sceneOptions = {
    names: ATLAS_SCENE_NAMES,
    markerStyle: ATLAS_MARKER_STYLE,
    markerGeometries: markerGeometries(),
    low: params.low,
  };
  const built = emptyWorldSceneParts();
  let terrain = buildWorldScene(scene, world, sceneOptions, built).terrain;
  let markers: AtlasMarker[] = built.markers;
  let houses = built.houses;
  const ocean = terrain.terrainType === 'ocean';

  const target = new Vec3(0, ocean ? 3 : 5, 0);
  const { camera, controls } = createWorldView(canvas, target, !reduceMotion);

  const slider = ui.slider;
  const state = {
    currentTime: 0,
    maxTimeline: timelineMaximum(events),
    selected: null as AtlasMarker | null,
    selectedHouse: null as HouseRecord | null,
  };

  const renderStory = () => {
    if (!ui.storyTitle || !ui.storyText) return;
    const marker = state.selected;
    storyBox.rest();
    if (!marker && !state.selectedHouse) layout.unpicked();
    people.showPeopleOf(marker ? marker.index : null);
  };

  const labels = new WorldLabelLayer(ui.labels, (label) => {
    if (label.house) focusHouse(label.house);
  });
  drawWorld();
  const framing = createWorldFraming({
    camera,
    controls,
    labels,
    environment: scene.environment,
    markers: () => markers,
    places: () => built.labels,
  });

  function setSelected(marker: AtlasMarker | null): void {
    state.selected = marker ?? null;
    state.selectedHouse = null;
    labels.setFocus(marker ? eventLabelFocus(marker) : null);
    // The atlas turns the camera by the controls' own damping, without a timed flight.
    if (marker) steerControls(controls, framing.eventAim(marker, controls.maxPolar));
    renderStory();
    timeline.list.sync(state.selected);
    if (marker) layout.picked();
    store.pick(marker ? (world.events[marker.index]?.id ?? null) : null);
  }

  function focusHouse(house: HouseRecord | null): void {
    if (!house) return;
    store.pick(null);
    state.selected = null;
    state.selectedHouse = house;
    labels.setFocus(houseLabelFocus(house));
    steerControls(controls, framing.houseAim(house, controls.maxPolar));
    renderStory();
    timeline.list.sync(null);
    layout.picked();
  }

  const store = new ViewStore();
  // The story box tells the world of the state until something is picked.
  const storyBox = new StoryBoxView({
    box: { title: ui.storyTitle, text: ui.storyText },
    store,
    selection: () => {
      const marker = state.selected;
      const event = marker ? { event: marker.event, id: marker.event.fileId, typeLabel: marker.typeLabel } : null;
      return { event, house: state.selectedHouse };
    },
  });
  const visibility = new EventVisibility();
  const chapterView = new ChapterView(byId<HTMLSelectElement>('world-chapter'), byId('world-chapter-bar'), null, (n) =>
    store.setChapter(n),
  );
  // The rules are drawn before the people view writes its journey line into the story box.
  const shownEvents = new ShownEventsView({
    store,
    visibility,
    chapterView,
    world: () => ({ shown: { scene, terrain, parts: built, labelLayer: labels }, record: world }),
    drawn: (fresh) => {
      timeline.fresh = fresh;
      timeline.rules();
    },
  });
  const people = new PeopleOnMap({
    finder: byId('world-finder'),
    stopLayer: byId('world-stops'),
    labels,
    scene,
    store,
    markers: () => markers,
    ground: () => terrain,
    focusEvent: (index) => setSelected(markers[index] ?? null),
    frame: (points) => {
      steerControls(controls, framing.regionAim(points, WORLD_VIEW.minRadius));
    },
    story: (title, text) => storyBox.tell(title, text),
    storyBack: () => renderStory(),
    storyBox: byId('world-story'),
  });

  const hints = new WritingHintLayer({
    scene,
    groundY: (x, z) => terrain.sampleHeight(x, z),
    focusEvent: (index) => setSelected(markers[index] ?? null),
    // The atlas steers the controls without a timed flight: it flies while the aim is still ahead.
    flying: () => {
      const { target, desiredTarget } = controls;
      return Math.hypot(target.x - desiredTarget.x, target.y - desiredTarget.y, target.z - desiredTarget.z) > 0.5;
    },
    story: (title, text) => storyBox.tell(title, text),
  });

  const timeline = new AtlasTimelineView({
    elements: { ...ui, lanes: byId('world-person-lanes') },
    state,
    store,
    visibility,
    markers: () => markers,
    events: () => events,
    colorOf: (person) => people.colorOf(person),
    onPick: (marker) => setSelected(marker),
    onHidden: () => {
      store.pick(null);
      state.selected = null;
      labels.setFocus(null);
    },
    drawn: () => renderStory(),
  });
  const renderTimeline = () => timeline.render();

  bindOverview(byId('world-overview'), framing);
  ui.reset?.addEventListener('click', () => {
    store.pick(null);
    state.selected = null;
    state.selectedHouse = null;
    labels.setFocus(null);
    controls.autoRotate = !reduceMotion;
    framing.reset();
    timeline.toEnd();
  });

  new TapPicking({
    canvas,
    camera: () => camera,
    markers: () => markers,
    houses: () => houses,
    onMarker: setSelected,
    onHouse: focusHouse,
  });

  const handleState: AtlasState = Object.defineProperties(state as AtlasState, {
    time: { get: () => loop.time, enumerable: true },
    paused: {
      get: () => loop.paused,
      set: (on: boolean) => (loop.paused = on),
      enumerable: true,
    },
  });
  const handle: AtlasHandle = {
    renderer,
    scene,
    camera,
    controls,
    get terrain() {
      return terrain;
    },
    get markers() {
      return markers;
    },
    get world() {
      return reading.spec;
    },
    get record() {
      return world;
    },
    get houses() {
      return houses;
    },
    setSelected,
    renderTimeline,
    setTime: (time) => timeline.setTime(time),
    focusHouse,
    labels,
    framing,
    loop,
    state: handleState,
    people,
    visibility,
    chapterView,
    hints,
    store,
  };
  shownEvents.listen();
  // The layer follows the view state: the world shown, its chapter view and whether it is on.
  hints.follow(store);
  store.show(world);
  store.setChapter(readChapterParam() ?? null);
  shownEvents.apply();

  /** The parts of the page drawn from the world itself: list height, ticks, tag weights, headings. */
  function drawWorld(): void {
    // The list keeps the height of all its entries whatever the slider shows, so the slider stays put.
    ui.events?.style.setProperty('--atlas-rows', String(Math.max(1, markers.length)));
    labels.setWeights(placeEventCounts(events));
    labels.setLabels(built.labels);
    if (ui.panelTitle) ui.panelTitle.textContent = shortText(world.worldName, TEXT_LIMITS.heading);
    if (ui.subtitle) writeLine(ui.subtitle, atlasSubtitleLine(world.terrainType, world.throughChapter));
  }

  /**
   * A pushed world in place of the standing one: on the same ground only its markers, routes and
   * places are built again and the camera stays; on other ground the scene is built anew. The
   * timeline goes to the new world's end; the view state keeps the choices that still hold.
   */
  function showPushed(pushed: WorldReading): { world: WorldSpec; groundKept: boolean } {
    // A pushed world is capped at the reader's chapter like the one the page opened with.
    full = pushed;
    const doc = readerReading(pushed, readerCap);
    const next = doc.record;
    const groundKept = groundKey(next) === groundKey(world);
    const keptId = state.selected ? world.events[state.selected.index]?.id : undefined;
    state.selected = null;
    state.selectedHouse = null;
    labels.setFocus(null);
    if (groundKept) {
      rebuildWorldEvents(
        scene,
        next,
        terrain,
        {
          markerRoot: ATLAS_SCENE_NAMES.markerRoot,
          markerStyle: sceneOptions.markerStyle,
          markerGeometries: sceneOptions.markerGeometries,
        },
        built,
      );
    } else {
      removeWorldScene(scene, built);
      terrain = buildWorldScene(scene, next, sceneOptions, built).terrain;
    }
    reading = doc;
    world = next;
    events = next.events;
    markers = built.markers;
    houses = built.houses;
    drawWorld();
    // The timeline goes to the new world's end.
    state.currentTime = Math.ceil(timelineMaximum(events));
    if (slider) {
      slider.max = String(state.currentTime);
      slider.value = slider.max;
    }
    store.show(world);
    const kept = keptId === undefined ? -1 : world.events.findIndex((e) => e.id === keptId);
    if (kept >= 0 && markers[kept]?.shown) setSelected(markers[kept]);
    else store.pick(null);
    framePushed(framing, groundKept);
    return { world: doc.spec, groundKept };
  }
  const push = installPush({ standing: () => reading.spec, show: showPushed });

  const tools = startViewTools(
    atlasViewPage(Object.assign(handle, { slider }), { layout, reduceMotion, story: storyBox }),
  );
  hints.attach(byId('world-tour'));
  linkStoryGraph({ panel: installReviewPanel(), store, finder: people.view, back: tools.back });
  push.ready();
  pushReady = true;
  return {
    scene,
    camera,
    controls,
    landscapeFov: WORLD_VIEW.fov,
    update: (frame) => {
      animateShownMarkers(markers, built.markerDetail, frame.time, state.selected);
    },
    overlay: () => {
      framing.area.tick();
      built.markerDetail?.update(camera, renderer.canvas.height, state.selected);
      labels.update(camera, window.innerWidth, window.innerHeight);
      people.update(camera, window.innerWidth, window.innerHeight);
      hints.update(camera, window.innerWidth, window.innerHeight);
    },
    onResize: () => framing.resized(),
    handle,
  };
}

startWorldPage({
  tag: TAG,
  page: 'world.html',
  // The peek keeps two rows under the slider, the picked one among them.
  peekRows: 2,
  titles: { build: '可视化世界构建失败', sizing: SIZING_FAILED_TITLE },
  build: buildAtlas,
});
