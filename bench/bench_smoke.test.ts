// Every benchmark still starts and finishes: each bench/*_bench.ts runs once
// in its short `--smoke` form and must exit 0 having printed its figures.
// Times are the benchmarks' business, never asserted here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const dir = __dirname;
const tsx = join(dir, '..', 'node_modules', '.bin', 'tsx');
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('_bench.ts'))
  .sort();

test('there are benchmarks to run', () => {
  assert.ok(benches.length > 0);
});

for (const name of benches) {
  test(`${name} runs (--smoke)`, { timeout: 10 * 60_000 }, () => {
    const r = spawnSync(tsx, [join(dir, name), '--smoke'], {
      cwd: join(dir, '..'),
      encoding: 'utf8',
      env: { ...process.env, FORCE_COLOR: '0' },
      maxBuffer: 64 * 1024 * 1024,
    });
    const output = `${r.stdout}${r.stderr}`;
    assert.equal(r.status, 0, `${name} exited ${r.status ?? r.signal}:\n${output.slice(-4000)}`);
    assert.match(r.stdout, /\d/, `${name} printed no figures:\n${output.slice(-4000)}`);
  });
}
