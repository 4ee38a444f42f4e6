/**
 * The story box of a world page as one view: at rest it tells the page's picked event, else its
 * picked house, else the story of the world the view state shows, and a new world in the state
 * tells it again; with nothing picked the one-line card drops the pick's preview. Other views (a journey, a hint, a tour stop) tell a passing entry through it.
 * Each line is written only when it reads differently from what the box holds (`writeLine`).
 */
import type { TextLine } from '../../core/bidi';
import type { WorldEventRecord } from '../file/worldRecord';
import type { ViewStore } from './state';
import { eventStory, houseStory, showStory, worldStory, type StoryBox, type StoryText } from './worldStory';

/** What the page has picked: an event with its marker's name and type, or a house. */
export interface StorySelection {
  readonly event: { readonly event: WorldEventRecord; readonly id: string; readonly typeLabel: string } | null;
  readonly house: { readonly placeName: string; readonly owner: string } | null;
}

export interface StoryBoxOptions {
  box: StoryBox;
  store: ViewStore;
  /** The page's own pick, read each time the box is told at rest. */
  selection: () => StorySelection;
  /** Told when the box tells the world at rest: the one-line card drops the pick's preview. */
  unpicked?: () => void;
}

export class StoryBoxView implements StoryBox {
  readonly title: HTMLElement | null;
  readonly text: HTMLElement | null;
  private readonly _o: StoryBoxOptions;

  /** Subscribe it before the views that tell over it, so a new world's story comes first. */
  constructor(options: StoryBoxOptions) {
    this._o = options;
    this.title = options.box.title;
    this.text = options.box.text;
    options.store.subscribe((_state, changed) => {
      if (changed.has('world')) this.rest();
    });
  }

  /** Tells the entry at rest; with nothing picked the card drops its preview. */
  rest(): void {
    const { event, house } = this._o.selection();
    this.show(
      event ? eventStory(event.event, event) : house ? houseStory(house) : worldStory(this._o.store.state.world),
    );
    if (!event && !house) this._o.unpicked?.();
  }

  /** Tells a passing entry (a journey, a hint). */
  tell(title: TextLine, text: TextLine): void {
    this.show({ title, text });
  }

  show(story: StoryText): void {
    showStory(this, story);
  }
}
