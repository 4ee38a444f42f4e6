/**
 * People on a world page: the finder's state (type and person filters, the search, the chosen
 * journeys) and what it does to the map. Choosing a person draws their journey (at most two at
 * once; a third replaces the oldest), filters the list, routes and timeline to their events, dims
 * the other markers and the tags of other places, frames the journeys and writes the story box
 * line. The page says how its markers show (`markerVisible`), and re-applies that on `onChange`.
 */
import { nameKey } from '../file/storyFields';
import type { TextLine } from '../../core/bidi';
import type { Vec3, Vec3Like } from '../../core/math';
import type { Camera } from '../../engine/camera';
import type { Material } from '../../engine/material';
import type { Node } from '../../engine/node';
import { buildJourney, journeyColor, type Journey, type JourneyGround } from '../build/journeyLine';
import { markerEventRecord, type MarkerSource } from '../file/markerEventRecord';
import type { WorldEventRecord } from '../file/worldRecord';
import { placeKey } from '../build/placeRecords';
import type { EventTypeKey } from '../file/worldFile';
import { shortText, TEXT_LIMITS } from '../file/worldText';
import { EventFinder, type EventFilter, type SearchHit } from './eventFinder';
import type { EventVisibility } from './eventVisibility';
import { JourneyTags } from './journeyTags';
import { findContinuityHints, type ContinuityHint } from '../file/continuity';
import { buildPeopleIndex, type Person } from '../file/people';
import { personChip, WorldFinder } from './worldFinder';
import { stopTips, travelLine } from './journeyTravel';

/** The position of an event record (`index`, one marker per event in order), or undefined. */
function recordIndex(event: unknown): number | undefined {
  const i = typeof event === 'object' && event !== null ? (event as { index?: unknown }).index : undefined;
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 ? i : undefined;
}

/** The name of the filter's rule in the page's event visibility. */
type PersonRecord = Person<WorldEventRecord>;

export const FILTER_RULE = 'filter';
/** Most journeys shown at once. */
export const MAX_JOURNEYS = 2;
/** A dimmed marker keeps this share of its glow. */
export const DIMMED_GLOW = 0.22;

/** What the people view reads and changes of a marker. */
export interface PeopleMarker extends MarkerSource {
  beam: { material: Material };
  orb: { material: Material };
  ring: { material: Material };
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
  /** Where the filter sets its rule (`FILTER_RULE`): the page's markers, tags, list, routes and timeline follow it. */
  visibility: EventVisibility | null;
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
export function journeyLine(person: PersonRecord): TextLine {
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
  records: WorldEventRecord[] = [];
  hints: ContinuityHint<WorldEventRecord>[] = [];
  /** The chosen people, oldest first, and their journeys. */
  chosen: PersonRecord[] = [];
  journeys: Journey[] = [];
  types = new Set<EventTypeKey>();
  /** Per event index: 1 when the filter lets the event through. */
  shown = new Uint8Array(0);
  shownCount = 0;
  query = '';

  private _markers: readonly PeopleMarker[] = [];
  /** Each marker's event, by identity, to its position: the visibility's rules take events. */
  private _index = new Map<unknown, number>();
  private _ground: JourneyGround | null = null;
  private readonly _tags: JourneyTags;
  private readonly _glow = new WeakMap<Material, Vec3>();
  private _onJourney = new Uint8Array(0);
  /** The story box shows a journey's line (written by `_apply`). */
  private _toldJourney = false;
  /** Per marker: the share of its own glow it shows now. */
  private _share = new Float32Array(0);

  constructor(options: PeopleOnMapOptions) {
    this.options = options;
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
  }

  /** The filter as it stands. */
  get filter(): EventFilter {
    return { types: this.types, people: new Set(this.chosen.map((p) => p.key)) };
  }

  /** Takes a new world: its markers (one per event, in event order) and its ground; clears all choices. */
  setWorld(markers: readonly PeopleMarker[], ground: JourneyGround | null): void {
    this._markers = markers;
    this._ground = ground;
    this._index = new Map(markers.map((marker, i) => [marker.event, i]));
    this.records = markers.map(markerEventRecord);
    const people = buildPeopleIndex(this.records).people;
    this.finder = new EventFinder(this.records, people);
    this.hints = findContinuityHints(this.records);
    this.options.visibility?.set(FILTER_RULE, null);
    this.shown = new Uint8Array(markers.length);
    this._onJourney = new Uint8Array(markers.length);
    this._share = new Float32Array(markers.length).fill(1);
    for (const marker of markers) {
      for (const part of [marker.beam, marker.orb, marker.ring])
        this._glow.set(part.material, part.material.emissive.clone());
    }
    this.view?.setPeople(people, (person) => this.colorOf(person));
    this.view?.setHints(this.hints);
    this._removeJourneys();
    this.chosen = [];
    this.types.clear();
    // Everything shows: the page draws its new world as it stands.
    this._apply(false, false);
    if (this.query !== '') this.search(this.query);
  }

  /** The journey colour of a person: by their place in the people list. */
  colorOf(person: PersonRecord): string {
    return journeyColor(Math.max(0, this.finder.people.indexOf(person)));
  }

  /** Whether an event passes the whole filter (the list, routes and timeline show it). */
  isShown(index: number): boolean {
    return index >= this.shown.length || this.shown[index] === 1;
  }

  /** Toggles a type chip; null ("全部") clears every filter and journey. */
  toggleType(type: EventTypeKey | null): void {
    if (type === null) {
      this.clear();
      return;
    }
    if (this.types.has(type)) this.types.delete(type);
    else this.types.add(type);
    this._apply(false);
  }

  /** Chooses the person of that name (their journey and filter) unless chosen; false when no one has it. */
  chooseByName(name: string): boolean {
    const key = nameKey(name);
    const person = this.finder.people.find((p) => p.key === key);
    if (!person) return false;
    if (!this.chosen.includes(person)) this.togglePerson(person);
    return true;
  }

  /** The name of the person chosen last, or null. */
  lastChosen(): string | null {
    return this.chosen.length > 0 ? this.chosen[this.chosen.length - 1].name : null;
  }

  /** Chooses a person (their journey and filter) or, when chosen, lets them go. */
  togglePerson(person: PersonRecord): void {
    const at = this.chosen.findIndex((p) => p.key === person.key);
    if (at >= 0) this.chosen.splice(at, 1);
    else {
      this.chosen.push(person);
      if (this.chosen.length > MAX_JOURNEYS) this.chosen.shift();
    }
    this._rebuildJourneys();
    this._apply(at < 0);
  }

  /**
   * Lists the people of an event under the story box text as chips that open their journeys; null
   * (or an event without people) empties the row.
   */
  showPeopleOf(index: number | null): void {
    if (index !== null) this._showTravel(null);
    const row = this._storyPeople();
    if (!row) return;
    row.replaceChildren();
    const names = index === null ? undefined : this.records[index]?.characters;
    for (const name of names ?? []) {
      const person = this.finder.people.find((p) => p.name === name);
      if (!person) continue;
      const chip = personChip(person, this.colorOf(person));
      chip.setAttribute('aria-pressed', String(this.chosen.includes(person)));
      chip.addEventListener('click', (event) => {
        // The story card opens and closes on taps of its own: this one is the chip's.
        event.stopPropagation();
        if (!this.chosen.includes(person)) this.togglePerson(person);
      });
      row.append(chip);
    }
    row.hidden = row.childElementCount === 0;
  }

  /** The travel line of a journey under the story box text (null: none). */
  private _showTravel(person: PersonRecord | null): void {
    const box = this.options.storyBox;
    if (!box) return;
    let row = box.querySelector<HTMLElement>('.world-story-travel');
    if (!row && person === null) return;
    if (!row) {
      row = document.createElement('p');
      row.className = 'world-story-travel';
      box.append(row);
    }
    const line = person ? travelLine(person.events) : '';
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
    this.types.clear();
    this.chosen = [];
    this._removeJourneys();
    this._apply(false);
  }

  /** Runs the search and lists its hits. */
  search(query: string): SearchHit[] {
    this.query = query;
    const hits = this.finder.search(query);
    this.view?.showResults(query, hits);
    return hits;
  }

  /** A result was taken: an event is focused, a person's journey opens. */
  pick(hit: SearchHit): void {
    if (hit.kind === 'event') this.options.focusEvent(hit.event.index);
    else if (!this.chosen.includes(hit.person)) this.togglePerson(hit.person);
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

  /** The filter applied: shown flags, dimming, chips and count; then the page's own views. */
  private _apply(frame: boolean, notify = true): void {
    this.shownCount = this.finder.apply(this.filter, this.shown);
    const onJourney = this._onJourney;
    onJourney.fill(0);
    const keep = new Set<string>();
    for (const person of this.chosen) {
      for (const event of person.events) {
        onJourney[event.index] = 1;
        keep.add(placeKey(event.placeName));
      }
    }
    const dim = this.chosen.length > 0;
    const glow = this._share;
    for (let i = 0; i < this._markers.length; i++) {
      const share = dim && onJourney[i] === 0 ? DIMMED_GLOW : 1;
      // Only a marker whose glow changes is written: a type filter alone writes none.
      if (glow[i] === share) continue;
      glow[i] = share;
      const marker = this._markers[i];
      this._dim(marker.beam.material, share);
      this._dim(marker.orb.material, share);
      this._dim(marker.ring.material, share);
    }
    this.options.labels?.setDimmed(dim ? keep : null);
    this.view?.sync(this.filter, this.shownCount, this.records.length);
    if (notify) this._publish();
    if (frame) this._frameJourneys();
    if (dim) {
      this.showPeopleOf(null);
      const person = this.chosen[this.chosen.length - 1];
      this.options.story([{ isolate: shortText(person.name, TEXT_LIMITS.heading) }], journeyLine(person));
      this._showTravel(person);
      this._toldJourney = true;
    } else if (this._toldJourney) {
      this._toldJourney = false;
      this._showTravel(null);
      this.options.storyBack?.();
    }
  }

  /** Sets the filter's rule (none while nothing is chosen), which has the page draw its events again. */
  private _publish(): void {
    const index = this._index;
    const shown = this.shown;
    const active = this.types.size > 0 || this.chosen.length > 0;
    this.options.visibility?.set(
      FILTER_RULE,
      active
        ? (event) => {
            // A marker's event by identity, or an event record (the tour's) by its position.
            const i = index.get(event) ?? recordIndex(event);
            return i === undefined || shown[i] === 1;
          }
        : null,
    );
  }

  private _dim(material: Material, share: number): void {
    const base = this._glow.get(material);
    if (base) material.emissive.set(base.x * share, base.y * share, base.z * share);
  }

  private _rebuildJourneys(): void {
    this._removeJourneys();
    const ground = this._ground;
    if (!ground) return;
    for (const person of this.chosen) {
      const stops = person.events.map((event) => ({ x: event.x, z: event.z }));
      const journey = buildJourney(person.name, stops, ground, this.colorOf(person));
      this.options.scene.add(journey.root);
      this.journeys.push(journey);
    }
    this._tags.set(
      this.journeys.map((journey, k) => ({
        anchors: journey.anchors,
        color: journey.color,
        tips: stopTips(this.chosen[k].events),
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
