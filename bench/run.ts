// Runs every bench/*.bench.ts module (each default-exports an async function returning rows) and prints one table.
// `run.ts story labels` runs story.bench.ts and labels.bench.ts only. The run exits non-zero when a
// bench fails, after the table of the others.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { closeSite, type BenchRow } from './lib';

const dir = import.meta.dirname;
const SUFFIX = '.bench.ts';
const all = readdirSync(dir)
  .filter((f) => f.endsWith(SUFFIX))
  .sort();
/** A bench named on the command line: its file name, with or without the ".bench.ts" ending. */
const fileOf = (name: string) => (name.endsWith(SUFFIX) ? name : `${name.replace(/\.bench$/, '')}${SUFFIX}`);
const asked = process.argv.slice(2).map(fileOf);
const unknown = asked.filter((f) => !all.includes(f));
if (unknown.length > 0) {
  console.error(
    `[bench] no such bench: ${unknown.join(', ')}; there are ${all.map((f) => f.slice(0, -SUFFIX.length)).join(', ')}`,
  );
  process.exit(2);
}
const files = asked.length > 0 ? all.filter((f) => asked.includes(f)) : all;

const rows: BenchRow[] = [];
const failed: string[] = [];
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<BenchRow[]> };
    rows.push(...(await mod.default()));
  } catch (err) {
    failed.push(file);
    console.error(`[bench] ${file} failed:`, err);
  }
}
await closeSite();

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(4));
const width = Math.max(10, ...rows.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(width)}  ${'median'.padStart(12)}  unit     goal`);
for (const r of rows) {
  console.log(`${r.name.padEnd(width)}  ${fmt(r.value).padStart(12)}  ${r.unit.padEnd(7)}  ${r.goal ?? ''}`);
}
if (failed.length > 0) {
  console.error(`[bench] ${failed.length} of ${files.length} failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
