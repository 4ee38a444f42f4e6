import { dismissLoadingNow } from './loadingScreen';

/** The elements a fatal error touches. Missing elements are skipped. */
export interface FatalPanelElements {
  loading?: HTMLElement | null;
  /** The error panel, hidden (`hidden` attribute) until shown. */
  panel: HTMLElement | null;
  /** The panel's heading, which takes the title. */
  title: HTMLElement | null;
  /** `error-message`, which takes the message. */
  message: HTMLElement | null;
}

/** The page's loading screen and error panel, by their ids "loading", "error-panel", "error-title" and "error-message". */
export function findFatalPanel(doc: Document = document): FatalPanelElements {
  return {
    loading: doc.getElementById('loading'),
    panel: doc.getElementById('error-panel'),
    title: doc.getElementById('error-title'),
    message: doc.getElementById('error-message'),
  };
}

/** An error's message, or its text form when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  try {
    return String(error);
  } catch {
    return '未知错误';
  }
}

/**
 * Shows a fatal error: hides the loading screen at once, writes title and message (as text) into the
 * panel and reveals it.
 */
export function showFatal(elements: FatalPanelElements, title: string, message: string): void {
  dismissLoadingNow(elements.loading ?? null);
  if (elements.title) elements.title.textContent = title;
  if (elements.message) elements.message.textContent = message;
  if (elements.panel) {
    elements.panel.hidden = false;
    elements.panel.classList.add('is-visible');
  }
}

/** Hides the panel again, as when a lost graphics context has come back; the loading screen stays gone. */
export function hideFatal(elements: FatalPanelElements): void {
  if (!elements.panel) return;
  elements.panel.hidden = true;
  elements.panel.classList.remove('is-visible');
}

/**
 * Ends a page's start-up: logs the failure under the page's tag, frees the renderer when one was
 * made (its context may already be unusable; the panel matters more) and shows the panel.
 */
export function failStartup(
  tag: string,
  elements: FatalPanelElements,
  title: string,
  error: unknown,
  renderer?: { dispose(): void },
): void {
  console.error(`${tag} ${title}`, error);
  try {
    renderer?.dispose();
  } catch {
    /* nothing more to free */
  }
  showFatal(elements, title, errorText(error));
}
