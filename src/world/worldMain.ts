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
import {
  AtlasEventList,
  atlasSubtitleLine,
  TimelineTicks,
  countReadout,
  idKey,
  storyTime,
  timeReadout,
  timelineMaximum,
  visibleEvents,
  visibleIdKeys,
} from './view/atlasTimeline';
import { ATLAS_MARKER_STYLE, markerGeometries } from './build/eventMarkers';
import { animateShownMarkers } from './build/markerDetail';
import { WORLD_EVENTS, WORLD_META } from './file/events';
import type { TerrainRecord } from './build/mapGenerator';
import { applyWorldStage, createWorldView, WORLD_VIEW } from './build/worldEnvironment';
import type { WorldSpec } from './file/worldFile';
import { readWorld, readWorldText, repairedWorldNotice, type WorldReading } from './file/worldRead';
import type { WorldEventRecord, WorldRecord } from './file/worldRecord';
import { seedFromText } from './file/terrainSettings';
import { showToast } from '../review/reviewToast';
import { bindOverview, createWorldFraming, type WorldFraming } from './view/mapFraming';
import { eventLabelFocus, houseLabelFocus, steerControls } from './view/worldFocus';
import { WorldLabelLayer } from './view/worldLabels';
import { startWorldPage, type WorldPageStart } from './view/worldPage';
import { TapPicking } from './view/worldPicking';
import type { HouseRecord } from './build/worldPlaces';
import { ATLAS_SCENE_NAMES, buildWorldScene } from './build/worldScene';
import { eventStory, houseStory, showStory, worldStory } from './view/worldStory';
import { placeEventCounts } from './view/placeWeights';
import { shortText, TEXT_LIMITS, timeLabel } from './file/worldText';
import { PeopleOnMap } from './view/peopleOnMap';
import { ChapterView, readChapterParam } from './view/chapterView';
import { readReaderParam, showReaderBadge, writeReaderParam } from './view/readerView';
import { publishWorldApi } from './view/worldApi';
import { readerChapter, readerReading } from './file/readerWorld';
import { EventVisibility } from './view/eventVisibility';
import { applyShownEvents } from './view/shownEvents';
import { atlasViewPage } from './view/worldViewPages';
import { startViewTools } from './view/worldViewTools';
import { linkStoryGraph } from './view/storyGraphLink';
import { PersonLanes } from './view/personLanes';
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
  /** Which events are shown besides the timeline's time (the chapter view sets its rule here). */
  visibility: EventVisibility;
  chapterView: ChapterView;
  /** The "写作提示" layer. */
  hints: WritingHintLayer;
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
  const readerCap = readReaderParam();
  const reading = readerReading(await loadWorld(params), readerCap);
  showReaderBadge(readerCap);
  publishWorldApi({
    // The atlas builds its world once: another cap opens the page again with it.
    readerView: (n?: unknown) => {
      writeReaderParam(readerChapter(n));
      location.reload();
      return true;
    },
  });
  if (reading.repaired) showToast(repairedWorldNotice(reading.record.events.length));
  const world = reading.record;
  const events = world.events;

  const scene = applyWorldStage(new Scene('world-map'));
  const built = buildWorldScene(scene, world, {
    names: ATLAS_SCENE_NAMES,
    markerStyle: ATLAS_MARKER_STYLE,
    markerGeometries: markerGeometries(),
    low: params.low,
  });
  const { terrain, markers, houses } = built;
  const ocean = terrain.terrainType === 'ocean';

  const target = new Vec3(0, ocean ? 3 : 5, 0);
  const { camera, controls } = createWorldView(canvas, target, !reduceMotion);

  const maxTimeline = timelineMaximum(events);
  const slider = ui.slider;
  if (slider) {
    slider.max = String(Math.ceil(maxTimeline));
    slider.value = slider.max;
  }
  const sliderMax = () => (slider ? Number(slider.max) : Math.ceil(maxTimeline));
  const state = {
    currentTime: slider ? Number(slider.value) : Math.ceil(maxTimeline),
    maxTimeline,
    selected: null as AtlasMarker | null,
    selectedHouse: null as HouseRecord | null,
  };

  const storyBox = { title: ui.storyTitle, text: ui.storyText };
  const renderStory = () => {
    if (!ui.storyTitle || !ui.storyText) return;
    const marker = state.selected;
    const house = state.selectedHouse;
    if (marker) showStory(storyBox, eventStory(marker.event, { id: marker.event.fileId, typeLabel: marker.typeLabel }));
    else if (house) showStory(storyBox, houseStory(house));
    else showStory(storyBox, worldStory(world));
    if (!marker && !house) layout.unpicked();
    people.showPeopleOf(marker ? marker.index : null);
  };

  const list = new AtlasEventList<AtlasMarker>(ui.events, (marker) => setSelected(marker));
  // The list keeps the height of all its entries whatever the slider shows, so the slider stays put.
  ui.events?.style.setProperty('--atlas-rows', String(Math.max(1, markers.length)));
  const ticks = new TimelineTicks(ui.ticks);
  const lanes = new PersonLanes(byId('world-person-lanes'));
  ticks.build(events, sliderMax());

  const labels = new WorldLabelLayer(ui.labels, (label) => {
    if (label.house) focusHouse(label.house);
  });
  labels.setWeights(placeEventCounts(events));
  labels.setLabels(built.labels);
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
    list.sync(state.selected);
    if (marker) layout.picked();
  }

  function focusHouse(house: HouseRecord | null): void {
    if (!house) return;
    state.selected = null;
    state.selectedHouse = house;
    labels.setFocus(houseLabelFocus(house));
    steerControls(controls, framing.houseAim(house, controls.maxPolar));
    renderStory();
    list.sync(null);
    layout.picked();
  }

  const visibility = new EventVisibility();
  const chapterView = new ChapterView(byId<HTMLSelectElement>('world-chapter'), byId('world-chapter-bar'), visibility);
  const people = new PeopleOnMap({
    finder: byId('world-finder'),
    stopLayer: byId('world-stops'),
    labels,
    scene,
    visibility,
    focusEvent: (index) => setSelected(markers[index] ?? null),
    frame: (points) => {
      steerControls(controls, framing.regionAim(points, WORLD_VIEW.minRadius));
    },
    story: (title, text) => showStory(storyBox, { title, text }),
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
    story: (title, text) => showStory(storyBox, { title, text }),
  });

  /** The events the rules let through, whatever the time; the timeline runs over these. */
  let ruledEvents = events;
  function applyVisibility(): void {
    ruledEvents = visibility.filter(events, (event) => event);
    applyShownEvents({ scene, terrain, parts: built, labelLayer: labels }, visibility);
    const atEnd = state.currentTime >= sliderMax();
    state.maxTimeline = timelineMaximum(ruledEvents);
    if (slider) slider.max = String(Math.ceil(state.maxTimeline));
    if (atEnd || state.currentTime > sliderMax()) {
      state.currentTime = sliderMax();
      if (slider) slider.value = slider.max;
    }
    ticks.build(ruledEvents, sliderMax());
    lanes.build(
      people.chosen.map((person) => ({
        name: person.name,
        color: people.colorOf(person),
        events: person.events.filter((event) => visibility.shows(event)),
      })),
      sliderMax(),
    );
    renderTimeline();
  }

  /** Each event's "{id}:{title}" in the timeline's console record, made once per event. */
  const recordLines = new WeakMap<object, string>();
  const recordLine = (event: WorldEventRecord): string => {
    let line = recordLines.get(event);
    if (line === undefined) {
      line = shortText(`${event.fileId}:${event.title}`, TEXT_LIMITS.row);
      recordLines.set(event, line);
    }
    return line;
  };

  function renderTimeline(): void {
    const visible = visibleEvents(ruledEvents, state.currentTime);
    const keys = visibleIdKeys(visible);
    const shown: AtlasMarker[] = [];
    for (const marker of markers) {
      marker.group.visible = keys.has(idKey(marker.eventId)) && visibility.shows(marker.event);
      if (marker.group.visible) shown.push(marker);
    }
    if (state.selected && !state.selected.group.visible) {
      state.selected = null;
      labels.setFocus(null);
    }
    list.render(shown, state.selected);
    ticks.sync(state.currentTime);
    lanes.sync(state.currentTime);
    // The story's own calendar of the latest event shown stands beside the slider's time.
    let latest: (typeof visible)[number] | null = null;
    for (const event of visible) if (latest === null || storyTime(event) >= storyTime(latest)) latest = event;
    const calendar = latest?.timeLabel;
    const readout = timeReadout(state.currentTime, state.maxTimeline);
    if (ui.timeLabel) ui.timeLabel.textContent = calendar ? `${readout} · ${calendar}` : readout;
    slider?.setAttribute(
      'aria-valuetext',
      calendar ? `${timeLabel(state.currentTime)}，${calendar}` : timeLabel(state.currentTime),
    );
    if (ui.count) ui.count.textContent = countReadout(visible.length, ruledEvents.length);
    renderStory();
    console.info(TAG, {
      time: state.currentTime,
      visible: visible.map(recordLine),
    });
  }

  showStory(storyBox, worldStory(world));
  if (ui.panelTitle) ui.panelTitle.textContent = shortText(world.worldName, TEXT_LIMITS.heading);
  if (ui.subtitle) writeLine(ui.subtitle, atlasSubtitleLine(world.terrainType, world.throughChapter));

  // Handlers.
  slider?.addEventListener('input', () => {
    state.currentTime = Number(slider.value);
    renderTimeline();
  });
  slider?.addEventListener('change', () => renderTimeline());
  bindOverview(byId('world-overview'), framing);
  ui.reset?.addEventListener('click', () => {
    state.selected = null;
    state.selectedHouse = null;
    labels.setFocus(null);
    controls.autoRotate = !reduceMotion;
    framing.reset();
    if (slider) slider.value = slider.max;
    state.currentTime = sliderMax();
    renderTimeline();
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
    terrain,
    markers,
    world: reading.spec,
    record: world,
    setSelected,
    renderTimeline,
    focusHouse,
    houses,
    labels,
    framing,
    loop,
    state: handleState,
    people,
    visibility,
    chapterView,
    hints,
  };
  chapterView.setWorld(events, world.throughChapter, readChapterParam());
  people.setWorld(markers, terrain);
  hints.setWorld(world, chapterView.limit);
  visibility.onChange(applyVisibility);
  visibility.onChange(() => hints.setChapter(chapterView.limit));
  applyVisibility();
  const viewParts = { ...handle, worldName: world.worldName, throughChapter: world.throughChapter, slider };
  const tools = startViewTools({
    ...atlasViewPage(viewParts, { layout, reduceMotion, story: storyBox }),
    people: { choose: (name) => people.chooseByName(name), chosen: () => people.lastChosen() },
  });
  hints.attach(byId('world-tour'));
  linkStoryGraph({ panel: installReviewPanel(), people, chapterView, visibility, back: tools.back });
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
