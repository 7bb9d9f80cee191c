// Runs every benchmark of this folder one after another (each in its own process,
// so one's browser or servers never load the next) and ends with one table: the
// benchmark, whether it met its targets (its exit status) and how long it took.
// Each benchmark states its own targets and prints its own figures above the table.
//
//   npm run bench                 every benchmark
//   npm run bench -- startup fanout   only those (names without .ts)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// helpers of the benchmarks, not benchmarks
const NOT_BENCHMARKS = new Set(['run-all.ts', 'support.ts']);

const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !NOT_BENCHMARKS.has(f))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.includes(`${w}.ts`));
if (unknown.length) {
  console.error(`No such benchmark: ${unknown.join(', ')}. There are: ${all.map((f) => f.replace(/\.ts$/, '')).join(', ')}.`);
  process.exit(2);
}
const chosen = wanted.length ? all.filter((f) => wanted.includes(f.replace(/\.ts$/, ''))) : all;

const results: Array<{ name: string; met: boolean; seconds: number }> = [];
for (const file of chosen) {
  const name = file.replace(/\.ts$/, '');
  console.log(`\n== ${name}`);
  const t0 = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' });
  results.push({ name, met: run.status === 0, seconds: Math.round((Date.now() - t0) / 1000) });
}

console.log('\n| benchmark | targets | time |\n|---|---|---|');
for (const r of results) console.log(`| ${r.name} | ${r.met ? 'met' : 'MISSED'} | ${r.seconds} s |`);
if (results.some((r) => !r.met)) process.exitCode = 1;
