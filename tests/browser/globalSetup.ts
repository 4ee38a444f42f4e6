import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveFolder } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // Not emptied: test fixtures bundled next to the pages (dist/__*) may be in use by a parallel run.
  await build({ logLevel: 'warn', build: { emptyOutDir: false } });
  const { server, url } = await serveFolder('dist');
  project.provide('baseUrl', url);
  return () => new Promise<void>((done) => server.close(() => done()));
}
