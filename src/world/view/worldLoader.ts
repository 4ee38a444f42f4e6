/**
 * The AI world page's world loader: turns a world file into a scene (terrain, ocean, event
 * markers, scenery, routes, rivers, places), hands the labels to the label layer, fills the side
 * panel, and then runs the interaction: marker animation, camera flights, canvas picking.
 */
import type { OrbitControls } from '../../engine/orbitControls';
import { fetchWithin } from '../../page/boundedFetch';
import type { Camera } from '../../engine/camera';
import type { Mesh } from '../../engine/mesh';
import type { Node } from '../../engine/node';
import type { Scene } from '../../engine/scene';
import { createFlight, stepFlight, type Flight } from './cameraFlight';
import { markerGeometries, WORLD_MARKER_STYLE, type EventMarker, type MarkerGeometries } from '../build/eventMarkers';
import type { TerrainRecord } from '../build/mapGenerator';
import { animateShownMarkers, type MarkerDetail } from '../build/markerDetail';
import { markActiveEvent, renderEventPanel } from './worldEventPanel';
import { errorDetail } from '../file/errorText';
import { worldTerrainPlan } from '../file/terrainSettings';
import type { WorldEvent } from '../file/worldFile';
import { readWorld, readWorldText, type WorldReading } from '../file/worldRead';
import { readerReading } from '../file/readerWorld';
import type { WorldEventRecord, WorldRecord } from '../file/worldRecord';
import { rebuildWorldEvents } from '../build/worldEvents';
import type { EventVisibility } from './eventVisibility';
import { eventAim, eventLabelFocus, FOCUS, houseAim, houseLabelFocus, type FocusAim } from './worldFocus';
import type { LabelFocus, WorldLabel } from './worldLabels';
import { TapPicking, type PointerPress } from './worldPicking';
import type { HouseRecord, LabelRecord } from '../build/worldPlaces';
import { buildWorldScene, removeWorldScene, WORLD_SCENE_NAMES } from '../build/worldScene';
import { placeEventCounts } from './placeWeights';

export { TAP_MAX_MOVE, TAP_MAX_MS } from './worldPicking';
export { FETCH_TIMEOUT_MS } from '../../page/boundedFetch';

/** What the loader asks of the label layer (a `WorldLabelLayer` fits). */
export interface LoaderLabelLayer {
  setLabels(labels: readonly WorldLabel[]): void;
  update(camera: Camera, width: number, height: number): void;
  clear(): void;
  /** What to place first: the selected event's title and place, or the selected house. */
  setFocus?(focus: LabelFocus | null): void;
  /** Events per place, so the places that matter most are labelled first. */
  setWeights?(weights: ReadonlyMap<string, number> | null): void;
}

/** How the camera is aimed at a focused event or house (the page's framing, or the focus table). */
export interface LoaderAims {
  event(marker: EventMarker, maxPolar: number): FocusAim;
  house(house: HouseRecord, maxPolar: number): FocusAim;
}

/** The focus table's aims: fixed distances around the beam middle and the roof. */
export const FOCUS_AIMS: LoaderAims = Object.freeze({ event: eventAim, house: houseAim });

/** One marker per event, in event order (the shared marker record). */
export type WorldMarker = EventMarker;

/** The result of `load`. */
export interface LoadedWorld {
  worldName: string;
  story: string;
  seed: number;
  /** The generator's normalised terrain type. */
  terrainType: string;
  throughChapter: number;
  terrain: TerrainRecord;
  events: WorldEvent[];
  markers: WorldMarker[];
  labels: LabelRecord[];
  /** The world as read at the edge: typed, frozen event records in the file's order. */
  record: WorldRecord;
  /** True when the file was no JSON text and its events were recovered from it. */
  repaired: boolean;
}

export interface WorldLoaderOptions {
  /** The scene to fill. Required. */
  scene: Scene;
  /** Needed for picking and labels. Default none. */
  camera?: Camera | null;
  /** Needed for flights and picking; its `domElement` gets the pick listeners. Default none. */
  controls?: OrbitControls | null;
  /** Element (or selector, first match) that receives the event list. Default none. */
  panel?: HTMLElement | string | null;
  /** Receives the place and house labels. Default none. */
  labelLayer?: LoaderLabelLayer | null;
  /** Called after an event is focused. Default none. */
  onFocus?: ((event: WorldEventRecord, marker: WorldMarker) => void) | null;
  /** Called after a house is focused. Default none. */
  onHouseFocus?: ((house: HouseRecord) => void) | null;
  /** How flights are aimed. Default `FOCUS_AIMS`. */
  aims?: LoaderAims | null;
}

export const EVENT_FLIGHT_SECONDS = FOCUS.event.seconds;
export const HOUSE_FLIGHT_SECONDS = FOCUS.house.seconds;
export const FETCH_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 350;

function findPanel(panel: HTMLElement | string | null | undefined): HTMLElement | null {
  if (typeof panel !== 'string') return panel ?? null;
  if (typeof document === 'undefined') return null;
  try {
    return document.querySelector<HTMLElement>(panel);
  } catch {
    // Not a valid selector: treated like one that matches nothing.
    return null;
  }
}

/** The terrain settings of a world as one text: two worlds with the same stand on the same ground. */
export function groundKey(world: WorldRecord): string {
  return JSON.stringify(worldTerrainPlan(world));
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class WorldLoader {
  scene: Scene;
  camera: Camera | null;
  controls: OrbitControls | null;
  panel: HTMLElement | null;
  labelLayer: LoaderLabelLayer | null;
  onFocus: WorldLoaderOptions['onFocus'];
  onHouseFocus: WorldLoaderOptions['onHouseFocus'];
  aims: LoaderAims;

  world: LoadedWorld | null = null;
  markers: WorldMarker[] = [];
  /** The far copies of a big world's markers, null in a smaller world. */
  markerDetail: MarkerDetail | null = null;
  houses: HouseRecord[] = [];
  labels: LabelRecord[] = [];
  selected: WorldMarker | null = null;
  selectedHouse: HouseRecord | null = null;
  fly: Flight | null = null;
  /**
   * The reader's view: the chapter every world shown is capped at (`readerWorld`), or null. Set it
   * before a world is loaded or shown; the world as read stays in `fullReading` for another cap.
   */
  readerCap: number | null = null;
  fullReading: WorldReading | null = null;
  /** Seconds of marker animation, from 0. */
  elapsed = 0;
  /** Which events the panel lists (the page applies it to markers, routes and tags); null: all. */
  visibility: EventVisibility | null = null;
  /** Ids of the markers the panel marks "新" (the newest chapter of a pushed later version). */
  fresh = new Set<string>();

  terrainMesh: Mesh | null = null;
  waterMesh: Mesh | null = null;
  markerRoot: Node | null = null;
  sceneryRoot: Node | null = null;
  routeRoot: Node | null = null;
  riverRoot: Node | null = null;
  placeRoot: Node | null = null;

  /** Shared by every marker of every world this loader builds. */
  private _geometries: MarkerGeometries | null = null;
  /** The terrain settings of the world standing, as text: a world with the same keeps the ground. */
  private _ground = '';
  private _tap: TapPicking<WorldMarker, HouseRecord> | null = null;
  private readonly _pickFromPanel = (marker: WorldMarker) => this._focusMarker(marker);

  constructor(options: WorldLoaderOptions) {
    if (!options || !options.scene) throw new Error('WorldLoader: scene is required');
    this.scene = options.scene;
    this.camera = options.camera ?? null;
    this.controls = options.controls ?? null;
    this.panel = findPanel(options.panel);
    this.labelLayer = options.labelLayer ?? null;
    this.onFocus = options.onFocus ?? null;
    this.onHouseFocus = options.onHouseFocus ?? null;
    this.aims = options.aims ?? FOCUS_AIMS;
    const canvas = this.controls?.domElement ?? null;
    if (canvas) {
      // Any press ends a running flight; only the main button picks.
      this._tap = new TapPicking({
        canvas,
        camera: () => this.camera,
        markers: () => this.markers,
        houses: () => this.houses,
        onMarker: (marker) => this._focusMarker(marker),
        onHouse: (house) => this.focusHouse(house),
        pressButtons: 'any',
        onPress: () => (this.fly = null),
        forgetOnCancel: false,
      });
    }
  }

  /** The last pointer press on the canvas. */
  get press(): PointerPress | null {
    return this._tap?.press ?? null;
  }
  set press(press: PointerPress | null) {
    if (this._tap) this._tap.press = press;
  }

  /**
   * Reads a world file (JSON text, parsed document, or a reading of `readWorld` / `readWorldText`)
   * and builds its scene in place of the current one.
   */
  load(input: unknown): LoadedWorld {
    return this._load(this._read(input));
  }

  /** Reads a world file and keeps it whole for a later cap; the reader's cap applies to what is shown. */
  private _read(input: unknown): WorldReading {
    const reading = readWorld(input);
    this.fullReading = reading;
    return readerReading(reading, this.readerCap);
  }

  private _load(reading: WorldReading): LoadedWorld {
    const parsed = reading.record;
    this.clearWorld();
    this._ground = groundKey(parsed);
    this._geometries ??= markerGeometries();
    const { terrain } = buildWorldScene(
      this.scene,
      parsed,
      { names: WORLD_SCENE_NAMES, markerStyle: WORLD_MARKER_STYLE, markerGeometries: this._geometries },
      this,
    );
    this.labelLayer?.setWeights?.(placeEventCounts(parsed.events));
    this.labelLayer?.setLabels(this.labels);

    this.world = {
      worldName: parsed.worldName,
      story: parsed.story,
      seed: parsed.seed,
      terrainType: terrain.terrainType,
      throughChapter: parsed.throughChapter,
      terrain,
      events: reading.spec.events,
      markers: this.markers,
      labels: this.labels,
      record: reading.record,
      repaired: reading.repaired,
    };
    this.renderPanel();
    return this.world;
  }

  /**
   * Shows a world file in place of the current one. On the same ground (seed, terrain, size and
   * heights) the terrain, water, scenery and rivers stay, only the markers, routes, places and
   * tags are built again, and the camera stays where it is (a selected event that is still there
   * stays selected); on other ground it is `load`. `groundKept` tells which.
   */
  show(input: unknown): { world: LoadedWorld; groundKept: boolean } {
    const reading = this._read(input);
    const parsed = reading.record;
    const standing = this.world;
    if (!standing || groundKey(parsed) !== this._ground) return { world: this._load(reading), groundKept: false };
    const selectedId = this.selected ? this.selected.id : null;
    this.clearSelection();
    rebuildWorldEvents(
      this.scene,
      parsed,
      standing.terrain,
      {
        markerRoot: WORLD_SCENE_NAMES.markerRoot,
        markerStyle: WORLD_MARKER_STYLE,
        markerGeometries: (this._geometries ??= markerGeometries()),
      },
      this,
    );
    this.labelLayer?.setWeights?.(placeEventCounts(parsed.events));
    this.labelLayer?.setLabels(this.labels);
    this.world = {
      ...standing,
      worldName: parsed.worldName,
      story: parsed.story,
      throughChapter: parsed.throughChapter,
      events: reading.spec.events,
      record: reading.record,
      repaired: reading.repaired,
      markers: this.markers,
      labels: this.labels,
    };
    const kept = this.markers.find((marker) => marker.id === selectedId);
    if (kept) {
      this.selected = kept;
      this.labelLayer?.setFocus?.(eventLabelFocus(kept));
    }
    this.renderPanel();
    return { world: this.world, groundKept: true };
  }

  /**
   * Fetches a world file (caching off) and loads it; a file that is not JSON gives the world
   * recovered from it when that keeps an event, and is unreadable otherwise (`readWorldText`). Each failure is retried after 350 ms, up to three
   * attempts; the retries carry "retry={n}" in the query. A try whose answer and body have not
   * arrived within `FETCH_TIMEOUT_MS` (4 s) is given up and counts as failed. Never leaves a
   * partial result.
   */
  async loadFromUrl(url: string): Promise<LoadedWorld> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt++) {
      const target = attempt === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`;
      try {
        const data = await fetchWithin(target, async (response) => {
          if (!response.ok) throw new Error(`无法载入世界 JSON：HTTP ${response.status}`);
          // A host may write the model's answer as it came: the world is recovered from it.
          return readWorldText(await response.text());
        });
        return this.load(data);
      } catch (error) {
        lastError = error;
      }
      if (attempt < FETCH_ATTEMPTS - 1) await wait(RETRY_DELAY_MS);
    }
    throw new Error(`世界数据载入失败（已自动重试 ${FETCH_ATTEMPTS} 次）：${errorDetail(lastError)}`);
  }

  /**
   * Selects an event and flies the camera to the middle of its beam. A number is a position in
   * `markers`; any other key is matched against marker ids and event ids. False when none matches.
   */
  focusEvent(key: unknown): boolean {
    const marker = this._findMarker(key);
    if (!marker) return false;
    this._focusMarker(marker);
    return true;
  }

  /** Selects a house and flies the camera to its roof. False without a house. */
  focusHouse(house: HouseRecord | null | undefined): boolean {
    if (!house) return false;
    this.selected = null;
    this.selectedHouse = house;
    this.syncEventButtons();
    this.labelLayer?.setFocus?.(houseLabelFocus(house));
    const controls = this.controls;
    if (controls) {
      controls.autoRotate = false;
      this._fly(this.aims.house(house, controls.maxPolar), HOUSE_FLIGHT_SECONDS);
    }
    this.onHouseFocus?.(house);
    return true;
  }

  /** The visible marker under a client position, or null (also without camera or canvas). */
  pickEvent(clientX: number, clientY: number): WorldMarker | null {
    return this._tap?.pickMarker(clientX, clientY) ?? null;
  }

  /** The house under a client position, or null (also without camera or canvas). */
  pickHouse(clientX: number, clientY: number): HouseRecord | null {
    return this._tap?.pickHouse(clientX, clientY) ?? null;
  }

  /** One frame: the camera flight, then the marker animation. Call before the controls' update. */
  update(dt: number): void {
    // A frame time that is no finite number counts as 0, so the clocks never turn NaN.
    const step = Number.isFinite(dt) && dt > 0 ? dt : 0;
    this.elapsed += step;
    if (this.fly && this.controls && stepFlight(this.fly, this.controls, step)) this.fly = null;
    animateShownMarkers(this.markers, this.markerDetail, this.elapsed, this.selected);
  }

  /**
   * Lets a big world's markers that look small on a canvas `height` pixels high be drawn far (see
   * `MarkerDetail`). Call after the controls' update.
   */
  updateMarkerDetail(height: number): void {
    if (this.markerDetail && this.camera) this.markerDetail.update(this.camera, height, this.selected);
  }

  /** Hands the camera and the viewport (CSS pixels) to the label layer. Call after the controls' update. */
  updateLabels(width: number, height: number): void {
    if (this.labelLayer && this.camera) this.labelLayer.update(this.camera, width, height);
  }

  /**
   * With a list, only markers whose id is in it stay visible; without, all are visible. As in
   * `focusEvent`, an entry may be the marker id (text) or the event's own id (a number, say).
   */
  setVisibleEventIds(ids?: readonly unknown[] | null): void {
    const keep = Array.isArray(ids) ? new Set(ids) : null;
    for (const marker of this.markers) {
      marker.shown = keep === null || keep.has(marker.id) || keep.has(marker.eventId);
    }
  }

  /** Marks the selected event's panel button active and clears all others. */
  syncEventButtons(): void {
    if (this.panel) markActiveEvent(this.panel, this.selected ? this.selected.id : null);
  }

  /** Rebuilds the panel from the loaded world (empty without one). */
  renderPanel(): void {
    if (!this.panel) return;
    const listed = this.visibility ? this.visibility.filter(this.markers, (m) => m.event) : this.markers;
    renderEventPanel(this.panel, this.world, listed, this.selected, this._pickFromPanel, this.fresh);
  }

  /** Ends the flight and both selections; the labels no longer put anything first. */
  clearSelection(): void {
    this.fly = null;
    this.selected = null;
    this.selectedHouse = null;
    this.labelLayer?.setFocus?.(null);
  }

  /** Removes everything `load` added; the panel keeps its content until the next load. */
  clearWorld(): void {
    this.clearSelection();
    removeWorldScene(this.scene, this);
    this.labelLayer?.clear();
    this.world = null;
  }

  /** Clears the world, stops listening to the canvas and empties the panel. */
  dispose(): void {
    this.clearWorld();
    this._tap?.dispose();
    this._tap = null;
    this.panel?.replaceChildren();
  }

  /** Selects the given marker, starts its flight and reports it. */
  private _focusMarker(marker: WorldMarker): void {
    this.selected = marker;
    this.selectedHouse = null;
    this.labelLayer?.setFocus?.(eventLabelFocus(marker));
    const controls = this.controls;
    if (controls) {
      controls.autoRotate = false;
      this._fly(this.aims.event(marker, controls.maxPolar), EVENT_FLIGHT_SECONDS);
    }
    this.syncEventButtons();
    this.onFocus?.(marker.event, marker);
  }

  private _findMarker(key: unknown): WorldMarker | null {
    if (typeof key === 'number') return this.markers[key] ?? null;
    for (const marker of this.markers) {
      if (marker.id === key || marker.eventId === key) return marker;
    }
    return null;
  }

  private _fly(aim: FocusAim, duration: number): void {
    this.fly = createFlight(this.controls!, aim, aim.radius, aim.phi, duration);
  }
}
