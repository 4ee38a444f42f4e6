/**
 * The start-up both world pages share: the interface sound, the review overlay, and the common
 * page start-up with the world pages' renderer settings, loading delay and `window.world` handle.
 */
import { WORLD_LOADING_REMOVE_MS } from '../page/loadingScreen';
import { startPage, WEBGL_FAILED_TITLE, type PageOptions, type RendererQuality } from '../page/startPage';
import { installReviewPanel } from '../review/reviewPanel';
import { installUiSound } from './uiSound';

/** Renderer settings of both world pages: shadow map 1536 and supersampling 1.25, or 1024 and 1 when low. */
export const WORLD_RENDERER_QUALITY: RendererQuality = Object.freeze({
  normal: Object.freeze({ shadowMapSize: 1536, supersample: 1.25 }),
  low: Object.freeze({ shadowMapSize: 1024, supersample: 1 }),
});

export interface WorldPageOptions {
  /** Console tag. */
  tag: string;
  /** Fatal titles of a failed start-up of the page and of a failed first sizing. */
  titles: { build: string; sizing: string };
  build: PageOptions['build'];
}

/** Installs the sound and the review overlay, then starts the page. */
export function startWorldPage(options: WorldPageOptions): void {
  installUiSound();
  installReviewPanel();
  startPage({
    tag: options.tag,
    rendererQuality: WORLD_RENDERER_QUALITY,
    titles: { renderer: WEBGL_FAILED_TITLE, ...options.titles },
    loadingRemoveMs: WORLD_LOADING_REMOVE_MS,
    handleName: 'world',
    build: options.build,
  });
}
