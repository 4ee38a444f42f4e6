/**
 * `window.KelvaneWorld`: the calls the host app makes into a world page (`focus(id)`, `play()` and
 * what other views add). One object per page; each part is merged into it, so views that publish
 * their calls separately never replace each other's.
 */

export type WorldApi = Record<string, (...args: never[]) => unknown>;

export const WORLD_API_NAME = 'KelvaneWorld';

/** Merges calls into the page's `KelvaneWorld` object (made on first use) and returns it. */
export function publishWorldApi(calls: WorldApi, target: object = window): WorldApi {
  const holder = target as Record<string, unknown>;
  const existing = holder[WORLD_API_NAME];
  const api = (existing !== null && typeof existing === 'object' ? existing : {}) as WorldApi;
  Object.assign(api, calls);
  holder[WORLD_API_NAME] = api;
  return api;
}
