import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './harness';

/**
 * One Chromium for a test file, and the contexts a test opens closed after it. Call at the top
 * level of the file; `browser()` is there once the file's tests run.
 */
export function browserPerFile(): { browser: () => Browser; keep: (context: BrowserContext) => void } {
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  return {
    browser: () => {
      if (!browser) throw new Error('[browserPerFile] the browser is not started yet');
      return browser;
    },
    keep: (context) => contexts.push(context),
  };
}
