/**
 * The AI world page's world loader: turns a world file into a scene (terrain, ocean, event
 * markers, scenery, routes, rivers, places), hands the labels to the label layer, fills the side
 * panel, and then runs the interaction: marker animation, camera flights, canvas picking.
 */
import { field, isNonEmpty, isPresent, textForm } from '../core/loose';
import type { Vec3Like } from '../core/math';
import { BufferGeometry, plane } from '../engine/geometry';
import type { OrbitControls } from '../engine/orbitControls';
import type { ParticleSystem } from '../engine/particles';
import { Material, Mesh, Node, type Camera, type ColorInput, type Scene } from '../engine/scene';
import { createFlight, stepFlight, type Flight } from './cameraFlight';
import {
  animateMarker,
  createMarkerParts,
  markerGeometries,
  MARKER_PHASE_STEP,
  type MarkerGeometries,
  type MarkerParts,
} from './eventMarkers';
import { generateTerrain, terrainMaterialPreset, type TerrainRecord } from './mapGenerator';
import { markActiveEvent, renderEventPanel } from './worldEventPanel';
import { eventAxis, mapCoordinate, markerFoot } from './worldMarkers';
import { addEventRoutes, addWorldScenery } from './worldDecor';
import { eventTypeRow, parseWorldJson, worldTerrainSettings, type WorldEvent } from './worldFile';
import type { WorldLabel } from './worldLabels';
import { isTap, pickHouseAt, pickMarkerAt, type PointerPress } from './worldPicking';
import { buildWorldPlaces, type HouseRecord, type LabelRecord } from './worldPlaces';
import { addWorldRivers } from './worldRivers';

export { TAP_MAX_MOVE, TAP_MAX_MS } from './worldPicking';

/** What the loader asks of the label layer (a `WorldLabelLayer` fits). */
export interface LoaderLabelLayer {
  setLabels(labels: readonly WorldLabel[]): void;
  update(camera: Camera, width: number, height: number): void;
  clear(): void;
}

/** One marker per event, in event order. */
export interface WorldMarker extends MarkerParts {
  /** The event's id in text form when present, else "event-{index}". */
  id: string;
  index: number;
  event: WorldEvent;
  typeLabel: string;
  /** The event's `color` when non-empty, else the type colour. */
  color: ColorInput;
  x: number;
  z: number;
  surfaceY: number;
  /** Animation phase in radians. */
  phase: number;
}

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
  onFocus?: ((event: WorldEvent, marker: WorldMarker) => void) | null;
  /** Called after a house is focused. Default none. */
  onHouseFocus?: ((house: HouseRecord) => void) | null;
}

export const EVENT_FLIGHT_SECONDS = 1.25;
export const HOUSE_FLIGHT_SECONDS = 1.0;
export const FETCH_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 350;

const TREES = 22;
const ROCKS = 12;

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

/** The failure's message when it has one, else the failure's own text form. */
function errorDetail(error: unknown): string {
  const message = field(error, 'message');
  return textForm(isNonEmpty(message) ? message : error);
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

  world: LoadedWorld | null = null;
  markers: WorldMarker[] = [];
  houses: HouseRecord[] = [];
  labels: LabelRecord[] = [];
  selected: WorldMarker | null = null;
  selectedHouse: HouseRecord | null = null;
  fly: Flight | null = null;
  /** Seconds of marker animation, from 0. */
  elapsed = 0;

  terrainMesh: Mesh | null = null;
  waterMesh: Mesh | null = null;
  markerRoot: Node | null = null;
  sceneryRoot: Node | null = null;
  routeRoot: Node | null = null;
  riverRoot: Node | null = null;
  placeRoot: Node | null = null;

  /** The last pointer press on the canvas. */
  press: PointerPress | null = null;

  /** Shared by every marker of every world this loader builds. */
  private _geometries: MarkerGeometries | null = null;
  private _listening: HTMLElement | null = null;
  private readonly _onPointerDown = (e: PointerEvent) => this._pointerDown(e);
  private readonly _onPointerUp = (e: PointerEvent) => this._pointerUp(e);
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
    const canvas = this.controls?.domElement ?? null;
    if (canvas) {
      canvas.addEventListener('pointerdown', this._onPointerDown, { passive: true });
      canvas.addEventListener('pointerup', this._onPointerUp, { passive: true });
      this._listening = canvas;
    }
  }

  /** Parses a world file (JSON text or parsed document) and builds its scene in place of the current one. */
  load(input: unknown): LoadedWorld {
    const parsed = parseWorldJson(input);
    this.clearWorld();
    const scene = this.scene;

    const terrain = generateTerrain(worldTerrainSettings(parsed));
    const ocean = terrain.terrainType === 'ocean';

    const preset = terrainMaterialPreset(terrain.terrainType);
    this.terrainMesh = new Mesh(
      new BufferGeometry(terrain.toBufferGeometryData()),
      new Material({
        name: `world-${parsed.seed}`,
        color: preset.color,
        roughness: preset.roughness,
        metalness: preset.metalness,
      }),
      { name: 'world-terrain', castShadow: true, receiveShadow: true },
    );
    scene.add(this.terrainMesh);

    if (ocean) {
      const water = new Mesh(
        plane(terrain.width, terrain.depth, 1, 1),
        new Material({ name: 'world-water', color: '#123d52', roughness: 0.18, metalness: 0.12 }),
        { name: 'world-water', castShadow: false, receiveShadow: false },
      );
      water.position.y = terrain.waterLevel;
      scene.add(water);
      this.waterMesh = water;
    }

    const markerRoot = new Node('world-event-markers');
    markerRoot.instanced = true;
    scene.add(markerRoot);
    this.markerRoot = markerRoot;
    parsed.events.forEach((event, index) => {
      const marker = this._buildMarker(event, index, terrain);
      this.markers.push(marker);
      markerRoot.add(marker.group);
    });

    this.sceneryRoot = addWorldScenery(scene, terrain, {
      seed: parsed.seed,
      trees: TREES,
      rocks: ROCKS,
      markers: this.markers,
    });
    this.routeRoot = addEventRoutes(scene, this.markers, terrain);
    this.riverRoot = addWorldRivers(scene, terrain, { seed: parsed.seed, count: ocean ? 1 : 2 });
    const places = buildWorldPlaces(
      scene,
      terrain,
      this.markers.map((m) => m.event),
      { seed: parsed.seed },
    );
    this.placeRoot = places.root;
    for (const root of [
      this.terrainMesh,
      this.waterMesh,
      this.sceneryRoot,
      this.routeRoot,
      this.riverRoot,
      places.root,
    ]) {
      if (root) root.static = true;
    }
    this.labels = places.labels ?? [];
    this.houses = places.houses ?? [];
    this.labelLayer?.setLabels(this.labels);

    this.world = {
      worldName: parsed.worldName,
      story: parsed.story,
      seed: parsed.seed,
      terrainType: terrain.terrainType,
      throughChapter: parsed.throughChapter,
      terrain,
      events: parsed.events,
      markers: this.markers,
      labels: this.labels,
    };
    this.renderPanel();
    return this.world;
  }

  /**
   * Fetches a world file (caching off) and loads it. Each failure is retried after 350 ms, up to
   * three attempts; the retries carry "retry={n}" in the query. Never leaves a partial result.
   */
  async loadFromUrl(url: string): Promise<LoadedWorld> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt++) {
      const target = attempt === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`;
      try {
        const response = await fetch(target, { cache: 'no-store' });
        if (!response.ok) throw new Error(`无法载入世界 JSON：HTTP ${response.status}`);
        const data: unknown = await response.json();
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
    const controls = this.controls;
    if (controls) {
      controls.autoRotate = false;
      this._fly(
        { x: house.x, y: house.y + house.height + 0.5 * house.roofHeight, z: house.z },
        16,
        Math.min(controls.maxPolar, 1.08),
        HOUSE_FLIGHT_SECONDS,
      );
    }
    this.onHouseFocus?.(house);
    return true;
  }

  /** The visible marker under a client position, or null (also without camera or canvas). */
  pickEvent(clientX: number, clientY: number): WorldMarker | null {
    const view = this._pickView(clientX, clientY);
    return view ? pickMarkerAt(this.markers, this.camera!, view, view.px, view.py) : null;
  }

  /** The house under a client position, or null (also without camera or canvas). */
  pickHouse(clientX: number, clientY: number): HouseRecord | null {
    const view = this._pickView(clientX, clientY);
    return view ? pickHouseAt(this.houses, this.camera!, view, view.px, view.py) : null;
  }

  /** One frame: the camera flight, then the marker animation. Call before the controls' update. */
  update(dt: number): void {
    // A frame time that is no finite number counts as 0, so the clocks never turn NaN.
    const step = Number.isFinite(dt) && dt > 0 ? dt : 0;
    this.elapsed += step;
    if (this.fly && this.controls && stepFlight(this.fly, this.controls, step)) this.fly = null;
    const t = this.elapsed;
    const markers = this.markers;
    for (let i = 0; i < markers.length; i++) animateMarker(markers[i], t, markers[i] === this.selected);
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
      marker.group.visible = keep === null || keep.has(marker.id) || keep.has(field(marker.event, 'id'));
    }
  }

  /** Marks the selected event's panel button active and clears all others. */
  syncEventButtons(): void {
    if (this.panel) markActiveEvent(this.panel, this.selected ? this.selected.id : null);
  }

  /** Rebuilds the panel from the loaded world (empty without one). */
  renderPanel(): void {
    if (this.panel) renderEventPanel(this.panel, this.world, this.markers, this.selected, this._pickFromPanel);
  }

  /** Removes everything `load` added; the panel keeps its content until the next load. */
  clearWorld(): void {
    this.fly = null;
    this.selected = null;
    this.selectedHouse = null;
    const scene = this.scene;
    for (const node of [this.waterMesh, this.terrainMesh, this.markerRoot]) if (node) scene.remove(node);
    if (this.sceneryRoot) {
      const particles = field(this.sceneryRoot.userData, 'particles') as ParticleSystem | undefined;
      const at = particles ? scene.particles.indexOf(particles) : -1;
      if (at >= 0) scene.particles.splice(at, 1);
      scene.remove(this.sceneryRoot);
    }
    for (const node of [this.routeRoot, this.riverRoot, this.placeRoot]) if (node) scene.remove(node);
    this.waterMesh = this.terrainMesh = null;
    this.markerRoot = this.sceneryRoot = this.routeRoot = this.riverRoot = this.placeRoot = null;
    this.labelLayer?.clear();
    this.labels = [];
    this.houses = [];
    this.markers = [];
    this.world = null;
  }

  /** Clears the world, stops listening to the canvas and empties the panel. */
  dispose(): void {
    this.clearWorld();
    if (this._listening) {
      this._listening.removeEventListener('pointerdown', this._onPointerDown);
      this._listening.removeEventListener('pointerup', this._onPointerUp);
      this._listening = null;
    }
    this.press = null;
    this.panel?.replaceChildren();
  }

  private _buildMarker(event: WorldEvent, index: number, terrain: TerrainRecord): WorldMarker {
    const rawId = field(event, 'id');
    const hasId = isPresent(rawId);
    const id = hasId ? textForm(rawId) : `event-${index}`;
    const row = eventTypeRow(field(event, 'type'));
    const ownColor = field(event, 'color');
    // The material refuses colour forms it does not know; that failure ends the load.
    const color = (isNonEmpty(ownColor) ? ownColor : row.color) as ColorInput;
    const x = mapCoordinate(eventAxis(event, 'x'));
    const z = mapCoordinate(eventAxis(event, 'z'));
    const surfaceY = markerFoot(event, x, z, terrain);
    this._geometries ??= markerGeometries();
    const parts = createMarkerParts({
      names: {
        group: `event-${hasId ? id : index}`,
        beam: `event-beam-${index}`,
        orb: `event-orb-${index}`,
        ring: `event-ring-${index}`,
      },
      color,
      position: { x, y: surfaceY, z },
      geometries: this._geometries,
    });
    return {
      ...parts,
      id,
      index,
      event,
      typeLabel: row.label,
      color,
      x,
      z,
      surfaceY,
      phase: index * MARKER_PHASE_STEP,
    };
  }

  /** Selects the given marker, starts its flight and reports it. */
  private _focusMarker(marker: WorldMarker): void {
    this.selected = marker;
    this.selectedHouse = null;
    const controls = this.controls;
    if (controls) {
      controls.autoRotate = false;
      this._fly(
        { x: marker.x, y: marker.surfaceY + 2.6, z: marker.z },
        24,
        Math.min(controls.maxPolar, 1.02),
        EVENT_FLIGHT_SECONDS,
      );
    }
    this.syncEventButtons();
    this.onFocus?.(marker.event, marker);
  }

  private _findMarker(key: unknown): WorldMarker | null {
    if (typeof key === 'number') return this.markers[key] ?? null;
    for (const marker of this.markers) {
      if (marker.id === key || field(marker.event, 'id') === key) return marker;
    }
    return null;
  }

  private _fly(to: Vec3Like, radius: number, phi: number, duration: number): void {
    this.fly = createFlight(this.controls!, to, radius, phi, duration);
  }

  /** Pointer position in canvas pixels and the canvas size, or null without camera or canvas. */
  private _pickView(clientX: number, clientY: number) {
    const canvas = this.controls?.domElement;
    if (!this.camera || !canvas) return null;
    const rect = canvas.getBoundingClientRect();
    return { width: rect.width, height: rect.height, px: clientX - rect.left, py: clientY - rect.top };
  }

  private _pointerDown(e: PointerEvent): void {
    this.fly = null;
    this.press = { x: e.clientX, y: e.clientY, time: performance.now() };
  }

  private _pointerUp(e: PointerEvent): void {
    const press = this.press;
    if (!press || e.button !== 0) return;
    this.press = null;
    if (!isTap(press, e.clientX, e.clientY, performance.now())) return;
    const marker = this.pickEvent(e.clientX, e.clientY);
    if (marker) {
      this._focusMarker(marker);
      return;
    }
    const house = this.pickHouse(e.clientX, e.clientY);
    if (house) this.focusHouse(house);
  }
}
