// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installUiSound, UiSound, type ClickAudioContext } from '../../src/world/view/uiSound';

/**
 * One recorded step: the name of the call first, then its arguments, so a whole click can be
 * compared as a flat ordered list.
 */
type Call = [string, ...unknown[]];

function el(tag: string, attributes: Record<string, string>, ...children: (Node | string)[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** An audio context that records what the click schedules on it. */
class FakeAudioContext {
  /**
   * Starting away from zero makes a time scheduled from zero instead of from the context's own
   * clock show up as a wrong number.
   */
  currentTime = 2.5;
  state = 'suspended';
  destination = { name: 'destination' };
  log: Call[] = [];
  /**
   * The body has no await, so the state is already 'running' when the call returns. That is how a
   * second click can find the context running and leave `resume` at one call.
   */
  resume = vi.fn(async () => {
    this.state = 'running';
  });

  /**
   * Both setters write to the one log of the context under the given prefix, so the log also keeps
   * the order of steps across oscillator and gain.
   */
  private _param(name: string) {
    return {
      setValueAtTime: (value: number, time: number) => this.log.push([`${name}.set`, value, time]),
      exponentialRampToValueAtTime: (value: number, time: number) => this.log.push([`${name}.ramp`, value, time]),
    };
  }

  createOscillator() {
    // The setter below has the oscillator object as its `this`, so it needs the log through a
    // closure. The arrow functions still see the context's `this`.
    const log = this.log;
    return {
      set type(value: string) {
        log.push(['osc.type', value]);
      },
      frequency: this._param('frequency'),
      connect: (node: { name: string }) => log.push(['osc.connect', node.name]),
      start: (time: number) => log.push(['osc.start', time]),
      stop: (time: number) => log.push(['osc.stop', time]),
    };
  }

  createGain() {
    return {
      name: 'gain',
      gain: this._param('gain'),
      connect: (node: { name: string }) => this.log.push(['gain.connect', node.name]),
    };
  }
}

/**
 * Builds a page, installs the sound on its root and returns handles to drive it. A `context`
 * option replaces the default factory, and what it makes is not added to `contexts`, so `clicks()`
 * stays at 0 for such a setup.
 */
function setup(options: { host?: unknown; context?: () => unknown } = {}) {
  let clock = 1000;
  const contexts: FakeAudioContext[] = [];
  const createContext = vi.fn(
    options.context ??
      (() => {
        const context = new FakeAudioContext();
        contexts.push(context);
        return context;
      }),
  );
  const sound = new UiSound({
    // Read anew at each call, so `wait` moves the time the sound sees without any real delay.
    now: () => clock,
    createContext: createContext as () => ClickAudioContext | null,
    // Without a `host` option this yields undefined, which sends the press to the synthesised
    // sound.
    host: () => options.host,
  });
  const span = (id: string, text: string, tag = 'span') => el(tag, { id }, text);
  // Text sits in nested elements on purpose: a press then has the inner span as its target, and a
  // click is heard only if an enclosing button, entry or label is recognised.
  document.body.replaceChildren(
    el(
      'main',
      { id: 'root' },
      el('canvas', { id: 'viewport' }),
      el('section', { id: 'world-story' }, span('world-story-text', '故事', 'p')),
      el('button', { id: 'one' }, '一'),
      el('button', { id: 'two' }, span('two-inner', '二')),
      el('a', { id: 'link', href: './world.html' }, '时间轴版'),
      el('a', { id: 'bare' }, '无链接'),
      el('button', { class: 'world-event' }, span('event-title', '青石城')),
      el('div', { id: 'labels' }, el('div', { class: 'world-label' }, span('label-text', '林家'))),
      el('div', { class: 'review-chapter-item' }, span('chapter', '第 3 章', 'em')),
    ),
  );
  const root = document.getElementById('root')!;
  sound.install(root);
  // The event bubbles and is cancelable like a real press, and it goes to the inner element while
  // the listener sits on the root.
  const press = (id: string) =>
    document.getElementById(id)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
  const wait = (ms: number) => (clock += ms);
  // Each blip starts one oscillator, so counting 'osc.start' over the contexts counts the audible
  // clicks.
  const clicks = () => contexts.reduce((n, c) => n + c.log.filter(([name]) => name === 'osc.start').length, 0);
  return { sound, press, wait, clicks, contexts, createContext };
}

afterEach(() => {
  // Stubbed globals and spies on `document` outlive a test unless undone, and would leak into the
  // next one.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('interface click targets', () => {
  it.each([
    ['a button', 'one', 1],
    ['the text inside a button', 'two-inner', 1],
    ['a link', 'link', 1],
    ['the text inside an event entry', 'event-title', 1],
    ['the text of a label', 'label-text', 1],
    ['a chapter entry of the review', 'chapter', 1],
    ['the 3D canvas', 'viewport', 0],
    ['the story box', 'world-story-text', 0],
    ['an anchor that links nowhere', 'bare', 0],
  ])('a press on %s gives %s click(s)', (_name, id, count) => {
    const { press, clicks } = setup();
    press(id);
    expect(clicks()).toBe(count);
  });

  // The interval is 70 ms with its end included: 69 ms after a click the press is dropped, at 70
  // ms it sounds. It holds across different buttons.
  it.each([
    [50, 1],
    [69, 1],
    [70, 2],
    [80, 2],
  ])('two presses %s ms apart on two buttons give %s click(s)', (gap, count) => {
    const { press, wait, clicks } = setup();
    press('one');
    wait(gap);
    press('two');
    expect(clicks()).toBe(count);
  });

  // Presses fall at 1000, 1050 and 1080. The second is dropped, and the third is 80 ms after the
  // last one that sounded, so it clicks. Measured from the dropped press it would be 30 ms, and
  // the count would stay 1.
  it('a press skipped by the interval does not restart it', () => {
    const { press, wait, clicks } = setup();
    press('one');
    wait(50);
    press('two');
    wait(30);
    press('one');
    expect(clicks()).toBe(2);
  });

  // At time 5 a "last click" that began as 0 would look only 5 ms old and swallow the first press.
  // Having had no click yet must be a state of its own.
  it('the first press clicks even when the clock is still near zero', () => {
    const host = { clickSound: vi.fn() };
    const sound = new UiSound({ now: () => 5, host: () => host });
    document.body.replaceChildren(el('button', { id: 'b' }, 'b'));
    sound.press(document.getElementById('b'));
    expect(host.clickSound).toHaveBeenCalledTimes(1);
  });

  it('listens passively, so the press is never cancelled', () => {
    const { sound } = setup();
    const target = document.createElement('div');
    const add = vi.spyOn(target, 'addEventListener');
    sound.install(target);
    // A passive listener cannot call `preventDefault` to any effect, and capture lets it see a
    // press before a handler further down could stop its propagation.
    expect(add).toHaveBeenCalledWith('pointerdown', expect.any(Function), { passive: true, capture: true });
  });
});

describe('synthesised blip', () => {
  it('resumes the context and schedules a falling sine through a falling gain', () => {
    const { press, contexts } = setup();
    press('one');
    const [context] = contexts;
    expect(context.resume).toHaveBeenCalledTimes(1);
    const t = 2.5;
    // The log is compared index by index, so the order of the calls counts too. Ramps need a value
    // set at `t` to start from, and the oscillator stops at 0.06, just after the gain has reached
    // its end at 0.055.
    const expected: Call[] = [
      ['osc.type', 'sine'],
      ['frequency.set', 880, t],
      ['frequency.ramp', 520, t + 0.045],
      ['gain.set', 0.035, t],
      ['gain.ramp', 0.001, t + 0.055],
      ['osc.connect', 'gain'],
      ['gain.connect', 'destination'],
      ['osc.start', t],
      ['osc.stop', t + 0.06],
    ];
    expect(context.log).toHaveLength(expected.length);
    for (const [i, [name, ...args]] of expected.entries()) {
      expect(context.log[i][0]).toBe(name);
      context.log[i].slice(1).forEach((value, k) => {
        // Sums such as 2.5 + 0.045 need not be exact in floating point, so times are compared to
        // nine decimals and strings exactly.
        if (typeof value === 'number') expect(value).toBeCloseTo(args[k] as number, 9);
        else expect(value).toBe(args[k]);
      });
    }
  });

  it('keeps one shared context and builds a fresh oscillator per click', () => {
    const { press, wait, contexts, createContext } = setup();
    press('one');
    wait(100);
    // Moves the audio clock apart from the press clock, so the second start at 4 shows that the
    // time is read from the context at each click.
    contexts[0].currentTime = 4;
    press('two');
    expect(createContext).toHaveBeenCalledTimes(1);
    expect(contexts[0].resume).toHaveBeenCalledTimes(1);
    expect(contexts[0].log.filter(([name]) => name === 'osc.start')).toEqual([
      ['osc.start', 2.5],
      ['osc.start', 4],
    ]);
  });

  it.each([
    ['no audio context at all', () => null],
    [
      'a context that cannot be created',
      () => {
        throw new Error('no audio device');
      },
    ],
    [
      'a context that refuses oscillators',
      () =>
        Object.assign(new FakeAudioContext(), {
          // An own property set by `Object.assign` shadows the class method, so the context itself
          // is made and only the creation of the oscillator throws.
          createOscillator: () => {
            throw new Error('NotSupportedError');
          },
        }),
    ],
    [
      'a context whose resume is refused',
      () => Object.assign(new FakeAudioContext(), { resume: () => Promise.reject(new Error('NotAllowedError')) }),
    ],
  ])('is silent without failing with %s', async (_name, context) => {
    const { press } = setup({ context });
    expect(() => press('one')).not.toThrow();
    // A refused `resume` rejects after the press has returned. Waiting one timer turn gives an
    // uncaught rejection time to surface while this test still runs.
    await new Promise((done) => setTimeout(done, 0));
  });

  it("uses the page's AudioContext by default and ignores a page without one", () => {
    document.body.replaceChildren(el('button', { id: 'b' }, 'b'));
    const button = document.getElementById('b');
    vi.stubGlobal('AudioContext', undefined);
    // Both constructor names have to be absent, or the default factory could still find one.
    vi.stubGlobal('webkitAudioContext', undefined);
    expect(() => new UiSound({ host: () => undefined }).press(button)).not.toThrow();

    const made: FakeAudioContext[] = [];
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
    new UiSound({ host: () => undefined }).press(button);
    expect(made).toHaveLength(1);
    expect(made[0].log.some(([name]) => name === 'osc.start')).toBe(true);
  });
});

describe('host bridge', () => {
  // A host sound that returns undefined still counts as played, so the return value must not
  // decide on the fallback. The 100 ms wait keeps the second press clear of the interval.
  it('inside the app the host plays the click and nothing is synthesised, even when it is silent', () => {
    const host = { clickSound: vi.fn(() => undefined) };
    const { press, wait, createContext } = setup({ host });
    press('one');
    wait(100);
    press('event-title');
    expect(host.clickSound).toHaveBeenCalledTimes(2);
    expect(host.clickSound.mock.calls[0]).toEqual([]);
    expect(createContext).not.toHaveBeenCalled();
  });

  it('a bridge without clickSound falls back to the blip', () => {
    const { press, clicks } = setup({ host: { review: () => undefined } });
    press('one');
    expect(clicks()).toBe(1);
  });

  // A throw from the host is swallowed and does not lead to the blip either: once a bridge offers
  // `clickSound`, no audio context is made.
  it('a failing host sound does not break the press', () => {
    const host = {
      clickSound: () => {
        throw new Error('bridge gone');
      },
    };
    const { press, createContext } = setup({ host });
    expect(() => press('one')).not.toThrow();
    expect(createContext).not.toHaveBeenCalled();
  });

  it('reads the global bridge at each click, so a late bridge is used', () => {
    const sound = new UiSound({ createContext: () => null });
    document.body.replaceChildren(el('button', { id: 'b' }, 'b'));
    const button = document.getElementById('b');
    sound.press(button);
    const clickSound = vi.fn();
    vi.stubGlobal('RededorEride', { clickSound });
    // This sound runs on its default clock and both presses come within moments, so without
    // clearing the last click the interval would drop the second one.
    sound.lastClick = null;
    sound.press(button);
    expect(clickSound).toHaveBeenCalledTimes(1);
  });
});

describe('installUiSound', () => {
  it('registers one passive page listener however often it is called', () => {
    // The spy must be in place before the first call, since that is the one that registers the
    // listener.
    const add = vi.spyOn(document, 'addEventListener');
    installUiSound();
    installUiSound();
    const presses = add.mock.calls.filter(([type]) => type === 'pointerdown');
    expect(presses).toHaveLength(1);
    expect(presses[0][2]).toEqual({ passive: true, capture: true });
  });
});
