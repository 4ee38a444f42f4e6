// What the browser tests of the built pages share: the sample world as the host would write it,
// the console line of a file the site lacks, and the part of a page's debug handle they drive.
import { readFileSync } from 'node:fs';

export const SAMPLE = readFileSync(new URL('../../src/world/sample-world.json', import.meta.url), 'utf8');
/** The browser's own console line for a file the site does not have (review-data.json). */
export const MISSING_FILE = /Failed to load resource: the server responded with a status of 404/;

/** The renderer, scene, camera and frame loop of a page's debug handle (`window.world` or `window.kelvane`). */
export interface PageHandle {
  renderer: import('../../src/engine/renderer').Renderer;
  scene: import('../../src/engine/scene').Scene;
  camera: import('../../src/engine/scene').Camera;
  loop: import('../../src/page/frameLoop').FrameLoop;
}
