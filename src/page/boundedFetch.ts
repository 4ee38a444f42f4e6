/**
 * File requests that cannot hang a page: a request (answer and body) that has not finished within
 * its time is given up and fails like a network error, so the page goes on to its retry or fallback.
 */

/** How long one try of a world file may take, answer and body together, in milliseconds. */
export const FETCH_TIMEOUT_MS = 4000;

/** The failure of a request that ran out of time: "无法载入世界 JSON：{s} 秒内没有回应". */
export function timeoutMessage(ms: number): string {
  return `无法载入世界 JSON：${ms / 1000} 秒内没有回应`;
}

/**
 * GETs `url` with caching off and hands the answer to `read` (which reads its body); fails when
 * both together take longer than `timeoutMs`. The request is aborted then, where the platform can
 * abort it, and the wait ends in any case, even where it cannot.
 */
export function fetchWithin<T>(
  url: string,
  read: (response: Response) => Promise<T>,
  timeoutMs: number = FETCH_TIMEOUT_MS,
): Promise<T> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      const error = new Error(timeoutMessage(timeoutMs));
      controller?.abort(error);
      fail(error);
    }, timeoutMs);
  });
  const request = (async () => read(await fetch(url, { cache: 'no-store', signal: controller?.signal })))();
  // A request that fails after the wait has ended is of no interest any more.
  request.catch(() => {});
  return Promise.race([request, expired]).finally(() => clearTimeout(timer));
}
