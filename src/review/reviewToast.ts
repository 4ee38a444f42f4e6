/**
 * A short notice over the page: over the map (above a phone's bottom sheet, beside its side sheet)
 * or just below a given element, such as a button inside the review overlay. One notice at a time;
 * a new one replaces the old. Its text is set as text only.
 */
import { clamp } from '../core/math';

export const TOAST_ID = 'world-toast';
/** How long a notice stays, in ms. */
export const TOAST_MS = 1600;
/** Gap between a notice and the element it hangs below, and to the window's edges, in px. */
const TOAST_GAP = 10;

export interface ToastOptions {
  /** The notice hangs just below this element; without one it stands over the map. */
  anchor?: Element | null;
  /** Default `TOAST_MS`. */
  ms?: number;
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): HTMLElement {
  const existing = document.getElementById(TOAST_ID);
  if (existing) return existing;
  const toast = document.createElement('div');
  toast.id = TOAST_ID;
  toast.className = 'world-toast';
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  document.body.appendChild(toast);
  return toast;
}

/** Control characters (NUL, escapes, C1) a notice drops: they show as nothing or as boxes. Line breaks read as a space. */
const CONTROL = /\p{Cc}/gu;
const BREAKS = /[\t\n\v\f\r]+/g;

/** A notice as shown: its text without control characters. */
export function noticeText(text: string): string {
  return text.replace(BREAKS, ' ').replace(CONTROL, '');
}

/** Shows `text` for a while and returns the notice's element. */
export function showToast(text: string, options: ToastOptions = {}): HTMLElement {
  const toast = toastElement();
  toast.textContent = noticeText(text);
  const anchor = options.anchor ?? null;
  toast.classList.toggle('is-anchored', anchor !== null);
  if (anchor) {
    const box = anchor.getBoundingClientRect();
    // Measured from the left edge, so the width is not cut by a place it stood before.
    toast.style.left = '0px';
    const width = toast.offsetWidth;
    const left = clamp(box.left + box.width / 2 - width / 2, TOAST_GAP, window.innerWidth - width - TOAST_GAP);
    toast.style.left = `${Math.round(left)}px`;
    toast.style.top = `${Math.round(box.bottom + TOAST_GAP)}px`;
  } else {
    toast.style.removeProperty('left');
    toast.style.removeProperty('top');
  }
  toast.classList.add('is-shown');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toast.classList.remove('is-shown');
  }, options.ms ?? TOAST_MS);
  return toast;
}
