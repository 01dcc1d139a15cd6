#!/usr/bin/env node
// The whole check: type-check, lint, formatting, the app's jest suite, then
// the Node-side suites (host, engine, end to end, the benchmarks' smoke runs)
// under node:test. Ends with one summary line, "N passed, N failed", and a
// non-zero exit if anything failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { refuseUnsafeCheckout, SYSTEM_PATH } from './checkout_guard.mjs';

const root = new URL('..', import.meta.url).pathname;
// As root (CI runs the tests so): the checkout checked first, and none of the
// node_modules/.bin folders npm put in front of PATH for every folder above
// the checkout reaches a test (each tool's `#!/usr/bin/env node` would take
// the first node on it). The checkout's own stays.
refuseUnsafeCheckout(root);
if (process.geteuid?.() === 0) {
  const own = join(root, 'node_modules', '.bin');
  process.env.PATH = (process.env.PATH ?? SYSTEM_PATH)
    .split(delimiter)
    .filter((dir) => dir === own || !/(^|\/)node_modules\/\.bin\/?$/.test(dir))
    .join(delimiter);
}
const bin = (name) => join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? '');
  if (result.status !== 0) failures.push(label);
  return result;
}

function findTests(dir, out = []) {
  let entries;
  try {
    entries = readdirSync(join(root, dir));
  } catch {
    return out;
  }
  for (const name of entries) {
    const rel = join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) continue;
    if (statSync(join(root, rel)).isDirectory()) findTests(rel, out);
    else if (/\.test\.ts$/.test(name)) out.push(rel);
  }
  return out;
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

if (want('typecheck')) {
  const r = run('type-check (tsc)', bin('tsc'), ['--noEmit']);
  if (r.status === 0) passed++;
  else failed++;
}
if (want('lint')) {
  const r = run('lint (eslint)', bin('eslint'), ['.', '--max-warnings', '0']);
  if (r.status === 0) passed++;
  else failed++;
}
if (want('format')) {
  const r = run('format (prettier --check)', bin('prettier'), ['--check', '.']);
  if (r.status === 0) passed++;
  else failed++;
}
if (want('jest')) {
  const out = join(mkdtempSync(join(tmpdir(), 'tarvo-jest-')), 'result.json');
  run('app tests (jest)', bin('jest'), ['--json', `--outputFile=${out}`, '--ci'], {
    FORCE_COLOR: '0',
  });
  try {
    const summary = JSON.parse(readFileSync(out, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests + summary.numRuntimeErrorTestSuites;
  } catch {
    failed++;
  }
}
if (want('node')) {
  const files = [
    ...findTests('host'),
    ...findTests('modules'),
    ...findTests('scripts'),
    ...findTests('e2e'),
    ...findTests('bench'),
  ];
  if (files.length > 0) {
    const r = run('host and end-to-end tests (node:test)', bin('tsx'), [
      '--test',
      '--test-concurrency=1',
      ...files,
    ]);
    const text = r.stdout ?? '';
    const pass = /^\S*\s*pass (\d+)/m.exec(
      text
        .split('\n')
        .filter((l) => /pass \d+$/.test(l))
        .pop() ?? '',
    );
    const fail = /fail (\d+)/.exec(
      text
        .split('\n')
        .filter((l) => /fail \d+$/.test(l))
        .pop() ?? '',
    );
    if (pass) passed += Number(pass[1]);
    if (fail) failed += Number(fail[1]);
    if (!pass && r.status !== 0) failed++;
  }
}

if (failures.length > 0) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
