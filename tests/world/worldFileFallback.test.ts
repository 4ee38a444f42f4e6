/*
 * Covers what happens when the sample world cannot be fetched. loadSampleWorld tries the URL first
 * and turns to the bundled copy only if that fails on a page not served over HTTP, while
 * worldReadError rewords a failed read under the same condition. A fake loader records its calls,
 * so the tests can tell which route was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import sample from '../../src/world/sample-world.json';
import type { LoadedWorld } from '../../src/world/view/worldLoader';
import {
  loadSampleWorld,
  servedOverHttp,
  unreadableFromDisk,
  worldReadError,
  type WorldFileReader,
} from '../../src/world/file/worldFileFallback';

const SAMPLE_URL = './src/world/sample-world.json';
/**
 * Bare markers compared by identity; the casts stand in for full worlds, whose contents are not
 * read here.
 */
const fetched = { name: 'fetched' } as unknown as LoadedWorld;
const bundled = { name: 'bundled' } as unknown as LoadedWorld;

/** A loader whose fetches all fail (as from disk) or all succeed, recording what it was given. */
function reader(fetchFails: boolean) {
  const loaded: unknown[] = [];
  const urls: string[] = [];
  const loader: WorldFileReader = {
    // The comma expression records the input, then returns the marker.
    load: (input) => (loaded.push(input), bundled),
    loadFromUrl: async (url) => {
      // Recorded before the possible throw, so failed attempts are counted too.
      urls.push(url);
      if (fetchFails) throw new Error('世界数据载入失败（已自动重试 3 次）：Failed to fetch');
      return fetched;
    },
  };
  return { loader, loaded, urls };
}

// Puts console.warn back even when an assertion fails midway.
afterEach(() => vi.restoreAllMocks());

describe('world file opened from disk', () => {
  it.each([
    ['http:', true],
    ['https:', true],
    ['file:', false],
    ['content:', false],
  ])('%s counts as served over HTTP: %s', (protocol, http) => {
    expect(servedOverHttp(protocol)).toBe(http);
  });

  it('falls back to the bundled sample world only when the page was opened from disk', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const disk = reader(true);
    await expect(loadSampleWorld(disk.loader, SAMPLE_URL, 'file:')).resolves.toBe(bundled);
    expect(disk.urls).toEqual([SAMPLE_URL]);
    // The fallback passes the parsed sample to load, after exactly one fetch attempt.
    expect(disk.loaded).toEqual([sample]);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[WorldLoader\] /);

    // Served over HTTP a missing sample file still ends the start-up, with the loader's own error.
    const http = reader(true);
    // A string given to toThrow matches any part of the message.
    await expect(loadSampleWorld(http.loader, SAMPLE_URL, 'https:')).rejects.toThrow('已自动重试 3 次');
    expect(http.loaded).toEqual([]);

    // A readable sample file is used wherever the page runs.
    for (const protocol of ['file:', 'http:']) {
      const ok = reader(false);
      await expect(loadSampleWorld(ok.loader, SAMPLE_URL, protocol)).resolves.toBe(fetched);
      // An empty list shows that load, and so the bundled copy, was not used.
      expect(ok.loaded).toEqual([]);
    }
  });

  it('explains a failed read from disk in plain words and leaves one over HTTP as it is', () => {
    const original = new Error('世界数据载入失败（已自动重试 3 次）：Failed to fetch');
    // Over HTTP the same error object comes back, not a wrapped one.
    expect(worldReadError(original, SAMPLE_URL, 'http:')).toBe(original);
    const explained = worldReadError(original, SAMPLE_URL, 'file:') as Error;
    expect(explained.message).toBe(unreadableFromDisk(SAMPLE_URL));
    // The loader's error is kept as the cause, so the technical detail survives the rewording.
    expect(explained.cause).toBe(original);
    // What happened, and what the host must do.
    expect(explained.message).toContain('本地文件');
    expect(explained.message).toContain(SAMPLE_URL);
    expect(explained.message).toContain('WebViewAssetLoader');
    expect(explained.message).toContain('?world=local');
  });
});
