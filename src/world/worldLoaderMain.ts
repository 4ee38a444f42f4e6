import '../page/prelude';
import { Vec3 } from '../core/math';
import type { OrbitControls } from '../engine/orbitControls';
import { Renderer } from '../engine/renderer';
import { Scene, type Camera } from '../engine/scene';
import { failStartup, findFatalPanel, showFatal, type FatalPanelElements } from '../page/fatalPanel';
import { bindSpacePause, FrameLoop } from '../page/frameLoop';
import { watchGraphicsContext } from '../page/graphicsContext';
import { WORLD_LOADING_REMOVE_MS, revealPage } from '../page/loadingScreen';
import { prefersReducedMotion, readQuality } from '../page/settings';
import { applyViewSize } from '../page/sizing';
import { markPageStarted } from '../page/startupWatchdog';
import { installReviewPanel } from '../review/reviewPanel';
import { installUiSound } from './uiSound';
import { WORLD_VIEW, applyWorldStage, createWorldView } from './worldEnvironment';
import { loadSampleWorld, worldReadError } from './worldFileFallback';
import { WorldLabelLayer } from './worldLabels';
import { WorldLoader } from './worldLoader';
import { bindPanelToggle, chapterLabel, eventStory, houseStory, showStory, worldStory } from './worldStory';

const TAG = '[WorldLoader]';
/** Written by the host app beside the page. */
export const WORLD_DATA_URL = './world-data.json';
/** The sample world; the build copies it to the same place beside the built pages. */
export const SAMPLE_WORLD_URL = './src/world/sample-world.json';
/** The local-storage entry a story page of the host app writes. */
export const LOCAL_WORLD_KEY = 'aiWorldJson';
const LOCAL_WORLD_VALUES = ['local', 'localStorage'];
const MISSING_LOCAL_WORLD = '没有找到剧情页保存的世界 JSON';
const CONTEXT_LOST_MESSAGE = 'GPU 上下文被系统回收，页面恢复后将重新加载。';
const ORBIT_TARGET = new Vec3(0, 5, 0);

/** The record published as `window.world` for inspection with the developer tools and tests. */
export interface WorldPageHandle {
  renderer: Renderer;
  scene: Scene;
  camera: Camera;
  controls: OrbitControls;
  loader: WorldLoader;
  loop: FrameLoop;
  focusEvent: (key: unknown) => boolean;
}

/** Where the world comes from: the local-storage entry, or an address (default `world-data.json`). */
export type WorldSource = { kind: 'local' } | { kind: 'url'; url: string };

/** The `world` query parameter: "local" / "localStorage", an address, or absent / empty. */
export function readWorldSource(search: string = location.search): WorldSource {
  const value = new URLSearchParams(search).get('world');
  if (value !== null && LOCAL_WORLD_VALUES.includes(value)) return { kind: 'local' };
  return { kind: 'url', url: value ? value : WORLD_DATA_URL };
}

/** What the start-up routine is handed by the synchronous start. */
interface PageContext {
  renderer: Renderer;
  canvas: HTMLCanvasElement;
  source: WorldSource;
  reduceMotion: boolean;
  loading: HTMLElement | null;
  fatalElements: FatalPanelElements;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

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

/** Loads the world the page was asked for; an address that fails falls back to the sample world. */
async function loadWorld(loader: WorldLoader, source: WorldSource) {
  if (source.kind === 'local') {
    const text = readLocalWorld();
    if (text === null) throw new Error(MISSING_LOCAL_WORLD);
    return loader.load(JSON.parse(text));
  }
  try {
    return await loader.loadFromUrl(source.url);
  } catch (error) {
    if (source.url === SAMPLE_WORLD_URL) throw worldReadError(error, source.url);
    console.warn(`${TAG} dynamic world unavailable, fallback to sample`, error);
    return loadSampleWorld(loader, SAMPLE_WORLD_URL);
  }
}

/** Builds the scene, loads the world, wires the page and starts the frame loop. */
async function run(page: PageContext): Promise<void> {
  const { renderer, canvas, source, reduceMotion, loading, fatalElements } = page;
  const scene = applyWorldStage(new Scene('ai-world'));
  const { camera, controls } = createWorldView(canvas, ORBIT_TARGET, !reduceMotion);

  const story = { title: byId('world-story-title'), text: byId('world-story-text') };
  const chapter = byId('world-story-sync');

  const labelLayer = new WorldLabelLayer(byId('world-labels'), (label) => {
    if (label.house) loader.focusHouse(label.house);
  });
  const loader: WorldLoader = new WorldLoader({
    scene,
    camera,
    controls,
    panel: byId('world-panel-content'),
    labelLayer,
    onFocus: (event, marker) => {
      showStory(story, eventStory(event, marker));
      console.info(`${TAG} focus`, {
        id: marker.id,
        title: (event as Record<string, unknown> | null)?.title,
        target: [marker.x, marker.surfaceY, marker.z],
      });
    },
    onHouseFocus: (house) => showStory(story, houseStory(house)),
  });

  const world = await loadWorld(loader, source);
  if (chapter) chapter.textContent = chapterLabel(world.throughChapter);
  showStory(story, worldStory(world));

  bindPanelToggle(byId('world-panel'), byId('world-collapse'));
  byId('world-reset')?.addEventListener('click', () => {
    loader.selected = null;
    loader.selectedHouse = null;
    loader.fly = null;
    controls.autoRotate = !reduceMotion;
    controls.reset();
    loader.renderPanel();
    showStory(story, worldStory(world));
  });

  const size = () => applyViewSize(renderer, camera, WORLD_VIEW.fov);
  size();
  window.addEventListener('resize', size);

  const loop = new FrameLoop({
    onFrame: (frame) => {
      loader.update(frame.dt);
      controls.update(frame.dt);
      loader.updateLabels(window.innerWidth, window.innerHeight);
      renderer.render(scene, camera, frame.time);
    },
    onFirstFrame: () => revealPage(loading, WORLD_LOADING_REMOVE_MS),
  });

  bindSpacePause(loop);

  watchGraphicsContext(canvas, {
    onLost: () => {
      console.error(`${TAG} 图形上下文丢失`);
      showFatal(fatalElements, '图形上下文丢失', CONTEXT_LOST_MESSAGE);
    },
    onRestored: () => location.reload(),
  });

  const handle: WorldPageHandle = {
    renderer,
    scene,
    camera,
    controls,
    loader,
    loop,
    focusEvent: (key) => loader.focusEvent(key),
  };
  (window as unknown as { world?: WorldPageHandle }).world = handle;
  loop.start();
}

function start(): void {
  installUiSound();
  installReviewPanel();

  const quality = readQuality();
  const source = readWorldSource();
  const reduceMotion = prefersReducedMotion();
  const low = quality === 'low';

  const canvas = byId<HTMLCanvasElement>('viewport');
  const loading = byId('loading');
  const fatalElements = findFatalPanel();
  byId('error-reload')?.addEventListener('click', () => location.reload());

  let renderer: Renderer;
  try {
    renderer = new Renderer(canvas, { shadowMapSize: low ? 1024 : 1536, supersample: low ? 1 : 1.25 });
  } catch (error) {
    failStartup(TAG, fatalElements, '无法启动 WebGL2', error);
    return;
  }

  run({ renderer, canvas: canvas!, source, reduceMotion, loading, fatalElements }).catch((error: unknown) =>
    failStartup(TAG, fatalElements, '世界数据载入失败', error, renderer),
  );
}

start();
markPageStarted();
