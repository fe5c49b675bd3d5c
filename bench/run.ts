/**
 * Runs every bench/*.bench.ts in turn, each in its own Node process (so one benchmark's
 * heap and JIT state never colour the next), and fails if any of them missed its target.
 * A benchmark signals a missed target by exiting non-zero.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const benchDir = __dirname;
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) {
  console.error('No benchmarks found');
  process.exit(1);
}

const failed: string[] = [];
for (const name of files) {
  const file = join(benchDir, name);
  console.log(`\n== ${relative(process.cwd(), file)}`);
  // --expose-gc lets benchmarks settle the heap before measuring memory.
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}

console.log('');
if (failed.length > 0) {
  console.error(`Benchmarks that missed their target or failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`All ${files.length} benchmark(s) met their targets.`);
