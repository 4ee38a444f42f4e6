/**
 * The one view state of a world page: it holds the `PageState`, changes it only through the named
 * actions of `pageState.ts`, derives what is shown (`deriveView`) once per state, and tells every
 * view that subscribed which fields changed. A listener that acts itself is told of that change
 * after the round under way, so every view sees every state in order.
 */
import type { EventTypeKey } from '../../file/worldFile';
import type { WorldRecord } from '../../file/worldRecord';
import * as actions from './pageState';
import { deriveView, type ShownView } from './shownView';

export type StateField = keyof actions.PageState;

/** Called after each change: the state, the fields that changed, and what is shown. */
export type ViewListener = (state: actions.PageState, changed: ReadonlySet<StateField>, view: ShownView) => void;

export class ViewStore {
  private _state: actions.PageState;
  private _view: ShownView | null = null;
  private readonly _listeners: ViewListener[] = [];
  /** Fields changed since the listeners were last told; null while none is being told. */
  private _pending: Set<StateField> | null = null;

  constructor(world?: WorldRecord) {
    this._state = actions.initialState(world);
  }

  get state(): actions.PageState {
    return this._state;
  }

  /** What the state shows, derived once per state. */
  get view(): ShownView {
    return (this._view ??= deriveView(this._state));
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: ViewListener): () => void {
    this._listeners.push(listener);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  /** Takes the next state (an action's result); tells the listeners when it differs. */
  apply(next: actions.PageState): void {
    const before = this._state;
    if (next === before) return;
    const changed = new Set<StateField>();
    for (const key of Object.keys(next) as StateField[]) if (next[key] !== before[key]) changed.add(key);
    this._state = next;
    this._view = null;
    if (changed.size === 0) return;
    if (this._pending) {
      for (const key of changed) this._pending.add(key);
      return;
    }
    let round: Set<StateField> = changed;
    while (round.size > 0) {
      this._pending = new Set();
      try {
        for (const listener of [...this._listeners]) listener(this._state, round, this.view);
      } finally {
        round = this._pending;
        this._pending = null;
      }
    }
  }

  show(world: WorldRecord): void {
    this.apply(actions.show(this._state, world));
  }
  setChapter(n: number | null): void {
    this.apply(actions.setChapter(this._state, n));
  }
  toggleType(type: EventTypeKey | null): void {
    this.apply(actions.toggleType(this._state, type));
  }
  clearFilters(): void {
    this.apply(actions.clearFilters(this._state));
  }
  /** Chooses a person by name; false when no one in the world has it. */
  choosePerson(name: string): boolean {
    if (actions.personKey(this._state, name) === null) return false;
    this.apply(actions.choosePerson(this._state, name));
    return true;
  }
  togglePerson(name: string): void {
    this.apply(actions.togglePerson(this._state, name));
  }
  search(query: string): void {
    this.apply(actions.search(this._state, query));
  }
  pick(id: string | null): void {
    this.apply(actions.pick(this._state, id));
  }
  setTime(time: number | null): void {
    this.apply(actions.setTime(this._state, time));
  }
  tourMoved(tour: actions.TourView): void {
    this.apply(actions.tourMoved(this._state, tour));
  }
  setHints(on: boolean): void {
    this.apply(actions.setHints(this._state, on));
  }
  setOpen(layer: actions.OpenLayer, on: boolean): void {
    this.apply(actions.setOpen(this._state, layer, on));
  }
}
