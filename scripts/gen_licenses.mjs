#!/usr/bin/env node
// Writes assets/licenses.txt: every package of the installed production
// dependency tree (the lockfile's packages that are not dev-only and are
// present on disk) with its version, licence id and licence text, as JSON;
// for the APK also the native libraries its engine links, their texts read
// from their pinned source archives (native_licenses.mjs). The desktop's web
// build carries none of those, so it does not list them.
// The about box's licence page reads this list at run time through the asset
// reader (the .txt name makes the bundler ship it as a file beside the bundle
// rather than compile it into the JavaScript). It is made by every build, never
// kept in the tree: the texts are the packages' and the archives' own words.
// The web export runs this first; the APK's Gradle build before its bundle.
//
// Usage: node scripts/gen_licenses.mjs [--target web|android] [--root DIR] [--out FILE]
//          [--archive NAME=FILE]... [--source NAME=DIR]... [--check]
//   --target   web (the default) or android, which adds the native libraries
//   --archive  the pinned archive of a native source (else TARVO_<NAME>_ARCHIVE,
//              else ../shared/third_party/ beside the checkout)
//   --source   a folder unpacked from that source's checked archive or commit
//   --check    writes nothing; exits 1 when the file on disk is not up to date.
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { nativeLicenses, normaliseText } from './native_licenses.mjs';

export const TARGETS = Object.freeze(['web', 'android']);

/** Licence files first by exact name, then by any name that starts like one. */
const EXACT = [
  'LICENSE',
  'LICENSE.md',
  'LICENSE.txt',
  'LICENCE',
  'LICENCE.md',
  'LICENCE.txt',
  'COPYING',
];
const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

/** The package name a lockfile key stands for ("node_modules/a/node_modules/@s/b" → "@s/b"). */
export function nameFromLockKey(key) {
  const at = key.lastIndexOf('node_modules/');
  return at < 0 ? key : key.slice(at + 'node_modules/'.length);
}

/**
 * The production packages of a lockfile (v2/v3 `packages` map) that are
 * installed under `root`: keys of `node_modules/…` entries, not dev-only.
 * An optional package for another platform is never installed and so is
 * not part of the tree.
 */
export function productionEntries(lock, root) {
  const packages = lock.packages ?? {};
  const out = [];
  for (const [key, entry] of Object.entries(packages)) {
    if (!key.startsWith('node_modules/') && !key.includes('/node_modules/')) continue;
    if (entry.dev === true) continue;
    if (!existsSync(join(root, key, 'package.json'))) continue;
    out.push([key, entry]);
  }
  return out;
}

function licenceId(manifest, lockEntry) {
  const field = manifest.license ?? lockEntry.license;
  if (typeof field === 'string' && field.trim() !== '') return field.trim();
  if (field && typeof field === 'object' && typeof field.type === 'string') return field.type;
  // The old form: "licenses": [{ "type": "MIT" }, …]
  if (Array.isArray(manifest.licenses)) {
    const types = manifest.licenses
      .map((l) => (typeof l === 'string' ? l : l?.type))
      .filter((t) => typeof t === 'string' && t !== '');
    if (types.length === 1) return types[0];
    if (types.length > 1) return `(${types.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

function findLicenceFile(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const files = names.filter((n) => {
    try {
      return statSync(join(dir, n)).isFile();
    } catch {
      return false;
    }
  });
  for (const want of EXACT) {
    const hit = files.find((n) => n.toUpperCase() === want.toUpperCase());
    if (hit) return join(dir, hit);
  }
  const loose = files.filter((n) => LICENCE_FILE.test(n)).sort();
  return loose.length > 0 ? join(dir, loose[0]) : undefined;
}

/**
 * The list for the licence page of `target`'s build, sorted by name then
 * version, one row per name@version. `archives` and `sources` say where the
 * native libraries' sources are (native_licenses.mjs); the web build reads none.
 * @param {string} root
 * @param {{ target?: string, archives?: Record<string, string>, sources?: Record<string, string> }} [options]
 */
export function collectLicenses(root, { target = 'web', archives, sources } = {}) {
  if (!TARGETS.includes(target)) throw new Error(`No build target ${target}`);
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const rows = new Map();
  for (const [key, entry] of productionEntries(lock, root)) {
    const dir = join(root, key);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const name = typeof manifest.name === 'string' ? manifest.name : nameFromLockKey(key);
    const version = typeof manifest.version === 'string' ? manifest.version : String(entry.version);
    const id = `${name}@${version}`;
    if (rows.has(id)) continue;
    const license = licenceId(manifest, entry);
    const file = findLicenceFile(dir);
    const fromFile = file ? normaliseText(readFileSync(file, 'utf8')) : '';
    rows.set(id, { name, version, license, text: fromFile !== '' ? fromFile : license });
  }
  for (const row of target === 'android' ? nativeLicenses(root, { archives, sources }) : []) {
    const id = `${row.name}@${row.version}`;
    if (rows.has(id)) throw new Error(`${id} is both a package and a native library`);
    rows.set(id, row);
  }
  return [...rows.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version, 'en') : a.name < b.name ? -1 : 1,
  );
}

export function renderLicenses(rows) {
  return `${JSON.stringify(rows, null, 1)}\n`;
}

function main(argv) {
  const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const arg = (flag) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  /** Every `--flag NAME=VALUE` as { NAME: VALUE }. */
  const named = (flag) => {
    const out = {};
    argv.forEach((a, i) => {
      if (a !== flag) return;
      const pair = argv[i + 1] ?? '';
      const eq = pair.indexOf('=');
      if (eq <= 0) throw new Error(`${flag} wants NAME=PATH, not ${pair}`);
      out[pair.slice(0, eq)] = resolve(pair.slice(eq + 1));
    });
    return out;
  };
  const root = resolve(arg('--root') ?? here);
  const out = resolve(arg('--out') ?? join(root, 'assets', 'licenses.txt'));
  const target = arg('--target') ?? 'web';
  const text = renderLicenses(
    collectLicenses(root, { target, archives: named('--archive'), sources: named('--source') }),
  );
  if (argv.includes('--check')) {
    const current = existsSync(out) ? readFileSync(out, 'utf8') : '';
    if (current !== text) {
      console.error(`${out} is out of date: run node scripts/gen_licenses.mjs`);
      process.exit(1);
    }
    return;
  }
  const current = existsSync(out) ? readFileSync(out, 'utf8') : '';
  if (current !== text) {
    // Whole or not at all: a bundler reading it meanwhile never sees half a list.
    const part = `${out}.${process.pid}.part`;
    writeFileSync(part, text);
    renameSync(part, out);
    // Said only when written: a build that runs this twice says it once.
    console.log(`Licences of ${JSON.parse(text).length} packages (${target} build) in ${out}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    // What is missing and which setting would find it, not a stack trace.
    console.error(`Could not make the licence list: ${error.message}`);
    process.exit(1);
  }
}
