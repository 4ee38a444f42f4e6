/**
 * The map and the review overlay's story graph, one tap apart. The page lends the overlay its story
 * (the events, the chapter view, the filters, the person chosen); "关系图" in the finder opens the
 * graph; a person tapped there closes the overlay and opens their journey on the map, and back
 * lets that journey go and brings the graph again at the chapter it showed.
 */
import type { ReviewPanel } from '../../review/reviewPanel';
import { nameKey } from '../file/storyFields';
import type { BackStack } from './backStack';
import type { ChapterView } from './chapterView';
import type { EventVisibility } from './eventVisibility';
import type { PeopleOnMap } from './peopleOnMap';
import { REVIEW_OPEN_EVENT } from '../../review/reviewPanel';

export interface StoryGraphLinkOptions {
  panel: ReviewPanel;
  people: PeopleOnMap;
  chapterView: ChapterView;
  visibility: EventVisibility;
  back: BackStack;
}

/** What back goes back to: the graph at a chapter, and whether the journey was open before the tap. */
interface Return {
  key: string;
  chapter: number;
  wasChosen: boolean;
}

export function linkStoryGraph(options: StoryGraphLinkOptions): void {
  const { panel, people, chapterView, visibility, back } = options;
  let pending: Return | null = null;
  const isChosen = (key: string) => people.chosen.some((p) => p.key === key);
  const returnOpen = () => pending !== null && isChosen(pending.key);

  panel.setStory({
    events: () => people.records,
    lastChapter: () => chapterView.last,
    chapter: () => chapterView.limit,
    filter: () => {
      const types = people.types;
      const chosen = people.chosen;
      if (types.size === 0 && chosen.length === 0) return undefined;
      const theirs = chosen.length > 0 ? new Set(chosen.flatMap((p) => p.events.map((e) => e.index))) : null;
      const records = people.records;
      return (event) =>
        (types.size === 0 || types.has(records[event.index]?.type)) && (theirs === null || theirs.has(event.index));
    },
    chosen: () => people.lastChosen(),
    openJourney: (name) => {
      const key = nameKey(name);
      const wasChosen = isChosen(key);
      if (!people.chooseByName(name)) return false;
      pending = { key, chapter: panel.graphChapter, wasChosen };
      back.queueSync();
      return true;
    },
  });
  people.view?.setTiesEntry(() => panel.openRelations());

  back.add(
    {
      name: 'graph',
      isOpen: returnOpen,
      close: () => {
        const to = pending;
        pending = null;
        if (!to) return;
        const person = people.chosen.find((p) => p.key === to.key);
        if (person && !to.wasChosen) people.togglePerson(person);
        panel.openRelations(to.chapter);
      },
    },
    'sheet',
  );
  // The journey let go by other means, or the overlay opened again, ends the way back to the graph.
  visibility.onChange(() => {
    if (pending && !isChosen(pending.key)) pending = null;
    back.queueSync();
  });
  document.addEventListener(REVIEW_OPEN_EVENT, (event) => {
    if ((event as CustomEvent<{ open?: boolean }>).detail?.open) pending = null;
  });
}
