// Builds a test-only page (an HTML file with its module entry) into a private folder of dist/, so
// browser tests and benchmarks can drive engine modules in the served site.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { build } from 'vite';

const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface FixturePage {
  /** Path of the page below the site root, e.g. "__engine-1a2b/engine.html". */
  path: string;
  /** Deletes the built folder. */
  remove: () => Promise<void>;
}

/**
 * Bundles `htmlFile` (relative to the repository) into dist/__{prefix}-{random}/. Each call gets its
 * own folder, so parallel test files never overwrite each other's bundles.
 */
export async function buildFixturePage(htmlFile: string, prefix = 'fixture'): Promise<FixturePage> {
  const html = resolve(repoRoot, htmlFile);
  const folder = `__${prefix}-${randomBytes(4).toString('hex')}`;
  const outDir = resolve(repoRoot, 'dist', folder);
  await build({
    configFile: false,
    root: dirname(html),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rollupOptions: { input: html },
    },
  });
  return {
    path: `${folder}/${basename(html)}`,
    remove: () => rm(outDir, { recursive: true, force: true }),
  };
}

/** The engine test page: every engine module on `window.K` (see fixtures/engineEntry.ts). */
export function buildEngineFixture(): Promise<FixturePage> {
  return buildFixturePage('tests/browser/fixtures/engine.html', 'engine');
}
