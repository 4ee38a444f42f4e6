import '../page/prelude';
import { field, textForm } from '../core/loose';
import { Vec3 } from '../core/math';
import type { OrbitControls } from '../engine/orbitControls';
import type { Renderer } from '../engine/renderer';
import { Scene, type Camera } from '../engine/scene';
import type { FrameLoop } from '../page/frameLoop';
import { byId, type PageStart, type PageView } from '../page/startPage';
import { WORLD_VIEW, applyWorldStage, createWorldView } from './worldEnvironment';
import { WorldLabelLayer } from './worldLabels';
import { WorldLoader } from './worldLoader';
import { startWorldPage } from './worldPage';
import { bindPanelToggle, chapterLabel, eventStory, houseStory, showStory, worldStory } from './worldStory';
import { shortText, TEXT_LIMITS } from './worldText';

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
    if (source.url === SAMPLE_WORLD_URL) throw error;
    console.warn(`${TAG} dynamic world unavailable, fallback to sample`, error);
    return loader.loadFromUrl(SAMPLE_WORLD_URL);
  }
}

/** Builds the scene, loads the world and wires the page's own interface. */
async function buildPage({ canvas, loop, reduceMotion, renderer }: PageStart): Promise<PageView> {
  const source = readWorldSource();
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
        title: shortText(textForm(field(event, 'title')), TEXT_LIMITS.row),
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

  const handle: WorldPageHandle = {
    renderer,
    scene,
    camera,
    controls,
    loader,
    loop,
    focusEvent: (key) => loader.focusEvent(key),
  };
  return {
    scene,
    camera,
    controls,
    landscapeFov: WORLD_VIEW.fov,
    update: (frame) => loader.update(frame.dt),
    overlay: () => loader.updateLabels(window.innerWidth, window.innerHeight),
    handle,
  };
}

startWorldPage({
  tag: TAG,
  // A failed first sizing counts as a failed start-up of the world.
  titles: { build: '世界数据载入失败', sizing: '世界数据载入失败' },
  build: buildPage,
});
