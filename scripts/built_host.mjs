#!/usr/bin/env node
// The checkout's one-file builds of the app host and of the engine it starts
// when run as root with no service (build_host.mjs, build_engine.mjs), in
// one folder: what `npm start` and the checkout's `tarvo-vpn` command run,
// the same program as the package's. Built again when any file it was built
// from changed: a stamp beside the builds holds each source's hash (a
// checkout's file times say little after a git checkout or a copy).
//   node scripts/built_host.mjs <folder>          builds when due
//   node scripts/built_host.mjs --check <folder>  exit 0 when up to date, else 1
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const BUILDS = [
  ['app-host.js', 'build_host.mjs'],
  ['engine-service.js', 'build_engine.mjs'],
];
// What every build depends on besides the files it reads: its script and the locked versions.
const ALWAYS = [
  'scripts/build_host.mjs',
  'scripts/build_engine.mjs',
  'scripts/one_file_build.mjs',
  'package-lock.json',
];
const STAMP = '.sources';

function hashOf(path) {
  const full = join(root, path);
  return existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : '-';
}

/** Why the builds in `dir` are due, or undefined when they are up to date. */
export function hostBuildDue(dir) {
  const stamp = join(dir, STAMP);
  if (!existsSync(stamp) || BUILDS.some(([file]) => !existsSync(join(dir, file)))) {
    return 'there is no build yet';
  }
  for (const line of readFileSync(stamp, 'utf8').split('\n')) {
    if (line === '') continue;
    const [hash, path] = [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)];
    if (hashOf(path) !== hash) return `${path} changed`;
  }
  return undefined;
}

function buildInto(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const inputs = new Set(ALWAYS);
  for (const [file, script] of BUILDS) {
    const list = join(dir, `.${file}.inputs`);
    const out = join(dir, `.${file}.new`);
    const done = spawnSync(
      process.execPath,
      [join(root, 'scripts', script), out, '--inputs', list],
      { cwd: root, stdio: 'inherit' },
    );
    if (done.status !== 0) throw new Error(`${script} failed`);
    for (const path of readFileSync(list, 'utf8').split('\n')) if (path !== '') inputs.add(path);
    rmSync(list);
    renameSync(out, join(dir, file));
  }
  const stamp = [...inputs].sort().map((path) => `${hashOf(path)} ${path}\n`);
  writeFileSync(join(dir, STAMP), stamp.join(''));
}

function main(argv) {
  const check = argv[0] === '--check';
  const dir = argv[check ? 1 : 0];
  if (!dir) {
    console.error('Usage: node scripts/built_host.mjs [--check] <folder>');
    process.exit(2);
  }
  const why = hostBuildDue(resolve(dir));
  if (check) process.exit(why === undefined ? 0 : 1);
  if (why === undefined) return;
  console.error(`Building the app host (${why})…`);
  try {
    buildInto(resolve(dir));
  } catch (error) {
    console.error(`The app host's build failed: ${error.message}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  main(process.argv.slice(2));
}
