import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

// Three full-screen pages, built with relative paths so the app's web view can load them from disk.
export default defineConfig({
  base: './',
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
