import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/browser/**', 'node_modules/**'],
          environment: 'node',
          // A bound for a test that hangs, not a speed goal (those are benches): a test of a second
          // alone takes ten on a machine loaded by other runs.
          testTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          globalSetup: ['tests/browser/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Software WebGL is CPU-heavy: a few browsers at a time.
          maxWorkers: 4,
          // Browser files run after the unit files, in their own worker pool.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
