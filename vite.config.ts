import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { classicPages } from './build/classicPages.ts';
import { watchdogScript } from './src/page/startupWatchdog.ts';

const root = import.meta.dirname;
const SAMPLE_WORLD = resolve(root, 'src/world/sample-world.json');

/**
 * The AI world page falls back to `./src/world/sample-world.json`: the build copies the sample world
 * to that path beside the built pages; the dev server serves the source file there as it stands.
 */
function sampleWorld(): Plugin {
  return {
    name: 'kelvane-sample-world',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'src/world/sample-world.json', source: readFileSync(SAMPLE_WORLD) });
    },
  };
}

/** The tag of the script that only a page opened as it stands in the repository needs. */
const SOURCE_PAGE_SCRIPT = /\s*<script src="\.\/src\/page\/sourcePage\.js"><\/script>/;

/** Takes the source page's notice script out of every page, built or served: there the entry runs. */
function sourcePageScript(): Plugin {
  return {
    name: 'kelvane-source-page-script',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace(SOURCE_PAGE_SCRIPT, '') },
  };
}

/** Puts the start-up watchdog into the head of every page, built or served. */
function startupWatchdog(): Plugin {
  return {
    name: 'kelvane-startup-watchdog',
    transformIndexHtml: () => [{ tag: 'script', children: watchdogScript(), injectTo: 'head' }],
  };
}

// Three full-screen pages, built with relative paths and classic scripts so the app's web view can
// load them from disk. As a multi-page app the dev server answers a missing file (such as the host's
// `world-data.json`) with 404, as a static host of the built pages does, instead of a page.
export default defineConfig({
  base: './',
  appType: 'mpa',
  plugins: [
    sampleWorld(),
    sourcePageScript(),
    startupWatchdog(),
    classicPages({ shared: { 'world-pages': ['world.html', 'world-loader.html'] } }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        'world-loader': resolve(root, 'world-loader.html'),
        world: resolve(root, 'world.html'),
      },
    },
  },
});
