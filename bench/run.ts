// `npm run bench`: runs every bench/*_bench.ts in turn, each in its own
// process, and passes its printed figures through. Arguments narrow the run
// to the benchmarks whose file name contains one of them
// (`npm run bench -- parse probe`); `--smoke` is passed on to each (a short
// run that only shows the benchmark works).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = __dirname;
const tsx = join(dir, '..', 'node_modules', '.bin', 'tsx');
const smoke = process.argv.includes('--smoke');
const only = process.argv.slice(2).filter((arg) => arg !== '--smoke');
const files = readdirSync(dir)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name}`);
  const args = [join(dir, name), ...(smoke ? ['--smoke'] : [])];
  const result = spawnSync(tsx, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.log(`\nBenchmarks that did not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
