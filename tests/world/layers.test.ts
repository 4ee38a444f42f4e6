import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const WORLD = join(ROOT, 'src/world');

/** Every module under src/world with the repository paths it imports (relative imports only). */
function worldImports(): { file: string; imports: string[] }[] {
  const files = readdirSync(WORLD, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  return files.map((f) => {
    const path = join(WORLD, f);
    const text = readFileSync(path, 'utf8');
    const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) => m[1]);
    return { file: relative(WORLD, path), imports: specs.map((s) => relative(ROOT, resolve(dirname(path), s))) };
  });
}

describe('the world folder by job', () => {
  const modules = worldImports();
  it.each([
    ['nothing under src/world imports the prompt module', '', 'src/story/'],
    ['build/ imports nothing from view/', 'build/', 'src/world/view/'],
    ['file/ imports nothing from build/', 'file/', 'src/world/build/'],
    ['file/ imports nothing from view/', 'file/', 'src/world/view/'],
  ])('%s', (_rule, from, forbidden) => {
    const broken = modules
      .filter((m) => m.file.startsWith(from))
      .flatMap((m) => m.imports.filter((i) => i.startsWith(forbidden)).map((i) => `${m.file} → ${i}`));
    expect(broken).toEqual([]);
  });
});
