// Runs every bench/*.bench.ts module (each default-exports an async function returning rows) and prints one table.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { closeSite, type BenchRow } from './lib';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<BenchRow[]> };
  try {
    rows.push(...(await mod.default()));
  } catch (err) {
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
