import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;
const SAMPLE_WORLD = resolve(root, 'src/world/sample-world.json');

/**
 * The AI world page falls back to `./src/world/sample-world.json`: the build copies the sample world
 * to that path beside the built pages, and the dev server serves it there as plain JSON. In
 * development a missing `world-data.json` answers 404 (instead of the HTML fallback), as it does
 * beside the built pages.
 */
function sampleWorld(): Plugin {
  return {
    name: 'kelvane-sample-world',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === '/src/world/sample-world.json') {
          res.setHeader('content-type', 'application/json; charset=utf-8');
          res.setHeader('cache-control', 'no-store');
          res.end(readFileSync(SAMPLE_WORLD));
          return;
        }
        if (path === '/world-data.json' && !existsSync(resolve(root, 'world-data.json'))) {
          res.statusCode = 404;
          res.end();
          return;
        }
        next();
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'src/world/sample-world.json', source: readFileSync(SAMPLE_WORLD) });
    },
  };
}

// Three full-screen pages, built with relative paths so the app's web view can load them from disk.
export default defineConfig({
  base: './',
  plugins: [sampleWorld()],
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
