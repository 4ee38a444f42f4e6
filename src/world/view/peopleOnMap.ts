/**
 * People on a world page: the view of the finder's choices (type and person filters, the search,
 * the chosen journeys), which live in the page's view state. Choosing a person draws their journey
 * up to the chapter view (at most two at once; a third replaces the oldest), dims the other markers
 * and the tags of other places, frames the journeys and writes the story box line; the chips count
 * each person's events up to the chapter view, and the count line the shown events of those.
 */
import type { TextLine } from '../../core/bidi';
import type { Vec3Like } from '../../core/math';
import type { Camera } from '../../engine/camera';
import type { ColorInput } from '../../engine/colorInput';
import type { Node } from '../../engine/node';
import { setMarkerGlow, type MarkerParts } from '../build/eventMarkers';
import { buildJourney, journeyColor, type Journey, type JourneyGround } from '../build/journeyLine';
import { markerEventRecord, type MarkerSource } from '../file/markerEventRecord';
import type { WorldEventRecord } from '../file/worldRecord';
import { placeKey } from '../build/placeRecords';
import type { EventTypeKey } from '../file/worldFile';
import { shortText, TEXT_LIMITS } from '../file/worldText';
import { EventFinder, type EventFilter, type SearchHit } from './eventFinder';
import type { ShownView, StateField, ViewStore } from './state';
import { JourneyTags } from './journeyTags';
import { findContinuityHints, type ContinuityHint } from '../file/continuity';
import { buildPeopleIndex, type Person } from '../file/people';
import { countChip, personChip, WorldFinder } from './worldFinder';
import { stopTips, travelLine } from './journeyTravel';

type PersonRecord = Person<WorldEventRecord>;

/** The name of the filter's rule in a page's event visibility (kept for hosts that read it). */
export const FILTER_RULE = 'filter';
/** Most journeys shown at once. */
export const MAX_JOURNEYS = 2;
/** A dimmed marker keeps this share of its glow. */
export const DIMMED_GLOW = 0.22;

/** What the people view reads and changes of a marker. */
export interface PeopleMarker extends MarkerSource, MarkerParts {
  /** The marker's own glow colour (see `setMarkerGlow`). */
  color: ColorInput;
}

/** A label layer that can dim the tags of places off the journeys. */
export interface DimmableLabels {
  setDimmed(keep: ReadonlySet<string> | null): void;
}

export interface PeopleOnMapOptions {
  /** The finder's element in the sheet / panel; without one there is no finder. */
  finder: HTMLElement | null;
  /** Where the stop numbers go (an overlay over the map). */
  stopLayer: HTMLElement | null;
  labels: DimmableLabels | null;
  /** The node the journeys are added to. */
  scene: Node;
  /** The page's view state: the choices are its fields, and this view renders from it. */
  store: ViewStore;
  /** The page's markers (one per event, in event order) and the ground journeys lie on, as they stand. */
  markers: () => readonly PeopleMarker[];
  ground: () => JourneyGround | null;
  /** Focuses an event as a tap on its marker does (flight and story box). */
  focusEvent: (index: number) => void;
  /** Sends the camera to show all these points in the open map. */
  frame: (points: readonly Vec3Like[]) => void;
  /** Writes the story box. */
  story: (title: TextLine, text: TextLine) => void;
  /**
   * Writes the story box back to what the page shows without a journey (the picked event, else the
   * world), once the last journey has gone. Default: the box keeps the journey's line.
   */
  storyBack?: () => void;
  /** The story box, where a focused event's people are listed. Default none. */
  storyBox?: HTMLElement | null;
}

/** "{name} · {n} 个事件 · {first place} → … → {last place}". */
export function journeyLine(person: { readonly name: string; readonly events: readonly WorldEventRecord[] }): TextLine {
  const places: string[] = [];
  for (const event of person.events) {
    const place = event.placeName || '未知地点';
    if (places[places.length - 1] !== place) places.push(place);
  }
  const name = (text: string) => ({ isolate: shortText(text, TEXT_LIMITS.name) });
  const line: (string | { isolate: string })[] = [name(person.name), ` · ${person.events.length} 个事件 · `];
  if (places.length > 0) line.push(name(places[0]));
  if (places.length > 2) line.push(' → … → ');
  else if (places.length === 2) line.push(' → ');
  if (places.length > 1) line.push(name(places[places.length - 1]));
  return line;
}

export class PeopleOnMap {
  readonly options: PeopleOnMapOptions;
  finder: EventFinder = new EventFinder([], []);
  view: WorldFinder | null = null;
  /** Each marker's event record under the marker's id and at its point, by event index. */
  records: WorldEventRecord[] = [];
  hints: ContinuityHint<WorldEventRecord>[] = [];
  journeys: Journey[] = [];
  /** Per event index: 1 when the filter lets the event through (the chapter view included). */
  shown = new Uint8Array(0);
  shownCount = 0;

  private readonly _store: ViewStore;
  private _markers: readonly PeopleMarker[] = [];
  private readonly _tags: JourneyTags;
  private _onJourney = new Uint8Array(0);
  /** What the journeys were built from: each person's key and their stops' indexes. */
  private _drawn = '';
  /** The story box shows a journey's line. */
  private _toldJourney = false;
  /** Per marker: the share of its own glow it shows now. */
  private _share = new Float32Array(0);
  private _peopleOfRow: number | null = null;
  /** The story box's people chips as drawn: for which event of which world records, in which row. */
  private readonly _peopleOf: {
    index: number | null;
    records: readonly WorldEventRecord[] | null;
    row: HTMLElement | null;
    chips: { chip: HTMLButtonElement; person: PersonRecord }[];
  } = { index: null, records: null, row: null, chips: [] };
  /** The people whose journeys were framed: a newly chosen one frames them again. */
  private _framedKeys = new Set<string>();

  constructor(options: PeopleOnMapOptions) {
    this.options = options;
    this._store = options.store;
    this._tags = new JourneyTags(options.stopLayer);
    if (options.finder) {
      this.view = new WorldFinder(options.finder, {
        onType: (type) => this.toggleType(type),
        onPerson: (person) => this.togglePerson(person),
        onHit: (hit) => this.pick(hit),
        onHint: (hint) => this.showHint(hint),
        onQuery: (query) => this.search(query),
      });
    }
    this._store.subscribe((state, changed, view) => this._render(changed, view));
  }

  /** The chosen types, as the state holds them. */
  get types(): ReadonlySet<EventTypeKey> {
    return new Set(this._store.state.types);
  }

  /** The chosen people, oldest first. */
  get chosen(): PersonRecord[] {
    return this._store.view.journeys.map((j) => j.person);
  }

  get query(): string {
    return this._store.state.query;
  }

  /** The filter as it stands. */
  get filter(): EventFilter {
    return { types: this.types, people: new Set(this._store.state.people) };
  }

  /** The journey colour of a person: by their place in the people list. */
  colorOf(person: PersonRecord): string {
    return journeyColor(
      Math.max(
        0,
        this.finder.people.findIndex((p) => p.key === person.key),
      ),
    );
  }

  /** Whether an event passes the whole filter (the list, routes and timeline show it). */
  isShown(index: number): boolean {
    return index >= this.shown.length || this.shown[index] === 1;
  }

  /** Toggles a type chip; null ("全部") clears every filter and journey. */
  toggleType(type: EventTypeKey | null): void {
    this._store.toggleType(type);
  }

  /** Chooses the person of that name (their journey and filter) unless chosen; false when no one has it. */
  chooseByName(name: string): boolean {
    return this._store.choosePerson(name);
  }

  /** The name of the person chosen last, or null. */
  lastChosen(): string | null {
    const journeys = this._store.view.journeys;
    return journeys.length > 0 ? journeys[journeys.length - 1].person.name : null;
  }

  /** Chooses a person (their journey and filter) or, when chosen, lets them go. */
  togglePerson(person: PersonRecord): void {
    this._store.togglePerson(person.name);
  }

  /**
   * Lists the people of an event under the story box text as chips that open their journeys; null
   * (or an event without people) empties the row.
   */
  showPeopleOf(index: number | null): void {
    if (index !== null) this._showTravel(null);
    this._peopleOfRow = index;
    const row = this._storyPeople();
    if (!row) return;
    const view = this._store.view;
    const chosen = this._store.state.people;
    const records = this.records;
    const drawn = this._peopleOf;
    // The same event of the same world keeps its chips: only their pressed state and counts are written.
    if (drawn.index !== index || drawn.records !== records || drawn.row !== row) {
      row.replaceChildren();
      drawn.chips = [];
      const names = index === null ? undefined : records[index]?.characters;
      for (const name of names ?? []) {
        const person = this.finder.people.find((p) => p.name === name);
        if (!person) continue;
        const chip = personChip(person, this.colorOf(person), view.personCounts.get(person.key));
        chip.addEventListener('click', (event) => {
          // The story card opens and closes on taps of its own: this one is the chip's.
          event.stopPropagation();
          this._store.choosePerson(person.name);
        });
        drawn.chips.push({ chip, person });
        row.append(chip);
      }
      Object.assign(drawn, { index, records, row });
    }
    for (const { chip, person } of drawn.chips) {
      const pressed = String(chosen.includes(person.key));
      if (chip.getAttribute('aria-pressed') !== pressed) chip.setAttribute('aria-pressed', pressed);
      countChip(chip, person, view.personCounts.get(person.key) ?? person.events.length);
    }
    const hidden = drawn.chips.length === 0;
    if (row.hidden !== hidden) row.hidden = hidden;
  }

  /** The travel line of a journey under the story box text (null: none). */
  private _showTravel(events: readonly WorldEventRecord[] | null): void {
    const box = this.options.storyBox;
    if (!box) return;
    let row = box.querySelector<HTMLElement>('.world-story-travel');
    if (!row && events === null) return;
    if (!row) {
      row = document.createElement('p');
      row.className = 'world-story-travel';
      box.append(row);
    }
    const line = events ? travelLine(events) : '';
    row.textContent = line;
    row.hidden = line === '';
  }

  /** The people row of the story box, made once under its text. */
  private _storyPeople(): HTMLElement | null {
    const box = this.options.storyBox;
    if (!box) return null;
    let row = box.querySelector<HTMLElement>('.world-story-people');
    if (!row) {
      row = document.createElement('div');
      row.className = 'world-story-people';
      row.setAttribute('aria-label', '本事件人物');
      box.append(row);
    }
    return row;
  }

  /** Clears the filters and the journeys. */
  clear(): void {
    this._store.clearFilters();
  }

  /** Runs the search and lists its hits. */
  search(query: string): SearchHit[] {
    this._store.search(query);
    return this._showHits();
  }

  /** A result was taken: an event is focused, a person's journey opens. */
  pick(hit: SearchHit): void {
    if (hit.kind === 'event') this.options.focusEvent(hit.event.index);
    else if (!this._store.state.people.includes(hit.person.key)) this._store.choosePerson(hit.person.name);
    else this._frameJourneys();
  }

  /** Flies to the first event of a hint and names both in the story box. */
  showHint(hint: ContinuityHint<WorldEventRecord>): void {
    const [a] = hint.events;
    this.options.focusEvent(a.index);
    this.options.story([{ isolate: shortText(a.title || a.id, TEXT_LIMITS.heading) }], [{ isolate: hint.text }]);
  }

  /** Places the stop numbers for this frame; call after the camera's update. */
  update(camera: Camera, width: number, height: number): void {
    this._tags.update(camera, width, height);
  }

  private _showHits(): SearchHit[] {
    const query = this._store.state.query;
    const hits = this.finder.search(query);
    this.view?.showResults(query, hits);
    return hits;
  }

  /** The view follows the state: a new world's people and hints, then filters, journeys and their marks. */
  private _render(changed: ReadonlySet<StateField>, view: ShownView): void {
    const world = changed.has('world');
    if (world) this._takeWorld(view);
    if (world || changed.has('chapter') || changed.has('types') || changed.has('people')) {
      const added = this._store.state.people.some((key) => !this._framedKeys.has(key));
      this._framedKeys = new Set(this._store.state.people);
      this._apply(view, added && !world);
    }
    if (world || changed.has('query')) {
      if (world || this._store.state.query !== '' || this.view?.results.hidden === false) this._showHits();
    }
  }

  /** Takes the world that now stands: its markers (one per event, in event order) and its ground. */
  private _takeWorld(view: ShownView): void {
    const markers = this.options.markers();
    this._markers = markers;
    this.records = markers.map(markerEventRecord);
    this.finder = new EventFinder(this.records, buildPeopleIndex(this.records).people);
    this.hints = findContinuityHints(this.records);
    this.shown = new Uint8Array(markers.length);
    this._onJourney = new Uint8Array(markers.length);
    this._share = new Float32Array(markers.length).fill(1);
    this.view?.setPeople(this.finder.people, (person) => this.colorOf(person), view.personCounts);
    this.view?.setHints(this.hints);
    this._removeJourneys();
    this._drawn = '';
  }

  /** The filter applied: shown flags, journeys, dimming, chips and count, the story line. */
  private _apply(view: ShownView, frame: boolean): void {
    const flags = view.ruledFlags;
    if (flags.length === this.shown.length) this.shown.set(flags);
    this.shownCount = view.count.shown;
    const onJourney = this._onJourney;
    onJourney.fill(0);
    const keep = new Set<string>();
    for (const journey of view.journeys) {
      for (const event of journey.events) {
        onJourney[event.index] = 1;
        keep.add(placeKey(event.placeName));
      }
    }
    const dim = view.journeys.length > 0;
    const glow = this._share;
    for (let i = 0; i < this._markers.length; i++) {
      const share = dim && onJourney[i] === 0 ? DIMMED_GLOW : 1;
      // Only a marker whose glow changes is written: a type filter alone writes none.
      if (glow[i] === share) continue;
      glow[i] = share;
      setMarkerGlow(this._markers[i], share);
    }
    this._rebuildJourneys(view);
    this.options.labels?.setDimmed(dim ? keep : null);
    this.view?.sync(this.filter, view.count.shown, view.count.all, view.personCounts);
    if (frame) this._frameJourneys();
    if (dim) {
      this.showPeopleOf(null);
      const last = view.journeys[view.journeys.length - 1];
      this.options.story(
        [{ isolate: shortText(last.person.name, TEXT_LIMITS.heading) }],
        journeyLine({ name: last.person.name, events: last.events }),
      );
      this._showTravel(last.events);
      this._toldJourney = true;
    } else if (this._toldJourney) {
      this._toldJourney = false;
      this._showTravel(null);
      this.options.storyBack?.();
    } else if (this._peopleOfRow !== null) this.showPeopleOf(this._peopleOfRow);
  }

  /** Builds the journeys again when a person or a stop of theirs changed. */
  private _rebuildJourneys(view: ShownView): void {
    const drawn = view.journeys.map((j) => `${j.person.key}:${j.events.map((e) => e.index).join(',')}`).join('|');
    if (drawn === this._drawn) return;
    this._removeJourneys();
    this._drawn = drawn;
    const ground = this.options.ground();
    if (!ground) return;
    const tips: ReturnType<typeof stopTips>[] = [];
    for (const { person, events } of view.journeys) {
      const stops: { x: number; z: number }[] = [];
      for (const event of events) {
        const record = this.records[event.index];
        if (record) stops.push({ x: record.x, z: record.z });
      }
      if (stops.length === 0) continue;
      const journey = buildJourney(person.name, stops, ground, this.colorOf(person));
      this.options.scene.add(journey.root);
      this.journeys.push(journey);
      tips.push(stopTips(events));
    }
    this._tags.set(
      this.journeys.map((journey, k) => ({
        anchors: journey.anchors,
        color: journey.color,
        tips: tips[k],
      })),
    );
  }

  private _removeJourneys(): void {
    for (const journey of this.journeys) this.options.scene.remove(journey.root);
    this.journeys = [];
    this._tags.set([]);
  }

  private _frameJourneys(): void {
    const points: Vec3Like[] = [];
    for (const journey of this.journeys) {
      const a = journey.anchors;
      for (let i = 0; i < a.length; i += 3) points.push({ x: a[i], y: a[i + 1], z: a[i + 2] });
    }
    if (points.length > 0) this.options.frame(points);
  }
}
