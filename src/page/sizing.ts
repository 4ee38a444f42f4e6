/** Device pixels per CSS pixel are capped here: beyond 2 the cost grows faster than the gain. */
export const MAX_PIXEL_RATIO = 2;
/** Below this width-to-height ratio a screen counts as tall portrait. */
export const PORTRAIT_ASPECT = 0.7;
/** Field of view on tall portrait screens, in degrees. */
export const PORTRAIT_FOV = 48;

/** min(device pixel ratio, 2); 1 when the platform reports none. */
export function pixelRatioOf(devicePixelRatio: number | undefined): number {
  const ratio = devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, MAX_PIXEL_RATIO);
}

/** The vertical field of view for a view of this size: wider on tall portrait screens. */
export function fieldOfView(width: number, height: number, landscapeFov: number): number {
  return width / height < PORTRAIT_ASPECT ? PORTRAIT_FOV : landscapeFov;
}

export interface ViewSize {
  width: number;
  height: number;
  ratio: number;
}

/** What sizing needs of the renderer and the camera. */
export interface SizedRenderer {
  resize(cssWidth: number, cssHeight: number, pixelRatio?: number): void;
}
export interface SizedCamera {
  fov: number;
  setAspect(aspect: number): unknown;
  update(): unknown;
}

/** The window's inner size (at least 1 × 1) and its capped pixel ratio. */
export function viewSize(win: Pick<Window, 'innerWidth' | 'innerHeight' | 'devicePixelRatio'> = window): ViewSize {
  return {
    width: Math.max(1, win.innerWidth || 0),
    height: Math.max(1, win.innerHeight || 0),
    ratio: pixelRatioOf(win.devicePixelRatio),
  };
}

/**
 * The sizing rule of every page: resize the renderer to the window at the capped pixel ratio, pick
 * the field of view (48° on tall portrait screens, `landscapeFov` otherwise), set the aspect and
 * update the camera. Returns the size used.
 */
export function applyViewSize(
  renderer: SizedRenderer,
  camera: SizedCamera,
  landscapeFov: number,
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'devicePixelRatio'> = window,
): ViewSize {
  const size = viewSize(win);
  renderer.resize(size.width, size.height, size.ratio);
  camera.fov = fieldOfView(size.width, size.height, landscapeFov);
  camera.setAspect(size.width / size.height);
  camera.update();
  return size;
}
