/**
 * What each world page offers the view tools (`ViewPage`): the AI world page's loader with its
 * timed flights, and the atlas page's selection, steering and timeline.
 */
import type { Camera } from '../../engine/camera';
import type { OrbitControls } from '../../engine/orbitControls';
import type { Renderer } from '../../engine/renderer';
import type { Scene } from '../../engine/scene';
import type { FrameLoop } from '../../page/frameLoop';
import type { EventMarker } from '../build/eventMarkers';
import { stepFlight } from './cameraFlight';
import type { WorldFraming } from './mapFraming';
import type { WorldLoader } from './worldLoader';
import type { PeopleOnMap } from './peopleOnMap';
import type { WorldLayout } from './worldLayout';
import type { StoryBoxView } from './storyBoxView';
import type { ViewStore } from './state';
import type { SnapshotSource } from './viewSnapshot';
import type { FrameSource } from './videoExport';
import type { ViewPage } from './worldViewTools';

/** The parts of a built world page the view tools draw from. */
export interface PageParts {
  renderer: Renderer;
  scene: Scene;
  camera: Camera;
  controls: OrbitControls;
  loop: FrameLoop;
  framing: WorldFraming;
}

/** The page's view state. */
export interface RuledPage {
  store: ViewStore;
}

/** The context of a page: its layout, the motion preference and the story box. */
export interface PageContext {
  layout: WorldLayout;
  reduceMotion: boolean;
  story: StoryBoxView;
}

/** The view drawn once on demand, for a snapshot. */
function snapshotSource(parts: PageParts): SnapshotSource {
  return {
    canvas: parts.renderer.canvas,
    draw: () => {
      if (parts.renderer.contextLost || parts.renderer.gl.isContextLost()) return false;
      parts.renderer.render(parts.scene, parts.camera, parts.loop.time);
      return true;
    },
    labels: document.getElementById('world-labels'),
  };
}

/**
 * The view driven frame by frame for a video: the frame loop stops asking the screen for frames,
 * the renderer draws at the video's scale, and each step runs the page's whole frame (flights,
 * controls, tags) a fixed time on.
 */
function frameSource(parts: PageParts): FrameSource {
  const { renderer, loop } = parts;
  let ratio = 0;
  const lost = () => renderer.contextLost || renderer.gl.isContextLost();
  return {
    canvas: renderer.canvas,
    labels: document.getElementById('world-labels'),
    hold: (scale) => {
      const suspended = loop.suspended;
      const before = renderer.pixelRatio;
      const supersample = renderer.supersample;
      ratio = scale;
      loop.suspend();
      // The video is drawn at its own size, not supersampled: at 720 px on a phone's screen shape
      // the scale is past the supersampling range anyway, and on a wide window the supersampled
      // image cost the software GPU nearly two thirds more per frame.
      renderer.supersample = 1;
      renderer.resize(renderer.cssWidth, renderer.cssHeight, ratio);
      return () => {
        ratio = 0;
        renderer.supersample = supersample;
        // The page's own size handler keeps the CSS size current; only the scale goes back.
        renderer.resize(renderer.cssWidth, renderer.cssHeight, before);
        if (!suspended) loop.resume();
        if (!lost()) loop.redraw();
      };
    },
    step: (dt) => {
      if (lost()) return false;
      // A window resized meanwhile was sized at the screen's scale again.
      if (renderer.pixelRatio !== ratio) renderer.resize(renderer.cssWidth, renderer.cssHeight, ratio);
      loop.advance(dt);
      return !lost();
    },
  };
}

/** The AI world page: the loader selects and flies; a cut lands the flight at once. */
export function loaderViewPage(
  parts: PageParts & RuledPage & { loader: WorldLoader; people: Pick<PeopleOnMap, 'showPeopleOf'> },
  context: PageContext,
): ViewPage {
  const { loader, framing, controls } = parts;
  return {
    store: parts.store,
    focus: (index, cut) => {
      if (!loader.focusEvent(index)) return false;
      if (cut && loader.fly) {
        stepFlight(loader.fly, controls, loader.fly.duration);
        loader.fly = null;
      }
      return true;
    },
    selected: () => loader.selected?.id ?? null,
    overview: () => {
      loader.clearSelection();
      parts.store.pick(null);
      loader.syncEventButtons();
      framing.overview();
      context.story.rest();
      // The people row named the event that was picked.
      parts.people.showPeopleOf(null);
    },
    storyBox: context.story,
    layout: context.layout,
    snapshot: snapshotSource(parts),
    frames: frameSource(parts),
    reduceMotion: context.reduceMotion,
  };
}

/** What the atlas page publishes of itself (its debug handle has these). */
export interface AtlasParts extends PageParts, RuledPage {
  markers: EventMarker[];
  state: { currentTime: number; selected: EventMarker | null };
  setSelected(marker: EventMarker | null): void;
  renderTimeline(): void;
  /** Moves the timeline to a story time (held within the slider). */
  setTime(time: number): void;
  slider: HTMLInputElement | null;
}

/** The controls land on where their damping was taking them. */
function cutToDesired(controls: OrbitControls): void {
  controls.target = controls.desiredTarget.clone();
  controls.radius = controls.desiredRadius;
  controls.phi = controls.desiredPhi;
  controls.theta = controls.desiredTheta;
}

/** The atlas page: selection steers the camera; the tour moves the timeline to each stop's time. */
export function atlasViewPage(parts: AtlasParts, context: PageContext): ViewPage {
  // The markers are read as they stand: a pushed world brings its own.
  const { state, slider } = parts;
  const max = () => (slider ? Number(slider.max) : 100);
  const setTime = (time: number) => parts.setTime(time);
  return {
    store: parts.store,
    focus: (index, cut) => {
      const marker = parts.markers[index];
      if (!marker) return false;
      if (!marker.shown) setTime(marker.event.time);
      parts.setSelected(marker);
      if (cut) cutToDesired(parts.controls);
      return true;
    },
    selected: () => state.selected?.id ?? null,
    overview: () => {
      parts.setSelected(null);
      parts.framing.overview();
    },
    timeline: {
      get: () => state.currentTime,
      set: setTime,
      min: 0,
      get max() {
        return max();
      },
      element: slider,
    },
    storyBox: context.story,
    layout: context.layout,
    snapshot: snapshotSource(parts),
    frames: frameSource(parts),
    reduceMotion: context.reduceMotion,
  };
}
