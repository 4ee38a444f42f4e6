/*
 * Wires the showcase page together: it hands startPage a build function that creates the scene,
 * camera and orbit controls and connects them to the page's buttons, keys and readouts. The
 * callbacks it returns pose the scene from the frame time, refresh the readouts after rendering
 * and answer resizes. Toggle state is not stored here; it is read from the controls, renderer and
 * loop whenever needed. The prelude import stays first because modules are evaluated in import
 * order, so its side effects come before the other imports run.
 */
import '../page/prelude';
import { Vec3 } from '../core/math';
import { OrbitControls } from '../engine/orbitControls';
import type { Renderer } from '../engine/renderer';
import { Camera } from '../engine/camera';
import type { FrameLoop } from '../page/frameLoop';
import { SHOWCASE_LOADING_REMOVE_MS } from '../page/loadingScreen';
import { isControlTarget } from '../page/settings';
import {
  byId,
  SIZING_FAILED_TITLE,
  startPage,
  WEBGL_FAILED_TITLE,
  type PageStart,
  type PageView,
  type RendererQuality,
} from '../page/startPage';
import { animateShowcase, createShowcase } from './scene';
import type { ShowcaseState } from './scene';
import { FrameStats, formatCompact } from './stats';

const TAG = '[Showcase]';
const LANDSCAPE_FOV = 40;
const CAMERA_START = new Vec3(9.5, 7.3, 14.3);
/**
 * SVG path data keyed by the state in which each is shown: two bars while running, a play triangle
 * while paused, so the icon shows what a press will do.
 */
const PAUSE_ICON = { running: 'M8.5 5v14M15.5 5v14', paused: 'M8 5.5v13l10.5-6.5z' };
const CONTEXT_LOST_MESSAGE = 'GPU 上下文被系统回收，恢复后将自动继续渲染场景。';

type Toggle = 'rotate' | 'shadows' | 'bloom' | 'pause';

/** The record published as `window.kelvane` for inspection with the developer tools. */
export interface ShowcaseHandle {
  renderer: Renderer;
  scene: ShowcaseState['scene'];
  camera: Camera;
  controls: OrbitControls;
  showcase: ShowcaseState;
  loop: FrameLoop;
}

declare global {
  // The property name has to match handleName in the startPage call below; it is optional because
  // nothing is there until the handle is published.
  interface Window {
    kelvane?: ShowcaseHandle;
  }
}

/** Renderer settings: shadow map 2048 and supersampling 1.35, or 1024 and 1 when low. */
const RENDERER_QUALITY: RendererQuality = {
  normal: { shadowMapSize: 2048, supersample: 1.35 },
  low: { shadowMapSize: 1024, supersample: 1 },
};

/** Builds the foundry, the camera and the controls, and wires the toggles, keys and statistics. */
function buildShowcase({ renderer, canvas, loop, low, reduceMotion }: PageStart): PageView {
  const cells = {
    fps: byId('stat-fps'),
    ms: byId('stat-ms'),
    draws: byId('stat-draws'),
    tris: byId('stat-tris'),
    res: byId('render-res'),
  };

  const showcase = createShowcase(renderer.gl);
  // Switched off before the toggles are first drawn, so the bloom button starts unpressed in low
  // quality.
  if (low) renderer.options.bloom = false;

  const camera = new Camera({
    fov: LANDSCAPE_FOV,
    near: 0.1,
    far: 240,
    position: CAMERA_START,
    target: showcase.cameraTarget,
  });
  // The start position lies about 17.8 units from the target (offset 9.5, 4.6, 14.3), inside the 6
  // to 32 range. maxPolar stops 0.05 rad short of horizontal, so orbiting stays above the target's
  // height.
  const controls = new OrbitControls(camera, canvas, {
    target: showcase.cameraTarget,
    minRadius: 6,
    maxRadius: 32,
    minPolar: 0.22,
    maxPolar: Math.PI / 2 - 0.05,
    autoRotate: !reduceMotion,
    autoRotateSpeed: 0.05,
    damping: 6,
  });

  const stats = new FrameStats();
  const state: Record<Toggle, () => boolean> = {
    rotate: () => controls.autoRotate,
    shadows: () => renderer.options.shadows,
    bloom: () => renderer.options.bloom,
    pause: () => loop.paused,
  };
  const set: Record<Toggle, (on: boolean) => void> = {
    rotate: (on) => (controls.autoRotate = on),
    shadows: (on) => (renderer.options.shadows = on),
    bloom: (on) => (renderer.options.bloom = on),
    pause: (on) => (loop.paused = on),
  };
  const buttons = new Map<string, HTMLElement>();
  document.querySelectorAll<HTMLElement>('[data-action]').forEach((el) => buttons.set(el.dataset.action!, el));

  /** Draws a toggle's pressed state (and the pause button's label, tooltip and icon) from the real state. */
  const redraw = (toggle: Toggle) => {
    const button = buttons.get(toggle);
    if (!button) return;
    const on = state[toggle]();
    button.setAttribute('aria-pressed', String(on));
    button.classList.toggle('is-active', on);
    if (toggle === 'pause') {
      const label = button.querySelector('.control-label');
      if (label) label.textContent = on ? '继续' : '暂停';
      button.title = on ? '继续动画 (Space)' : '暂停动画 (Space)';
      button.querySelector('.pause-icon')?.setAttribute('d', on ? PAUSE_ICON.paused : PAUSE_ICON.running);
    }
  };
  const flip = (toggle: Toggle) => {
    // The setter has to run before redraw, which reads the value back instead of being told it.
    set[toggle](!state[toggle]());
    redraw(toggle);
  };
  const resetView = () => controls.reset();

  for (const toggle of Object.keys(state) as Toggle[]) {
    buttons.get(toggle)?.addEventListener('click', () => flip(toggle));
    redraw(toggle);
  }
  buttons.get('reset')?.addEventListener('click', resetView);

  const keyActions: Record<string, () => void> = {
    a: () => flip('rotate'),
    s: () => flip('shadows'),
    b: () => flip('bloom'),
    r: resetView,
    h: () => document.body.classList.toggle('ui-hidden'),
  };
  window.addEventListener('keydown', (event) => {
    // Leaves browser shortcuts such as Ctrl+R alone, and ignores auto-repeat so that holding a key
    // does not flip a toggle back and forth.
    if (event.metaKey || event.ctrlKey || event.altKey || event.repeat) return;
    if (isControlTarget(event.target)) return;
    if (event.code === 'Space') {
      // Stops the browser's default for Space, which would scroll the page.
      event.preventDefault();
      flip('pause');
      return;
    }
    // Lower-casing makes the letters work with Shift or Caps Lock; a key without an entry does
    // nothing.
    keyActions[(event.key ?? '').toLowerCase()]?.();
  });

  const handle: ShowcaseHandle = { renderer, scene: showcase.scene, camera, controls, showcase, loop };
  return {
    scene: showcase.scene,
    camera,
    controls,
    landscapeFov: LANDSCAPE_FOV,
    update: (frame) => animateShowcase(showcase, frame.time),
    afterRender: (frame) => {
      const reading = stats.tick(frame.raw);
      // When tick has no reading for this frame the text stays as it is; the draw and triangle
      // counts are those of the frame on which a reading arrives.
      if (!reading) return;
      if (cells.fps) cells.fps.textContent = reading.fps;
      if (cells.ms) cells.ms.textContent = reading.ms;
      if (cells.draws) cells.draws.textContent = String(renderer.info.drawCalls);
      if (cells.tris) cells.tris.textContent = formatCompact(renderer.info.triangles);
    },
    onResize: () => {
      if (cells.res) cells.res.textContent = `${renderer.renderWidth}×${renderer.renderHeight}`;
    },
    // The floor texture is the showcase's own; the renderer makes everything else again itself.
    onContextRestored: () => showcase.groundTexture.restore(),
    handle,
  };
}

startPage({
  tag: TAG,
  rendererQuality: RENDERER_QUALITY,
  titles: { renderer: WEBGL_FAILED_TITLE, build: '场景构建失败', sizing: SIZING_FAILED_TITLE },
  contextLostMessage: CONTEXT_LOST_MESSAGE,
  loadingRemoveMs: SHOWCASE_LOADING_REMOVE_MS,
  handleName: 'kelvane',
  // Space is one of the page's own keys: it also redraws the pause button.
  spacePause: false,
  build: buildShowcase,
});
