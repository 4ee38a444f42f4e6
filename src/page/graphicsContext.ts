export interface GraphicsContextHandlers {
  /** The context is gone: show the fatal panel. The default handling is already suppressed. */
  onLost: (event: Event) => void;
  /**
   * The platform gave the context back (the pages restore their renderer and carry on). Default:
   * reload the page, which rebuilds everything.
   */
  onRestored?: (event: Event) => void;
}

/**
 * Watches a canvas for context loss and restore. Loss suppresses the default handling, so the platform
 * may restore the context. Returns a function that stops watching.
 */
export function watchGraphicsContext(canvas: HTMLCanvasElement, handlers: GraphicsContextHandlers): () => void {
  const onLost = (event: Event) => {
    event.preventDefault();
    handlers.onLost(event);
  };
  const onRestored = (event: Event) => {
    if (handlers.onRestored) handlers.onRestored(event);
    else location.reload();
  };
  canvas.addEventListener('webglcontextlost', onLost);
  canvas.addEventListener('webglcontextrestored', onRestored);
  return () => {
    canvas.removeEventListener('webglcontextlost', onLost);
    canvas.removeEventListener('webglcontextrestored', onRestored);
  };
}
