/** Delay from the loading screen's fade to its removal from layout, on the world pages. */
export const WORLD_LOADING_REMOVE_MS = 900;
/** The same delay on the showcase. */
export const SHOWCASE_LOADING_REMOVE_MS = 950;

/**
 * After the first frame: fades the loading screen out (`is-hidden`), hides it from assistive
 * technology, removes it from layout `removeAfterMs` later, and on the next animation frame marks
 * the body `is-ready`, which fades in the canvas and the overlay.
 */
export function revealPage(
  loading: HTMLElement | null,
  removeAfterMs: number,
  body: HTMLElement = document.body,
): void {
  if (loading) {
    loading.classList.add('is-hidden');
    loading.setAttribute('aria-hidden', 'true');
    setTimeout(() => {
      loading.style.display = 'none';
    }, removeAfterMs);
  }
  requestAnimationFrame(() => body.classList.add('is-ready'));
}

/** Takes the loading screen away at once (for a fatal error). */
export function dismissLoadingNow(loading: HTMLElement | null): void {
  if (!loading) return;
  loading.classList.add('is-hidden');
  loading.setAttribute('aria-hidden', 'true');
  loading.style.display = 'none';
}
