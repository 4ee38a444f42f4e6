/**
 * The atlas page's timeline, one view of its view state: the slider (the state's `time`, null at
 * its end), the marks of the event times on its track, the person lanes, the event list and the
 * readouts of time and count. It shows the events the page's rules let through whose time has come;
 * the slider's range follows the ruled events. Rows, marks and lanes are kept between updates
 * (`AtlasEventList`, `TimelineTicks`, `PersonLanes`) and texts are written only when they change.
 */
import { setText } from '../../core/domWrite';
import type { AtlasMarker } from '../build/atlasMarkers';
import type { Person } from '../file/people';
import type { WorldEventRecord } from '../file/worldRecord';
import { shortText, TEXT_LIMITS, timeLabel } from '../file/worldText';
import {
  AtlasEventList,
  countReadout,
  idKey,
  storyTime,
  TimelineTicks,
  timelineMaximum,
  timeReadout,
  visibleEvents,
} from './atlasTimeline';
import { eventFileId } from '../file/eventFacts';
import type { EventVisibility } from './eventVisibility';
import { PersonLanes } from './personLanes';
import type { ViewStore } from './state';

const TAG = '[WorldTimeline]';

export interface AtlasTimelineElements {
  slider: HTMLInputElement | null;
  ticks: HTMLElement | null;
  lanes: HTMLElement | null;
  events: HTMLElement | null;
  timeLabel: HTMLElement | null;
  count: HTMLElement | null;
}

/** What the timeline shares with the page: the time shown and the picked marker (the page's debug state). */
export interface AtlasTimelineState {
  currentTime: number;
  maxTimeline: number;
  selected: AtlasMarker | null;
}

export interface AtlasTimelineOptions {
  elements: AtlasTimelineElements;
  state: AtlasTimelineState;
  store: ViewStore;
  visibility: EventVisibility;
  /** The markers standing (a pushed world brings its own). */
  markers: () => readonly AtlasMarker[];
  /** The events of the world standing. */
  events: () => readonly WorldEventRecord[];
  /** A person's journey colour, for their lane. */
  colorOf: (person: Person<WorldEventRecord>) => string;
  /** A list entry was picked. */
  onPick: (marker: AtlasMarker) => void;
  /** The picked marker's time has not come (or a rule hides it): the pick goes. */
  onHidden: () => void;
  /** Called after each drawing (the story box follows the time). */
  drawn: () => void;
}

export class AtlasTimelineView {
  readonly list: AtlasEventList<AtlasMarker>;
  readonly ticks: TimelineTicks;
  readonly lanes: PersonLanes;
  /** The events the rules let through, whatever the time; the timeline runs over these. */
  ruledEvents: readonly WorldEventRecord[] = [];
  /** Ids of the markers whose entries carry "新". */
  fresh: ReadonlySet<string> = new Set();
  private readonly _o: AtlasTimelineOptions;
  /** Each event's "{id}:{title}" in the timeline's console record, made once per event. */
  private readonly _lines = new WeakMap<object, string>();
  private readonly _keys = new WeakMap<object, string>();

  constructor(options: AtlasTimelineOptions) {
    this._o = options;
    const { elements, store } = options;
    this.list = new AtlasEventList<AtlasMarker>(elements.events, (marker) => options.onPick(marker));
    this.ticks = new TimelineTicks(elements.ticks);
    this.lanes = new PersonLanes(elements.lanes);
    this.ruledEvents = options.events();
    const slider = elements.slider;
    if (slider) {
      slider.max = String(Math.ceil(timelineMaximum(this.ruledEvents)));
      slider.value = slider.max;
    }
    options.state.currentTime = this.max;
    // The slider's end is no time of its own: the state holds null there, and the end follows the rules.
    slider?.addEventListener('input', () => {
      const value = Number(slider.value);
      store.setTime(value >= this.max ? null : value);
      // At the end already (null stays null), the view is drawn all the same.
      if (options.state.currentTime !== value) this._at(value);
    });
    slider?.addEventListener('change', () => this.render());
    store.subscribe((state, changed) => {
      if (changed.has('time')) this._at(state.time === null ? this.max : Math.min(this.max, state.time));
    });
  }

  /** The slider's end: the largest time of the ruled events (at least 100), whole. */
  get max(): number {
    const slider = this._o.elements.slider;
    return slider ? Number(slider.max) : Math.ceil(this._o.state.maxTimeline);
  }

  /** Moves the time to `time` (held within the slider), through the view state. */
  setTime(time: number): void {
    const slider = this._o.elements.slider;
    // The slider steps by whole units: rounded up, so the event at that time is shown.
    const t = Math.min(this.max, Math.max(0, Math.ceil(time - 1e-6)));
    if (slider && slider.value !== String(t)) slider.value = String(t);
    this._o.store.setTime(t >= this.max ? null : t);
    if (this._o.state.currentTime !== t) this._at(t);
  }

  /**
   * The rules changed (or the world): the ruled events, the slider's range (its end followed when
   * the time stood there), the marks, the lanes, then the list and readouts.
   */
  rules(): void {
    const { state, visibility, store, elements } = this._o;
    const slider = elements.slider;
    this.ruledEvents = visibility.filter(this._o.events(), (event) => event);
    const atEnd = store.state.time === null || state.currentTime >= this.max;
    state.maxTimeline = timelineMaximum(this.ruledEvents);
    if (slider) slider.max = String(Math.ceil(state.maxTimeline));
    if (atEnd || state.currentTime > this.max) {
      state.currentTime = this.max;
      if (slider) slider.value = slider.max;
      store.setTime(null);
    }
    this.ticks.build(this.ruledEvents, this.max);
    // A lane per journey, cut at the chapter view, with the events the type filter lets through.
    const view = store.view;
    this.lanes.build(
      view.journeys.map((journey) => ({
        name: journey.person.name,
        color: this._o.colorOf(journey.person),
        events: journey.events.filter((event) => view.ruledFlags[event.index] === 1),
      })),
      this.max,
    );
    this.render();
  }

  /** The time back to the slider's end. */
  toEnd(): void {
    const slider = this._o.elements.slider;
    if (slider) slider.value = slider.max;
    this._o.store.setTime(null);
    this._at(this.max);
  }

  /** Draws the markers whose time has come, the list, the marks lit, the readouts. */
  render(): void {
    const { state, visibility, elements } = this._o;
    const visible = visibleEvents(this.ruledEvents, state.currentTime);
    // Markers go by the key of their event's id (events that share an id show together).
    const keys = new Set<string>();
    for (const event of visible) keys.add(this._key(event, eventFileId));
    const shown: AtlasMarker[] = [];
    for (const marker of this._o.markers()) {
      const on = keys.has(this._key(marker, (m) => m.eventId)) && visibility.shows(marker.event);
      if (marker.shown !== on) marker.shown = on;
      if (on) shown.push(marker);
    }
    if (state.selected && !state.selected.shown) this._o.onHidden();
    this.list.render(shown, state.selected, this.fresh);
    this.ticks.sync(state.currentTime);
    this.lanes.sync(state.currentTime);
    // The story's own calendar of the latest event shown stands beside the slider's time.
    let latest: WorldEventRecord | null = null;
    for (const event of visible) if (latest === null || storyTime(event) >= storyTime(latest)) latest = event;
    const calendar = latest?.timeLabel;
    const readout = timeReadout(state.currentTime, state.maxTimeline);
    if (elements.timeLabel) setText(elements.timeLabel, calendar ? `${readout} · ${calendar}` : readout);
    const spoken = calendar ? `${timeLabel(state.currentTime)}，${calendar}` : timeLabel(state.currentTime);
    const slider = elements.slider;
    if (slider && slider.getAttribute('aria-valuetext') !== spoken) slider.setAttribute('aria-valuetext', spoken);
    if (elements.count) setText(elements.count, countReadout(visible.length, this.ruledEvents.length));
    this._o.drawn();
    console.info(TAG, { time: state.currentTime, visible: visible.map((e) => this._line(e)) });
  }

  /** The id key of an event or marker, made once for each. */
  private _key<T extends object>(owner: T, idOf: (owner: T) => unknown): string {
    let key = this._keys.get(owner);
    if (key === undefined) {
      key = idKey(idOf(owner));
      this._keys.set(owner, key);
    }
    return key;
  }

  private _at(time: number): void {
    this._o.state.currentTime = time;
    this.render();
  }

  private _line(event: WorldEventRecord): string {
    let line = this._lines.get(event);
    if (line === undefined) {
      line = shortText(`${event.fileId}:${event.title}`, TEXT_LIMITS.row);
      this._lines.set(event, line);
    }
    return line;
  }
}
