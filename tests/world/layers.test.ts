import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const WORLD = join(ROOT, 'src/world');

type WorldModule = { file: string; imports: string[] };

/** The repository paths a module's text imports or re-exports (relative imports only). */
function importsOf(path: string, text: string): string[] {
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) => m[1]);
  return specs.map((s) => relative(ROOT, resolve(dirname(path), s)).replace(/\.ts$/, ''));
}

/** Every module under src/world with the repository paths it imports. */
function worldImports(): WorldModule[] {
  const files = readdirSync(WORLD, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  return files.map((f) => {
    const path = join(WORLD, f);
    return { file: relative(WORLD, path), imports: importsOf(path, readFileSync(path, 'utf8')) };
  });
}

/** Every module under a folder of src/ (paths relative to src/), with the repository paths it imports. */
function srcImports(folder: string): WorldModule[] {
  const base = join(ROOT, 'src', folder);
  const files = readdirSync(base, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  return files.map((f) => {
    const path = join(base, f);
    return { file: `${folder}/${f}`, imports: importsOf(path, readFileSync(path, 'utf8')) };
  });
}

/** The modules outside file/ that reach the loose reading rules: only the reading at the edge may. */
function looseReaders(modules: readonly WorldModule[], edges: readonly string[] = ['file/']): string[] {
  return modules
    .filter((m) => !edges.some((edge) => m.file.startsWith(edge)))
    .flatMap((m) => m.imports.filter((i) => i === 'src/core/loose').map((i) => `${m.file} → ${i}`));
}

/**
 * The prompt module's entry, which still reads loosely where its input enters: the host's options,
 * the model's answer and the world handed to the writing context. The rest of the module reads the
 * world through file/ (`promptWorld.ts`).
 */
const PROMPT_WORLD_READERS = ['story/storyPipeline.ts → src/core/loose'];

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

describe('one reading at the edge', () => {
  it('nothing under src/world outside file/ imports the loose reading rules', () => {
    expect(looseReaders(worldImports())).toEqual([]);
  });

  it('the review reads its loose file in its record module only, the prompt module in its entry only', () => {
    // The review document enters in review/reviewRecord.ts, as a world file does in file/.
    expect(looseReaders(srcImports('review'), ['review/reviewRecord.ts'])).toEqual([]);
    expect(looseReaders(srcImports('story'), [])).toEqual(PROMPT_WORLD_READERS);
  });

  it('the rule sees a loose import planted in a view or a builder, and lets file/ keep its own', () => {
    const planted = (file: string, text: string): WorldModule => ({
      file,
      imports: importsOf(join(WORLD, file), text),
    });
    expect(
      looseReaders([
        planted('view/planted.ts', "import { field } from '../../core/loose';"),
        planted('build/planted.ts', "export { textForm } from '../../core/loose.ts';"),
        planted('pagePlanted.ts', "import { toNumber } from '../core/loose';"),
        planted('file/reader.ts', "import { field } from '../../core/loose';"),
        planted('view/fine.ts', "import { shortText } from '../file/worldText';"),
      ]),
    ).toEqual([
      'view/planted.ts → src/core/loose',
      'build/planted.ts → src/core/loose',
      'pagePlanted.ts → src/core/loose',
    ]);
  });
});
