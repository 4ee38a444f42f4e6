/**
 * The map and the review overlay's story graph, one tap apart. The page lends the overlay its story
 * from the view state (the events, the chapter view, the type and people filters, the person chosen);
 * "关系图" in the finder opens the graph; a person tapped there closes the overlay and opens their
 * journey on the map, and back lets that journey go and brings the graph again at its chapter.
 */
import type { ReviewPanel } from '../../review/reviewPanel';
import { REVIEW_OPEN_EVENT } from '../../review/reviewPanel';
import { nameKey } from '../file/storyFields';
import type { WorldEventRecord } from '../file/worldRecord';
import type { BackStack } from './backStack';
import { readReaderParam } from './readerView';
import type { WorldFinder } from './worldFinder';
import type { PageState, ViewStore } from './state';

export interface StoryGraphLinkOptions {
  panel: ReviewPanel;
  store: ViewStore;
  /** The page's finder, where "关系图" goes. */
  finder: WorldFinder | null;
  back: BackStack;
}

/** What back goes back to: the graph at a chapter, and whether the journey was open before the tap. */
interface Return {
  name: string;
  key: string;
  chapter: number;
  wasChosen: boolean;
}

/**
 * Per event index, 1 when the type and people filters let it through, whatever the chapter view:
 * the graph's slider reaches past the map's chapter.
 */
export function filterFlags(state: PageState, chosen: readonly { events: readonly WorldEventRecord[] }[]): Uint8Array {
  const events = state.world.events;
  const flags = new Uint8Array(events.length);
  const types = state.types;
  if (chosen.length > 0) for (const person of chosen) for (const e of person.events) flags[e.index] = 1;
  else flags.fill(1);
  if (types.length > 0) for (const e of events) if (!types.includes(e.type)) flags[e.index] = 0;
  return flags;
}

export function linkStoryGraph(options: StoryGraphLinkOptions): void {
  const { panel, store, back } = options;
  let pending: Return | null = null;
  const isChosen = (key: string) => store.state.people.includes(key);
  const returnOpen = () => pending !== null && isChosen(pending.key);

  panel.setStory({
    events: () => store.state.world.events,
    lastChapter: () => store.view.lastChapter,
    chapter: () => store.state.chapter,
    // The cap stands in the address on both pages (`readerView(N)` writes it there).
    readerChapter: () => readReaderParam(),
    filter: () => {
      const state = store.state;
      if (state.types.length === 0 && state.people.length === 0) return undefined;
      const flags = filterFlags(
        state,
        store.view.journeys.map((j) => j.person),
      );
      return (event) => flags[event.index] === 1;
    },
    chosen: () => {
      const journeys = store.view.journeys;
      return journeys.length > 0 ? journeys[journeys.length - 1].person.name : null;
    },
    openJourney: (name) => {
      const key = nameKey(name);
      const wasChosen = isChosen(key);
      if (!store.choosePerson(name)) return false;
      pending = { name, key, chapter: panel.graphChapter, wasChosen };
      back.queueSync();
      return true;
    },
  });
  options.finder?.setTiesEntry(() => panel.openRelations());

  back.add(
    {
      name: 'graph',
      isOpen: returnOpen,
      close: () => {
        const to = pending;
        pending = null;
        if (!to) return;
        if (!to.wasChosen && isChosen(to.key)) store.togglePerson(to.name);
        panel.openRelations(to.chapter);
      },
    },
    'sheet',
  );
  // The state's open stack holds the way back to the graph beside the page's own layers.
  const synced = back.onSync;
  back.onSync = () => {
    synced?.();
    store.setOpen('graph', returnOpen());
  };
  // The journey let go by other means, or the overlay opened again, ends the way back to the graph.
  store.subscribe((_state, changed) => {
    if (!changed.has('people')) return;
    if (pending && !isChosen(pending.key)) pending = null;
    back.queueSync();
  });
  document.addEventListener(REVIEW_OPEN_EVENT, (event) => {
    if ((event as CustomEvent<{ open?: boolean }>).detail?.open) pending = null;
  });
}
