/**
 * Where a world page's view state meets the views that read rules and the chapter control: the
 * page's `EventVisibility` carries one rule, "view", made from what the state lets through (the
 * chapter view, types and people), so markers, routes, tags, the list and the timeline follow it;
 * the chapter control and the story box's "截至第 N 章" line draw the state's chapter.
 */
import type { ChapterView } from './chapterView';
import type { EventVisibility } from './eventVisibility';
import type { StateField, ViewStore } from './state';
import { chapterLabel } from './worldStory';

/** The rule name of the view state in a page's event visibility. */
export const VIEW_RULE = 'view';

const RULE_FIELDS: readonly StateField[] = ['world', 'chapter', 'types', 'people'];

export interface ViewRuleParts {
  chapterView?: ChapterView | null;
  /** The story box's line "截至第 N 章" (the chapter the shown world reaches). */
  sync?: HTMLElement | null;
  /** Draws the shown events again: when only the "新" marks changed, or the world changed under a rule that stayed. */
  redraw?: () => void;
}

/** Has the visibility, the chapter control and the chapter line follow the store. */
export function followViewState(store: ViewStore, visibility: EventVisibility, parts: ViewRuleParts = {}): void {
  store.subscribe((state, changed, view) => {
    const chapterChanged = changed.has('world') || changed.has('chapter');
    if (chapterChanged) {
      parts.chapterView?.render(view.lastChapter, view.chapter);
      const line = chapterLabel(view.readTo);
      if (parts.sync && parts.sync.textContent !== line) parts.sync.textContent = line;
    }
    if (RULE_FIELDS.some((f) => changed.has(f))) {
      const flags = view.ruledFlags;
      const all = view.ruled.length === state.world.events.length;
      // Setting no rule where none stands tells no one: a new world is drawn all the same.
      const told = !all || visibility.has(VIEW_RULE);
      visibility.set(VIEW_RULE, all ? null : (event) => flags[event.index] === 1);
      if (!told) parts.redraw?.();
    } else if (changed.has('fresh')) parts.redraw?.();
  });
}
