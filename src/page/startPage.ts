/**
 * The start-up every page shares: renderer, frame loop, first sizing, resize, pause key, context
 * watch and debug handle, with each failure ending in the fatal panel under the page's own title.
 * A page hands in only its scene, its interface wiring and its figures. A lost graphics context
 * shows the panel; when it comes back the renderer is restored and the page draws on with the
 * same world, camera and selection, without a reload.
 */
import { Renderer, type RendererOptions } from '../engine/renderer';
import type { Camera } from '../engine/camera';
import type { Scene } from '../engine/scene';
import { errorText, failStartup, findFatalPanel, hideFatal, showFatal, type FatalPanelElements } from './fatalPanel';
import { bindSpacePause, FrameLoop, type FrameInfo } from './frameLoop';
import { watchGraphicsContext } from './graphicsContext';
import { revealPage } from './loadingScreen';
import { prefersReducedMotion, readQuality, type Quality } from './settings';
import { applyViewSize } from './sizing';
import { markPageStarted } from './startupWatchdog';

/** The page element of that id, or null. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Renderer settings for normal and for low quality (`?quality=low`). */
export interface RendererQuality {
  normal: RendererOptions;
  low: RendererOptions;
}

/** The fatal panel's titles for the three ways a start-up fails. */
export interface StartupTitles {
  /** The renderer cannot be created. */
  renderer: string;
  /** The page's own start-up (world loading, scene building) fails. */
  build: string;
  /** The first sizing cannot make the render targets. */
  sizing: string;
}

export const WEBGL_FAILED_TITLE = '无法启动 WebGL2';
export const SIZING_FAILED_TITLE = '渲染目标创建失败';
export const CONTEXT_LOST_TITLE = '图形上下文丢失';
/** What the world pages say while the graphics context is lost. */
export const CONTEXT_LOST_MESSAGE = 'GPU 上下文被系统回收，恢复后画面将自动继续。';

/** What a page's own start-up is handed. */
export interface PageStart {
  renderer: Renderer;
  canvas: HTMLCanvasElement;
  /** Created but not yet started; it starts once the page is built and sized. */
  loop: FrameLoop;
  quality: Quality;
  low: boolean;
  reduceMotion: boolean;
  fatal: FatalPanelElements;
}

/** What a page's own start-up gives back: its view and its part of each frame. */
export interface PageView {
  scene: Scene;
  camera: Camera;
  controls: { update(dt: number): void };
  /** Field of view on screens that are not tall portrait, in degrees. */
  landscapeFov: number;
  /** The page's logic of a frame, before the controls' update (animation, flights). */
  update?: (frame: FrameInfo) => void;
  /** After the controls' update and before the render (the label layer). */
  overlay?: (frame: FrameInfo) => void;
  /** After the render (statistics). */
  afterRender?: (frame: FrameInfo) => void;
  /** After every sizing. */
  onResize?: () => void;
  /** After the renderer came back from a lost context: GPU objects of the page's own (textures) are made again here. */
  onContextRestored?: () => void;
  /** Published on the window under the page's handle name, for the developer tools and tests. */
  handle: object;
}

export interface PageOptions {
  /** Console tag, such as "[WorldLoader]". */
  tag: string;
  rendererQuality: RendererQuality;
  titles: StartupTitles;
  /** Shown under `CONTEXT_LOST_TITLE`. Default `CONTEXT_LOST_MESSAGE`. */
  contextLostMessage?: string;
  /** Delay from the loading screen's fade to its removal from layout. */
  loadingRemoveMs: number;
  /** The window property that receives the debug handle. */
  handleName: string;
  /** When true (the default) Space toggles the pause; false for a page with its own keys. */
  spacePause?: boolean;
  /** The page's own start-up; it may load asynchronously. */
  build: (page: PageStart) => PageView | Promise<PageView>;
}

/** Publishes a debug handle as a property of the window. */
export function publishHandle(name: string, handle: object, target: object = window): void {
  (target as Record<string, unknown>)[name] = handle;
}

/**
 * Starts a page: the renderer on `viewport` (fatal panel on failure) and its context watch, then
 * the page's own start-up, the first sizing (guarded), resizing, the pause key, the debug handle,
 * and only then the first frame, so no frame sees a half-built scene.
 */
export function startPage(options: PageOptions): void {
  startPageParts(options);
  // The start-up ran (whatever the world load does next): the watchdog stands down.
  markPageStarted();
}

function startPageParts(options: PageOptions): void {
  const { tag, titles } = options;
  const fatal = findFatalPanel();
  byId('error-reload')?.addEventListener('click', () => location.reload());
  const canvas = byId<HTMLCanvasElement>('viewport');
  const quality = readQuality();
  const low = quality === 'low';

  let renderer: Renderer;
  try {
    renderer = new Renderer(canvas, low ? options.rendererQuality.low : options.rendererQuality.normal);
  } catch (error) {
    failStartup(tag, fatal, titles.renderer, error);
    return;
  }

  let view: PageView | null = null;
  const loop = new FrameLoop({
    onFrame: (frame) => {
      if (!view) return;
      view.update?.(frame);
      view.controls.update(frame.dt);
      view.overlay?.(frame);
      renderer.render(view.scene, view.camera, frame.time);
      view.afterRender?.(frame);
    },
    onFirstFrame: () => revealPage(fatal.loading ?? null, options.loadingRemoveMs),
  });

  // Watched from the start, so a context lost while the page still loads is shown and restored
  // too; after a failed start-up its panel stays as it is.
  let failed = false;
  watchGraphicsContext(renderer.canvas, {
    onLost: () => {
      if (failed) return;
      console.error(`${tag} graphics context lost`);
      showFatal(fatal, CONTEXT_LOST_TITLE, options.contextLostMessage ?? CONTEXT_LOST_MESSAGE);
    },
    onRestored: () => {
      if (failed) return;
      try {
        renderer.restoreContext();
        view?.onContextRestored?.();
      } catch (error) {
        console.error(`${tag} graphics context not restored`, error);
        showFatal(fatal, CONTEXT_LOST_TITLE, errorText(error));
        return;
      }
      console.info(`${tag} graphics context restored`);
      hideFatal(fatal);
    },
  });

  const finish = (built: PageView) => {
    const size = () => {
      applyViewSize(renderer, built.camera, built.landscapeFov);
      built.onResize?.();
      if (loop.suspended) loop.redraw();
    };
    try {
      size();
    } catch (error) {
      failed = true;
      failStartup(tag, fatal, titles.sizing, error, renderer);
      return;
    }
    window.addEventListener('resize', size);
    if (options.spacePause ?? true) bindSpacePause(loop);
    view = built;
    publishHandle(options.handleName, built.handle);
    loop.start();
  };
  const failBuild = (error: unknown) => {
    failed = true;
    failStartup(tag, fatal, titles.build, error, renderer);
  };

  const page: PageStart = {
    renderer,
    canvas: renderer.canvas,
    loop,
    quality,
    low,
    reduceMotion: prefersReducedMotion(),
    fatal,
  };
  try {
    const built = options.build(page);
    if (built instanceof Promise) built.then(finish).catch(failBuild);
    else finish(built);
  } catch (error) {
    failBuild(error);
  }
}
