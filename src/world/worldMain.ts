import '../page/prelude';
import { field, textForm, toNumber, toUint32 } from '../core/loose';
import { Vec3 } from '../core/math';
import { BufferGeometry, plane } from '../engine/geometry';
import type { OrbitControls } from '../engine/orbitControls';
import { Renderer } from '../engine/renderer';
import { Material, Mesh, Node, Scene, type Camera } from '../engine/scene';
import { failStartup, findFatalPanel, showFatal, type FatalPanelElements } from '../page/fatalPanel';
import { bindSpacePause, FrameLoop } from '../page/frameLoop';
import { watchGraphicsContext } from '../page/graphicsContext';
import { WORLD_LOADING_REMOVE_MS, revealPage } from '../page/loadingScreen';
import { prefersReducedMotion, readQuality } from '../page/settings';
import { applyViewSize } from '../page/sizing';
import { installReviewPanel } from '../review/reviewPanel';
import { createAtlasMarker, type AtlasMarker } from './atlasMarkers';
import {
  AtlasEventList,
  atlasSubtitle,
  countReadout,
  idKey,
  timeReadout,
  timelineMaximum,
  visibleEvents,
  visibleIdKeys,
} from './atlasTimeline';
import { animateMarker, markerGeometries } from './eventMarkers';
import { WORLD_EVENTS, WORLD_META } from './events';
import { generateTerrain, terrainMaterialPreset, type TerrainRecord } from './mapGenerator';
import { installUiSound } from './uiSound';
import { addEventRoutes, addWorldScenery } from './worldDecor';
import { applyWorldStage, createWorldView, WORLD_VIEW } from './worldEnvironment';
import { parseWorldJson, worldTerrainSettings, type WorldSpec } from './worldFile';
import { WorldLabelLayer } from './worldLabels';
import { isTap, pickHouseAt, pickMarkerAt, type PointerPress } from './worldPicking';
import { buildWorldPlaces, type HouseRecord } from './worldPlaces';
import { addWorldRivers } from './worldRivers';
import { bindPanelToggle, eventStory, houseStory, showStory, worldStory } from './worldStory';

const TAG = '[WorldTimeline]';
const WORLD_FILE = './world-data.json';
const DEFAULT_SEED = 20261128;
const DEFAULT_TERRAIN = 'mountains';
const LOW_SEGMENTS = 96;
const CONTEXT_LOST_MESSAGE = 'GPU 上下文被系统回收，页面恢复后将重新加载。';

/** The record published as `window.world` for inspection with the developer tools. */
export interface AtlasHandle {
  renderer: Renderer;
  scene: Scene;
  camera: Camera;
  controls: OrbitControls;
  terrain: TerrainRecord;
  markers: AtlasMarker[];
  world: WorldSpec;
  setSelected: (marker: AtlasMarker | null) => void;
  renderTimeline: () => void;
  focusHouse: (house: HouseRecord | null) => void;
  houses: HouseRecord[];
  labels: WorldLabelLayer;
  loop: FrameLoop;
  /** The page state: timeline time and maximum, selection, scene time and pause. */
  state: AtlasState;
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

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Reads `quality`, `world`, `seed` and `terrain` of the page address. */
export function readAtlasParams(search: string = location.search): AtlasParams {
  const query = new URLSearchParams(search);
  const seedText = query.get('seed');
  const terrain = query.get('terrain');
  return {
    low: readQuality(search) === 'low',
    worldUrl: query.get('world') ?? '',
    // A seed text that is no number reads as NaN, whose unsigned form is 0.
    seed: seedText === null || seedText === '' ? DEFAULT_SEED : toUint32(toNumber(seedText)),
    terrain: terrain === null || terrain === '' ? DEFAULT_TERRAIN : terrain,
  };
}

/** The world: the first address that gives a world file, else the built-in world. */
async function loadWorld(params: AtlasParams): Promise<WorldSpec> {
  const urls = params.worldUrl !== '' ? [params.worldUrl, WORLD_FILE] : [WORLD_FILE];
  for (const url of urls) {
    try {
      const response = await fetch(url, { cache: 'no-store' });
      if (!response.ok) continue;
      return parseWorldJson(await response.json());
    } catch (error) {
      console.warn(`${TAG} load failed`, url, error);
    }
  }
  return parseWorldJson({
    worldName: WORLD_META.name,
    story: WORLD_META.story,
    seed: params.seed,
    terrainType: params.terrain,
    events: WORLD_EVENTS,
  });
}

function start(): void {
  installUiSound();
  installReviewPanel();
  const canvas = byId<HTMLCanvasElement>('viewport');
  const fatalElements = findFatalPanel();
  const ui: AtlasElements = {
    storyTitle: byId('world-story-title'),
    storyText: byId('world-story-text'),
    panel: byId('world-panel'),
    collapse: byId('world-collapse'),
    panelTitle: byId('world-panel-title'),
    subtitle: byId('world-subtitle'),
    timeLabel: byId('world-time-label'),
    count: byId('world-event-count'),
    slider: byId<HTMLInputElement>('world-time'),
    events: byId('world-events'),
    reset: byId('world-reset'),
    labels: byId('world-labels'),
  };

  const reduceMotion = prefersReducedMotion();
  const params = readAtlasParams();

  const fail = (title: string, error: unknown, renderer?: Renderer) =>
    failStartup(TAG, fatalElements, title, error, renderer);

  let renderer: Renderer;
  try {
    renderer = new Renderer(canvas, {
      shadowMapSize: params.low ? 1024 : 1536,
      supersample: params.low ? 1 : 1.25,
    });
  } catch (error) {
    fail('无法启动 WebGL2', error);
    return;
  }

  buildAtlas(renderer, canvas!, ui, fatalElements, params, reduceMotion, fail).catch((error) => {
    fail('可视化世界构建失败', error, renderer);
  });
}

type AtlasElements = {
  storyTitle: HTMLElement | null;
  storyText: HTMLElement | null;
  panel: HTMLElement | null;
  collapse: HTMLElement | null;
  panelTitle: HTMLElement | null;
  subtitle: HTMLElement | null;
  timeLabel: HTMLElement | null;
  count: HTMLElement | null;
  slider: HTMLInputElement | null;
  events: HTMLElement | null;
  reset: HTMLElement | null;
  labels: HTMLElement | null;
};

/** Loads the world, builds the scene in the builders' order, wires the page and starts the loop. */
async function buildAtlas(
  renderer: Renderer,
  canvas: HTMLCanvasElement,
  ui: AtlasElements,
  fatalElements: FatalPanelElements,
  params: AtlasParams,
  reduceMotion: boolean,
  fail: (title: string, error: unknown, renderer?: Renderer) => void,
): Promise<void> {
  const world = await loadWorld(params);
  const events = world.events;

  const scene = applyWorldStage(new Scene('world-map'));

  const segments = params.low ? Math.min(LOW_SEGMENTS, world.segments) : world.segments;
  const terrain = generateTerrain(worldTerrainSettings(world, segments));
  const ocean = terrain.terrainType === 'ocean';
  const terrainMesh = new Mesh(
    new BufferGeometry(terrain.toBufferGeometryData()),
    new Material({ name: 'world-terrain', ...terrainMaterialPreset(terrain.terrainType) }),
    { name: 'world-terrain', castShadow: !params.low, receiveShadow: true },
  );
  scene.add(terrainMesh);
  let water: Mesh | null = null;
  if (ocean) {
    water = new Mesh(
      plane(terrain.width, terrain.depth, 1, 1),
      new Material({ name: 'ocean-water', color: '#123d52', roughness: 0.18, metalness: 0.12 }),
      { name: 'ocean-water', castShadow: false, receiveShadow: false },
    );
    water.position.y = terrain.waterLevel;
    scene.add(water);
  }

  const markerRoot = new Node('world-events');
  markerRoot.instanced = true;
  scene.add(markerRoot);
  const shapes = markerGeometries();
  const markers = events.map((event, i) => createAtlasMarker(event, i, terrain, shapes));
  for (const marker of markers) markerRoot.add(marker.group);

  const scenery = addWorldScenery(scene, terrain, {
    seed: world.seed,
    trees: params.low ? 14 : 22,
    rocks: params.low ? 7 : 12,
    markers,
  });
  const routes = addEventRoutes(scene, markers, terrain);
  const rivers = addWorldRivers(scene, terrain, { seed: world.seed, count: ocean ? 1 : 2 });
  const places = buildWorldPlaces(scene, terrain, events, { seed: world.seed });
  for (const root of [terrainMesh, water, scenery, routes, rivers, places.root]) if (root) root.static = true;
  const houses = places.houses ?? [];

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
    if (marker) showStory(storyBox, eventStory(marker.event, { id: marker.id, typeLabel: marker.type.label }));
    else if (house) showStory(storyBox, houseStory(house));
    else showStory(storyBox, worldStory(world));
  };

  const list = new AtlasEventList<AtlasMarker>(ui.events, (marker) => setSelected(marker));

  const aim = (x: number, y: number, z: number, radius: number, phi: number) => {
    controls.autoRotate = false;
    controls.desiredTarget = new Vec3(x, y, z);
    controls.desiredRadius = radius;
    controls.desiredPhi = Math.min(phi, controls.maxPolar);
  };

  function setSelected(marker: AtlasMarker | null): void {
    state.selected = marker ?? null;
    state.selectedHouse = null;
    if (marker) aim(marker.x, marker.surfaceY + 2.6, marker.z, 24, 1.02);
    renderStory();
    list.sync(state.selected);
  }

  function focusHouse(house: HouseRecord | null): void {
    if (!house) return;
    state.selected = null;
    state.selectedHouse = house;
    aim(house.x, house.y + house.height + 0.5 * house.roofHeight, house.z, 16, 1.08);
    renderStory();
    list.sync(null);
  }

  function renderTimeline(): void {
    const visible = visibleEvents(events, state.currentTime);
    const keys = visibleIdKeys(visible);
    const shown: AtlasMarker[] = [];
    for (const marker of markers) {
      marker.group.visible = keys.has(idKey(marker.id));
      if (marker.group.visible) shown.push(marker);
    }
    if (state.selected && !state.selected.group.visible) state.selected = null;
    list.render(shown, state.selected);
    if (ui.timeLabel) ui.timeLabel.textContent = timeReadout(state.currentTime, state.maxTimeline);
    if (ui.count) ui.count.textContent = countReadout(visible.length, events.length);
    renderStory();
    console.info(TAG, {
      time: state.currentTime,
      visible: visible.map((event) => `${textForm(field(event, 'id'))}:${textForm(field(event, 'title'))}`),
    });
  }

  const labels = new WorldLabelLayer(ui.labels, (label) => {
    if (label.house) focusHouse(label.house);
  });
  labels.setLabels(places.labels);

  showStory(storyBox, worldStory(world));
  if (ui.panelTitle) ui.panelTitle.textContent = world.worldName;
  if (ui.subtitle) ui.subtitle.textContent = atlasSubtitle(world.terrainType, world.throughChapter);

  // Handlers.
  slider?.addEventListener('input', () => {
    state.currentTime = Number(slider.value);
    renderTimeline();
  });
  slider?.addEventListener('change', () => renderTimeline());
  bindPanelToggle(ui.panel, ui.collapse);
  ui.reset?.addEventListener('click', () => {
    state.selected = null;
    state.selectedHouse = null;
    controls.autoRotate = !reduceMotion;
    controls.reset();
    if (slider) slider.value = slider.max;
    state.currentTime = sliderMax();
    renderTimeline();
  });

  let press: PointerPress | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    press = { x: event.clientX, y: event.clientY, time: performance.now() };
  });
  canvas.addEventListener('pointerup', (event) => {
    if (event.button !== 0 || !press) return;
    const from = press;
    press = null;
    if (!isTap(from, event.clientX, event.clientY, performance.now())) return;
    const box = canvas.getBoundingClientRect();
    const viewport = { width: box.width, height: box.height };
    const px = event.clientX - box.left;
    const py = event.clientY - box.top;
    const marker = pickMarkerAt(markers, camera, viewport, px, py);
    if (marker) {
      setSelected(marker);
      return;
    }
    const house = pickHouseAt(houses, camera, viewport, px, py);
    if (house) focusHouse(house);
  });
  canvas.addEventListener('pointercancel', () => {
    press = null;
  });

  const size = () => applyViewSize(renderer, camera, WORLD_VIEW.fov);
  try {
    size();
  } catch (error) {
    fail('渲染目标创建失败', error, renderer);
    return;
  }
  window.addEventListener('resize', size);

  const loop = new FrameLoop({
    onFrame: (frame) => {
      for (const marker of markers) {
        if (marker.group.visible) animateMarker(marker, frame.time, marker === state.selected);
      }
      controls.update(frame.dt);
      labels.update(camera, window.innerWidth, window.innerHeight);
      renderer.render(scene, camera, frame.time);
    },
    onFirstFrame: () => revealPage(fatalElements.loading ?? null, WORLD_LOADING_REMOVE_MS),
  });

  bindSpacePause(loop);

  watchGraphicsContext(canvas, {
    onLost: () => {
      console.error(`${TAG} graphics context lost`);
      showFatal(fatalElements, '图形上下文丢失', CONTEXT_LOST_MESSAGE);
    },
    onRestored: () => location.reload(),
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
    world,
    setSelected,
    renderTimeline,
    focusHouse,
    houses,
    labels,
    loop,
    state: handleState,
  };
  (window as unknown as { world?: AtlasHandle }).world = handle;
  renderTimeline();
  loop.start();
}

start();
