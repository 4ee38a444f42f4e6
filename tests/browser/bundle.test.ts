import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// A class field first defined as undefined makes the engine keep later numbers in it boxed, so every
// fractional write to a vector allocates. Fields are assigned in the constructors instead.
describe('built bundle', () => {
  it('defines no class field as undefined before its constructor sets it', () => {
    const dir = 'dist/assets';
    const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const defines = scripts.flatMap((f) => readFileSync(join(dir, f), 'utf8').match(/\(this,`[\w$]+`,void 0\)/g) ?? []);
    expect(defines).toEqual([]);
  });
});
