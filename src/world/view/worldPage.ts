/**
 * The start-up both world pages share: the interface sound, the review overlay, the layout by
 * screen shape and pointer, and the common page start-up with the world pages' renderer settings,
 * loading delay and `window.world` handle.
 */
import { WORLD_LOADING_REMOVE_MS } from '../../page/loadingScreen';
import {
  startPage,
  WEBGL_FAILED_TITLE,
  type PageStart,
  type PageView,
  type RendererQuality,
} from '../../page/startPage';
import type { FrameLoop } from '../../page/frameLoop';
import { viewSize } from '../../page/sizing';
import { Scene } from '../../engine/scene';
import { applyWorldStage } from '../build/worldEnvironment';
import { installReviewPanel, REVIEW_OPEN_EVENT, type ReviewPanel } from '../../review/reviewPanel';
import { scriptRunsPage } from '../../page/sharedScript';
import { installUiSound } from './uiSound';
import { WorldLayout } from './worldLayout';

/** Renderer settings of both world pages: shadow map 1536 and supersampling 1.25, or 1024 and 1 when low. */
export const WORLD_RENDERER_QUALITY: RendererQuality = Object.freeze({
  normal: Object.freeze({ shadowMapSize: 1536, supersample: 1.25 }),
  low: Object.freeze({ shadowMapSize: 1024, supersample: 1 }),
});

/** What a world page's own start-up is handed: the page start and the layout. */
export interface WorldPageStart extends PageStart {
  layout: WorldLayout;
}

export interface WorldPageOptions {
  /** Console tag. */
  tag: string;
  /** The page file ("world.html"); a script shared by both world pages starts only the page it is on. */
  page?: string;
  /** Fatal titles of a failed start-up of the page and of a failed first sizing. */
  titles: { build: string; sizing: string };
  /** Event rows the phone's bottom sheet shows at its peek height. Default 0. */
  peekRows?: number;
  build: (page: WorldPageStart) => PageView | Promise<PageView>;
}

/** The 3D view stands still while the review overlay covers the page and goes on when it closes. */
export function pauseUnderReview(loop: FrameLoop, review: ReviewPanel): void {
  if (review.isOpen) loop.suspend();
  document.addEventListener(REVIEW_OPEN_EVENT, (event) => {
    if ((event as CustomEvent<{ open?: boolean }>).detail?.open) loop.suspend();
    else loop.resume();
  });
}

/** Installs the sound, the review overlay and the layout, then starts the page. */
export function startWorldPage(options: WorldPageOptions): void {
  if (!scriptRunsPage(options.page)) return;
  installUiSound();
  const review = installReviewPanel();
  const layout = new WorldLayout({ peekRows: options.peekRows });
  // The panel is filled by the page's start-up: the layout measures it again once that is done.
  const built = (view: PageView) => {
    layout.refresh();
    return view;
  };
  startPage({
    tag: options.tag,
    rendererQuality: WORLD_RENDERER_QUALITY,
    titles: { renderer: WEBGL_FAILED_TITLE, ...options.titles },
    loadingRemoveMs: WORLD_LOADING_REMOVE_MS,
    handleName: 'world',
    build: (page) => {
      pauseUnderReview(page.loop, review);
      // Both pages light their worlds as the world stage does: the programs of its first frame
      // compile in the GPU process while the page reads and builds the world.
      const size = viewSize();
      page.renderer.prepare(applyWorldStage(new Scene('world-stage')), size.width, size.height, size.ratio);
      const view = options.build({ ...page, layout });
      return view instanceof Promise ? view.then(built) : built(view);
    },
  });
}
