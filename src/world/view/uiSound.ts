/**
 * The interface click of the world pages: every press on a control gives one short click. Inside
 * the app the host plays its own sound through `RededorEride.clickSound`; in a browser the page
 * synthesises a soft blip with Web Audio. Any audio failure is ignored: the press always goes on.
 */

/** What a press must land in (or inside) to click. */
export const CLICK_TARGETS = 'button, a[href], .world-event, .world-label, .review-chapter-item';

/** Presses closer together than this give one click for the whole page. */
export const CLICK_INTERVAL_MS = 70;

/** The blip: a sine falling from 880 to 520 Hz, through a gain falling from 0.035 to 0.001. */
export const BLIP = {
  startFrequency: 880,
  endFrequency: 520,
  frequencyFall: 0.045,
  startGain: 0.035,
  endGain: 0.001,
  gainFall: 0.055,
  duration: 0.06,
} as const;

/** The part of an audio context the blip uses. */
export interface ClickAudioContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

export interface UiSoundOptions {
  /** Monotonic clock in ms; default `performance.now`. */
  now?: () => number;
  /** Makes the shared audio context; default the page's `AudioContext` (none when it has none). */
  createContext?: () => ClickAudioContext | null;
  /** Looks up the host bridge; default the global `RededorEride`, read afresh at each click. */
  host?: () => unknown;
}

function pageAudioContext(): ClickAudioContext | null {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? new Context() : null;
}

function pageHost(): unknown {
  return (globalThis as { RededorEride?: unknown }).RededorEride;
}

export class UiSound {
  now: () => number;
  createContext: () => ClickAudioContext | null;
  host: () => unknown;
  /** Clock time of the last click; null before the first. */
  lastClick: number | null = null;
  /** The shared audio context, made on the first synthesised click and kept. */
  context: ClickAudioContext | null = null;

  constructor(options: UiSoundOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.createContext = options.createContext ?? pageAudioContext;
    this.host = options.host ?? pageHost;
  }

  /** Listens for presses on the whole page: passive, and in the capture phase so no control can swallow them. */
  install(target: EventTarget = document): void {
    target.addEventListener('pointerdown', (event) => this.press(event.target), { passive: true, capture: true });
  }

  /** Handles a press on `target`: clicks when it lies in an interactive element and the last click is old enough. */
  press(target: EventTarget | null): void {
    const node = target as Node | null;
    const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
    if (!element || typeof element.closest !== 'function' || !element.closest(CLICK_TARGETS)) return;
    const time = this.now();
    if (this.lastClick !== null && time - this.lastClick < CLICK_INTERVAL_MS) return;
    this.lastClick = time;
    this.click();
  }

  /** Plays one click: the host's sound when the bridge offers one, otherwise the blip. */
  click(): void {
    const host = this.host() as { clickSound?: unknown } | null | undefined;
    if (host && (typeof host === 'object' || typeof host === 'function') && typeof host.clickSound === 'function') {
      try {
        host.clickSound();
      } catch {
        // The host's sound is its own business; a failing bridge must not break the press.
      }
      return;
    }
    this._blip();
  }

  _blip(): void {
    try {
      const context = this.context ?? (this.context = this.createContext());
      if (!context) return;
      // Old web views return no promise from resume; a refused resume only means silence.
      if (context.state === 'suspended') Promise.resolve(context.resume()).catch(() => {});
      const t = context.currentTime;
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(BLIP.startFrequency, t);
      oscillator.frequency.exponentialRampToValueAtTime(BLIP.endFrequency, t + BLIP.frequencyFall);
      const gain = context.createGain();
      gain.gain.setValueAtTime(BLIP.startGain, t);
      gain.gain.exponentialRampToValueAtTime(BLIP.endGain, t + BLIP.gainFall);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(t);
      oscillator.stop(t + BLIP.duration);
    } catch {
      // No audio output (or a web view that refuses it): the click is silent.
    }
  }
}

let installed: UiSound | null = null;

/** Gives every press on a control of the page the interface click. Later calls do nothing. */
export function installUiSound(): void {
  if (installed || typeof document === 'undefined') return;
  installed = new UiSound();
  installed.install(document);
}
