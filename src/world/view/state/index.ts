/**
 * The view state of a world page, in one place. `pageState.ts` holds the state (the world record and
 * every choice) and its named actions; `shownView.ts` derives what is shown from it, in story order;
 * `viewStore.ts` holds one page's state and tells the views what changed; `tourClock.ts` times the
 * tour's stops.
 *
 * A new choice: a field of `PageState` with its default in `initialState`, an action beside the
 * others (a pure function returning the next state) and its method on `ViewStore`; what it does to
 * the shown events goes into `deriveView`.
 * A new view: one file that subscribes to the page's `ViewStore`, renders from the state and the
 * derived `ShownView`, updates only for the fields it reads, and calls actions for what the user does.
 */
export * from './pageState';
export * from './shownView';
export * from './viewStore';
export { TourClock } from './tourClock';
export { lastChapterOf, worldIndex, type WorldIndex } from './worldIndex';
